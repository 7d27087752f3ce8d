import type { Db } from '../src/db'
import { nowSeconds } from '../src/db/schema'

/** A user with a number and nothing else, for tests that need an owner; answers the id. */
export async function aUser(db: Db, mobile: string): Promise<number> {
  const now = nowSeconds()
  const user = {
    mobile,
    nickname: '',
    name: '',
    avatar: '',
    password_hash: null,
    created_at: now,
    updated_at: now,
  }
  return (await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()).id
}
