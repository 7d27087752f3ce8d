import type { Db } from '../db'
import { piecesOf } from '../db/engine'
import { nowSeconds } from '../db/schema'

// Likes and favourites of offers, topics and videos: one row per user and post in each table (a
// unique index), so they flip the same way whatever they are of.

/** Each reaction table with the column that names its post. */
const postColumn = {
  product_likes: 'product_id',
  product_favourites: 'product_id',
  topic_likes: 'topic_id',
  topic_favourites: 'topic_id',
  video_likes: 'video_id',
  video_favourites: 'video_id',
} as const

type AnyReactionTable = keyof typeof postColumn

/**
 * Flips the user's reaction to a post in one transaction and answers the new state. Parallel taps
 * of one user on one post flip it one after another; the unique index keeps it once per user.
 */
export async function flipReaction(db: Db, table: AnyReactionTable, userId: number, postId: number) {
  const column = postColumn[table]
  return db.transaction().execute(async (trx) => {
    await piecesOf(trx).holdKey(trx, `${table}:${userId}:${postId}`)
    const removed = await trx
      .deleteFrom(table)
      .where('user_id', '=', userId)
      .where(column, '=', postId)
      .executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) return false
    await trx
      .insertInto(table)
      .values({ user_id: userId, [column]: postId, created_at: nowSeconds() })
      .onConflict((conflict) => conflict.columns(['user_id', column]).doNothing())
      .execute()
    return true
  })
}
