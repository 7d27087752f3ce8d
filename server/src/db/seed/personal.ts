import type { Transaction } from 'kysely'
import { REVIEW, type Database } from '../schema'
import { approveOffersIn, PENDING } from '../../repositories/publish'
import { approvePostsIn } from '../../repositories/review'

/**
 * The demo account's notifications come from events, as a real account's do: two of its offers
 * pass review, and the second demo account comments on its first topic and leaves a message under
 * its first offer, both approved through the service's own review.
 */
export async function seedPersonal(
  trx: Transaction<Database>,
  userIds: number[],
  now: number,
): Promise<void> {
  const [first, second] = userIds
  if (first === undefined) return
  const offers = await trx
    .selectFrom('products')
    .select('id')
    .where('user_id', '=', first)
    .where('status', '=', 1)
    .orderBy('id')
    .limit(2)
    .execute()
  const ids = offers.map((offer) => offer.id)
  if (ids.length > 0) {
    await trx.updateTable('products').set({ status: PENDING }).where('id', 'in', ids).execute()
    await approveOffersIn(trx, ids)
  }
  if (second === undefined) return

  const topic = await trx
    .selectFrom('topics')
    .select('id')
    .where('user_id', '=', first)
    .where('status', '=', REVIEW.listed)
    .orderBy('id')
    .executeTakeFirst()
  if (topic) {
    const { id } = await trx
      .insertInto('topic_comments')
      .values({
        topic_id: topic.id,
        user_id: second,
        pid: 0,
        detail: '先查一下液压油位和滤芯，我之前也是这个问题，换了滤芯就好了。',
        imgs: '',
        status: REVIEW.pending,
        created_at: now - 600,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await approvePostsIn(trx, 'topic_comments', [id])
  }
  const [offer] = ids
  if (offer !== undefined) {
    const { id } = await trx
      .insertInto('product_comments')
      .values({
        product_id: offer,
        user_id: second,
        pid: 0,
        content: '师傅，这台机器还在吗？小时数能再看看表吗？',
        imgs: '',
        status: REVIEW.pending,
        created_at: now - 300,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await approvePostsIn(trx, 'product_comments', [id])
  }
}
