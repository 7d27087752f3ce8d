import type { Transaction } from 'kysely'
import type { Database } from '../schema'
import { approveOffersIn, PENDING, publishDb } from '../../repositories/publish'

/**
 * The demo account's notifications come from events, as a real account's do: two of its offers
 * were waiting for review and are approved here through the service's own approval.
 */
export async function seedPersonal(trx: Transaction<Database>, userIds: number[]): Promise<void> {
  const [first] = userIds
  if (first === undefined) return
  const p = publishDb(trx)
  const offers = await p
    .selectFrom('products')
    .select('id')
    .where('user_id', '=', first)
    .where('status', '=', 1)
    .orderBy('id')
    .limit(2)
    .execute()
  const ids = offers.map((offer) => offer.id)
  if (ids.length === 0) return
  await p.updateTable('products').set({ status: PENDING }).where('id', 'in', ids).execute()
  await approveOffersIn(trx, ids)
}
