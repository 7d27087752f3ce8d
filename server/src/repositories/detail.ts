import type { Db } from '../db'
import { nowSeconds } from '../db/schema'
import { LISTED, regionIdsNamed } from './market'
import { flipReaction } from './reactions'
import { countRows, pageRows } from './pages'

/** An offer that a viewer may see: listed, or the viewer's own whatever its review state. */
export async function findVisibleOffer(db: Db, productId: number, viewerId: number | null) {
  const row = await db
    .selectFrom('products as p')
    .leftJoin('categories as c', 'c.id', 'p.cate_id')
    .leftJoin('brands as b', 'b.id', 'p.brand_id')
    .select([
      'p.id',
      'p.user_id',
      'p.status',
      'p.title',
      'p.price',
      'p.imgs',
      'p.video_url',
      'p.weight',
      'p.code',
      'p.make_time',
      'p.run_time',
      'p.region',
      'p.power',
      'p.bc',
      'p.cc',
      'p.fl',
      'p.intro',
      'p.cate_id',
      'p.created_at',
      'c.id as cate_row_id',
      'c.name as cate_name',
      'b.id as brand_row_id',
      'b.name as brand_name',
    ])
    .where('p.id', '=', productId)
    .executeTakeFirst()
  if (!row) return undefined
  if (row.status !== LISTED && (viewerId === null || row.user_id !== viewerId)) return undefined
  return row
}

/**
 * Counts a view of the offer when `counts` (the viewer's first this hour) and, for a signed-in
 * viewer, puts it at the top of their history. Answers the views counted.
 */
export async function recordView(
  db: Db,
  productId: number,
  viewerId: number | null,
  counts: boolean,
): Promise<number> {
  const now = nowSeconds()
  return db.transaction().execute(async (trx) => {
    if (counts)
      await trx
        .insertInto('product_views')
        .values({ product_id: productId, views: 1 })
        .onConflict((conflict) =>
          conflict.column('product_id').doUpdateSet((eb) => ({ views: eb('product_views.views', '+', 1) })),
        )
        .execute()
    if (viewerId !== null) {
      // The view takes a new row, so it comes after every earlier one, also within the same second.
      // Of two views at once, the one that inserts second keeps the first's row.
      await trx
        .deleteFrom('browsing_history')
        .where('user_id', '=', viewerId)
        .where('product_id', '=', productId)
        .execute()
      await trx
        .insertInto('browsing_history')
        .values({ user_id: viewerId, product_id: productId, created_at: now })
        .onConflict((conflict) => conflict.columns(['user_id', 'product_id']).doNothing())
        .execute()
    }
    const counted = await trx
      .selectFrom('product_views')
      .select('views')
      .where('product_id', '=', productId)
      .executeTakeFirst()
    return counted?.views ?? 0
  })
}

/** The likes of an offer, and whether the viewer liked and favoured it. */
export async function reactions(db: Db, productId: number, viewerId: number | null) {
  const { likes } = await db
    .selectFrom('product_likes')
    .select((eb) => eb.fn.countAll<number>().as('likes'))
    .where('product_id', '=', productId)
    .executeTakeFirstOrThrow()
  if (viewerId === null) return { fabulous_count: Number(likes), is_fabulous: 0, is_collection: 0 }
  const mine = (table: 'product_likes' | 'product_favourites') =>
    db
      .selectFrom(table)
      .select('user_id')
      .where('user_id', '=', viewerId)
      .where('product_id', '=', productId)
      .executeTakeFirst()
  return {
    fabulous_count: Number(likes),
    is_fabulous: (await mine('product_likes')) ? 1 : 0,
    is_collection: (await mine('product_favourites')) ? 1 : 0,
  }
}

/**
 * One page of the listed offers of the same category, newest first; the offer itself left out.
 * The caller's region name, when it names a region, keeps them to that region.
 */
export async function recommendedOffers(db: Db, productId: number, page: number, size: number, region = '') {
  const offer = await db
    .selectFrom('products')
    .select('cate_id')
    .where('id', '=', productId)
    // An offer awaiting review or taken down is not known to others: not even its category.
    .where('status', '=', LISTED)
    .executeTakeFirst()
  if (!offer) return { rows: [], total: 0 }
  const areas = await regionIdsNamed(db, region)
  const base = db
    .selectFrom('products')
    .where('status', '=', LISTED)
    .where('cate_id', '=', offer.cate_id)
    .where('id', '!=', productId)
    .$if(areas !== null, (q) => q.where('area_id', 'in', areas ?? []))
  const total = await countRows(base)
  const rows = await pageRows(
    base
      .select(['id', 'imgs', 'title', 'make_time', 'run_time', 'region', 'price', 'intro'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc'),
    page,
    size,
  )
  return { rows, total }
}

export type ToggleTable = 'product_likes' | 'product_favourites'

/**
 * Flips the user's like or favourite of an offer in one transaction, so two quick taps flip it
 * twice; once per user. Answers the new state, or null when the offer cannot be seen.
 */
export async function toggle(db: Db, table: ToggleTable, userId: number, productId: number) {
  if (!(await findVisibleOffer(db, productId, userId))) return null
  return flipReaction(db, table, userId, productId)
}
