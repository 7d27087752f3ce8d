import type { Kysely } from 'kysely'
import type { Db } from '../db'
import { REVIEW, type Database } from '../db/schema'
import { approved, commentListed } from './notifications'

/** The tables whose rows wait for review: each has an `id` and a `status` (0 waiting, 1 listed). */
export type ReviewedTable = {
  [T in keyof Database]: Database[T] extends { id: unknown; status: unknown } ? T : never
}[keyof Database]

/** Who is told when a post of a table is listed, in the transaction that lists it. */
const whenListed: Partial<
  Record<ReviewedTable, (trx: Kysely<Database>, id: number, reviewId?: number) => Promise<void>>
> = {
  topics: (trx, id, reviewId) => approved(trx, 'topic', id, reviewId),
  topic_comments: (trx, id) => commentListed(trx, 'topic', id),
  product_comments: (trx, id) => commentListed(trx, 'product', id),
  videos: (trx, id, reviewId) => approved(trx, 'video', id, reviewId),
  video_comments: (trx, id) => commentListed(trx, 'video', id),
  jobs: (trx, id, reviewId) => approved(trx, 'job', id, reviewId),
}

/** Lists the posts of a table waiting for review: the given ids, or all of them. Answers how many. */
export async function approvePosts(db: Db, table: ReviewedTable, ids: number[] | 'all'): Promise<number> {
  return (await db.transaction().execute((trx) => approvePostsIn(trx, table, ids))).length
}

/**
 * `approvePosts` inside a transaction the caller holds (the demo seed's, a review's); answers the
 * ids listed. A review names its decision, which the approval notices carry.
 */
export async function approvePostsIn(
  trx: Kysely<Database>,
  table: ReviewedTable,
  ids: number[] | 'all',
  reviewId?: number,
): Promise<number[]> {
  let pending = trx.selectFrom(table).select('id').where('status', '=', REVIEW.pending)
  if (ids !== 'all') pending = pending.where('id', 'in', ids.length ? ids : [-1])
  const listed: number[] = []
  for (const { id } of await pending.execute()) {
    // Conditional, so two approvals at once list (and announce) a post once.
    const result = await trx
      .updateTable(table)
      .set({ status: REVIEW.listed })
      .where('id', '=', id)
      .where('status', '=', REVIEW.pending)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) continue
    listed.push(id)
    await whenListed[table]?.(trx, id, reviewId)
  }
  return listed
}
