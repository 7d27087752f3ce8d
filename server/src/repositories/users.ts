/*
 * Looks a user up by mobile number and replaces a stored password hash; an unused number gives
 * undefined, and hashing is left to the caller.
 */
import type { Db } from '../db'
import { nowSeconds, type User } from '../db/schema'

export async function findUserByMobile(db: Db, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: nowSeconds() })
    .where('id', '=', userId)
    .execute()
}
