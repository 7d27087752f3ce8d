import type { Db } from '../db'
import { LISTED } from './market'
import { CLOSED, moveOffer, SOLD } from './offerStatus'
import { offersChanged } from './offerSearch'
import { countRows, pageRows } from './pages'
import { PENDING } from './publish'

export { CLOSED, SOLD }

const offerColumns = ['p.id', 'p.imgs', 'p.title', 'p.region', 'p.price', 'p.status', 'p.created_at'] as const

/** Offers with their views as `hits`; an offer never viewed has none. */
async function withHits<R extends { id: number }>(db: Db, offers: R[]): Promise<(R & { hits: number })[]> {
  const ids = offers.map((offer) => offer.id)
  const rows = ids.length
    ? await db
        .selectFrom('product_views')
        .select(['product_id', 'views'])
        .where('product_id', 'in', ids)
        .execute()
    : []
  const views = new Map(rows.map((row) => [row.product_id, Number(row.views)]))
  return offers.map((offer) => ({ ...offer, hits: views.get(offer.id) ?? 0 }))
}

/**
 * One page of a user's offers, newest first: every state for the owner, only the listed ones for
 * anybody else (a homepage or an author list).
 */
export async function userOffers(
  db: Db,
  ownerId: number,
  viewerId: number | null,
  page: number,
  size: number,
) {
  let base = db.selectFrom('products as p').where('p.user_id', '=', ownerId)
  if (viewerId !== ownerId) base = base.where('p.status', '=', LISTED)
  const total = await countRows(base)
  const rows = await pageRows(
    base.select(offerColumns).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc'),
    page,
    size,
  )
  return { rows: await withHits(db, rows), total }
}

export type StatusChange = 'changed' | 'gone' | 'pending' | 'unchanged'

/**
 * Marks the user's own offer sold or closed. An offer awaiting review cannot be sold (it was never
 * listed) but may be closed; a closed offer stays closed. The change is conditional on the state it
 * starts from, so two taps at once change it once (and tell its watchers once).
 */
export async function setOfferStatus(
  db: Db,
  userId: number,
  productId: number,
  status: typeof SOLD | typeof CLOSED,
): Promise<StatusChange> {
  const offer = await db
    .selectFrom('products')
    .select(['status'])
    .where('id', '=', productId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!offer) return 'gone'
  if (status === SOLD && offer.status === PENDING) return 'pending'
  const from = status === SOLD ? [LISTED] : [PENDING, LISTED, SOLD]
  const moved = await db.transaction().execute((trx) => moveOffer(trx, productId, from, status, userId))
  if (!moved) return 'unchanged'
  offersChanged(db, [productId])
  return 'changed'
}

/** One page of the user's browsing history: the newest views first, one per offer. */
export async function browsingHistory(db: Db, userId: number, page: number, size: number) {
  const base = db
    .selectFrom('browsing_history as h')
    .innerJoin('products as p', 'p.id', 'h.product_id')
    .where('h.user_id', '=', userId)
  const total = await countRows(base)
  const rows = await pageRows(
    base
      .select(['p.id', 'p.imgs', 'p.title', 'p.intro', 'p.price', 'h.created_at as viewed_at'])
      .orderBy('h.created_at', 'desc')
      .orderBy('h.id', 'desc'),
    page,
    size,
  )
  return { rows, total }
}

/**
 * One page of the offers the user favoured, the latest favoured first: those still listed, and the
 * user's own whatever their state.
 */
export async function favouriteOffers(db: Db, userId: number, page: number, size: number) {
  const base = db
    .selectFrom('product_favourites as f')
    .innerJoin('products as p', 'p.id', 'f.product_id')
    .where('f.user_id', '=', userId)
    .where((eb) => eb.or([eb('p.status', '=', LISTED), eb('p.user_id', '=', userId)]))
  const total = await countRows(base)
  const rows = await pageRows(
    base.select(offerColumns).orderBy('f.created_at', 'desc').orderBy('p.id', 'desc'),
    page,
    size,
  )
  return { rows: await withHits(db, rows), total }
}

export async function setAvatar(db: Db, userId: number, path: string, now: number): Promise<void> {
  await db.updateTable('users').set({ avatar: path, updated_at: now }).where('id', '=', userId).execute()
}
