import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { LISTED } from './market'
import { notify } from './notifications'

/** An offer's states beyond review: sold and closed by its seller; both leave the listing. */
export const SOLD = 2
export const CLOSED = 3

export const goneTexts = {
  sold: (title: string) => `您收藏的“${title}”已售出`,
  down: (title: string) => `您收藏的“${title}”已下架`,
  soldTitle: '收藏的设备已售出',
  downTitle: '收藏的设备已下架',
} as const

/**
 * Moves one offer to `to` from whichever of `from` it is in (of its seller's, when `sellerId` is
 * given), once: answers whether this call moved it. Every change of an offer's state goes through
 * here (the seller's sold and closed, the console's and the command line's decisions), so an
 * offer that leaves the listing tells those who favoured it, in the same transaction.
 */
export async function moveOffer(
  trx: Kysely<Database>,
  id: number,
  from: readonly number[],
  to: number,
  sellerId?: number,
): Promise<boolean> {
  const offer = await trx
    .selectFrom('products')
    .select(['status', 'user_id', 'title'])
    .where('id', '=', id)
    .$if(sellerId !== undefined, (q) => q.where('user_id', '=', sellerId ?? 0))
    .executeTakeFirst()
  if (!offer || !from.includes(offer.status)) return false
  // Conditional on the state just read: of two moves at once, one stands.
  const moved = await trx
    .updateTable('products')
    .set({ status: to })
    .where('id', '=', id)
    .where('status', '=', offer.status)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) return false
  if (offer.status === LISTED && to !== LISTED)
    await tellWatchers(trx, { id, seller: offer.user_id, title: offer.title, sold: to === SOLD })
  return true
}

/**
 * Tells each member who favoured a listed offer that it is gone, once per offer and member,
 * never its seller: the offer now answers only its seller, so the notice opens nothing.
 */
async function tellWatchers(
  trx: Kysely<Database>,
  offer: { id: number; seller: number | null; title: string; sold: boolean },
): Promise<void> {
  const fans = trx
    .selectFrom('product_favourites')
    .select(['product_id', 'user_id'])
    .where('product_id', '=', offer.id)
    .$if(offer.seller !== null, (q) => q.where('user_id', '!=', offer.seller ?? 0))
  const told = await trx
    .insertInto('offer_gone_told')
    .columns(['product_id', 'user_id'])
    .expression(fans)
    .onConflict((conflict) => conflict.columns(['product_id', 'user_id']).doNothing())
    .returning('user_id')
    .execute()
  for (const { user_id } of told)
    await notify(trx, {
      userId: user_id,
      actorId: offer.seller,
      type: 'mkt_product_gone',
      typeId: offer.id,
      title: offer.sold ? goneTexts.soldTitle : goneTexts.downTitle,
      msg: offer.sold ? goneTexts.sold(offer.title) : goneTexts.down(offer.title),
    })
}
