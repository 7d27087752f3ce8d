import type { Db } from '../db'
import { REVIEW, type Database } from '../db/schema'

/** The tables whose rows wait for review: each has an `id` and a `status` (0 waiting, 1 listed). */
export type ReviewedTable = {
  [T in keyof Database]: Database[T] extends { id: unknown; status: unknown } ? T : never
}[keyof Database]

/** Lists the posts of a table waiting for review: the given ids, or all of them. Answers how many. */
export async function approvePosts(db: Db, table: ReviewedTable, ids: number[] | 'all'): Promise<number> {
  let query = db.updateTable(table).set({ status: REVIEW.listed }).where('status', '=', REVIEW.pending)
  if (ids !== 'all') query = query.where('id', 'in', ids.length ? ids : [-1])
  const result = await query.executeTakeFirst()
  return Number(result.numUpdatedRows)
}
