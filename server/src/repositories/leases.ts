import type { Db } from '../db'
import { nowSeconds } from '../db/schema'

/**
 * Takes (or renews) the lease on a piece of work for `seconds`, when it is free, lapsed, or the
 * holder's own already: one conditional update, so of parallel takers over every instance one
 * wins. Answers whether the holder has it now.
 */
export async function takeLease(
  db: Db,
  name: string,
  holder: string,
  seconds: number,
  now = nowSeconds(),
): Promise<boolean> {
  await db
    .insertInto('leases')
    .values({ name, holder: '', expires_at: 0 })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute()
  const taken = await db
    .updateTable('leases')
    .set({ holder, expires_at: now + seconds })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('holder', '=', holder)]))
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

/** Lets the lease go, if the holder still has it. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db
    .updateTable('leases')
    .set({ expires_at: 0 })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .execute()
}
