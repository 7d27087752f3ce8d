import { sql } from 'kysely'
import type { Db } from '../db'
import { piecesOf } from '../db/engine'

// The listing's counts and pages kept as offers are written (migration `0075_offer_counts`):
// `offer_counts` holds how many listed offers each key has, `offer_facets` the rows of each key but
// the search terms', newest first. Database triggers keep both; this module names the keys and
// reads them. A key is '' (every listed offer), `c=<category>`, or one of `b=<brand>`,
// `a=<region>` (a district, or a city or province with every district under it), `p=<price band>`,
// `w=<tonnage band>`, `t=<search term>`, alone or followed by the category (`p=3&c=20`).

/** What a listing asks of the kept keys: ids as the listing reads them, null for no limit. */
export interface FacetLimits {
  cate: number | null
  brand: number | null
  area: number | null
  priceBand: number | null
  weightBand: number | null
}

/**
 * The key of the offers that meet these limits, or null where no key holds them (two limits
 * besides the category): such a listing counts its matches itself.
 */
export function facetKey(limits: FacetLimits): string | null {
  const { cate, brand, area, priceBand, weightBand } = limits
  const others = (
    [
      ['b', brand],
      ['a', area],
      ['p', priceBand],
      ['w', weightBand],
    ] as const
  ).filter(([, id]) => id !== null)
  if (others.length > 1) return null
  const [other] = others
  const category = cate === null ? '' : `c=${cate}`
  if (!other) return category
  const key = `${other[0]}=${other[1]}`
  return cate === null ? key : `${key}&${category}`
}

/** The key of the listed offers holding a search term (see `termsOf`), of one category or of any. */
export const termKey = (term: string, cate: number | null = null): string =>
  cate === null ? `t=${term}` : `t=${term}&c=${cate}`

/**
 * The regions a caller's region name names, two at most: none is no limit (as the listing reads
 * it), one is that region's key, and two (a district name found in two cities) no one key holds.
 */
export const regionsNamed = (db: Db, name: string) =>
  db.selectFrom('regions').select('id').where('name', '=', name).limit(2)

/**
 * How many listed offers each of `keys` holds: its kept count and the changes not yet folded into
 * it (on PostgreSQL; see `foldOfferCounts`), read in one statement, so a fold moving them between
 * the two tables is never seen half done. A key no offer holds has no row.
 */
export const keptCountsQuery = (db: Db, keys: readonly string[]) =>
  db
    .selectFrom(
      db
        .selectFrom('offer_counts')
        .select(['key', 'n'])
        .where('key', 'in', keys)
        .unionAll(db.selectFrom('offer_count_changes').select(['key', 'n']).where('key', 'in', keys))
        .as('c'),
    )
    .select(['c.key', sql<number | string | bigint | null>`sum(c.n)`.as('n')])
    .groupBy('c.key')

/**
 * The ids of a stretch of a key's offers, newest first (ties by id), or oldest first with
 * `fromOldest`: a page far down a long range is found from its far end.
 */
export const facetStretch = (db: Db, key: string, size: number, skip: number, fromOldest = false) => {
  const order = fromOldest ? 'asc' : 'desc'
  return db
    .selectFrom('offer_facets')
    .select(['offer_facets.id', 'offer_facets.created_at'])
    .where('offer_facets.facet', '=', key)
    .orderBy('offer_facets.created_at', order)
    .orderBy('offer_facets.id', order)
    .limit(size)
    .offset(skip)
}

/** How many listed offers a key holds (see `termKey` for the search terms). */
export async function countOf(db: Db, key: string): Promise<number> {
  const row = await keptCountsQuery(db, [key]).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Transactions' changes folded per round: enough for a bulk load's, few enough for one statement. */
const FOLD_TRANSACTIONS = 500

/**
 * Moves the changes of committed transactions into `offer_counts` (PostgreSQL's writers leave them
 * in `offer_count_changes`; SQLite's triggers count directly, so there it finds none and takes no
 * lock). A transaction's changes never change once it committed, so the ones read are added and
 * removed exactly; one process folds at a time, and one that finds them folded already by another
 * adds nothing. Answers how many transactions it folded.
 */
export async function foldOfferCounts(db: Db): Promise<number> {
  let folded = 0
  for (;;) {
    const txs = (
      await db.selectFrom('offer_count_changes').select('tx').distinct().limit(FOLD_TRANSACTIONS).execute()
    ).map((row) => row.tx)
    if (txs.length === 0) return folded
    await db.transaction().execute(async (trx) => {
      await piecesOf(trx).holdKey(trx, 'offer counts fold')
      await trx
        .insertInto('offer_counts')
        .columns(['key', 'n'])
        .expression(
          trx
            .selectFrom('offer_count_changes')
            .select(['key', sql<number>`sum(n)`.as('n')])
            .where('tx', 'in', txs)
            .groupBy('key'),
        )
        .onConflict((conflict) =>
          conflict
            .column('key')
            .doUpdateSet((eb) => ({ n: eb('offer_counts.n', '+', eb.ref('excluded.n')) })),
        )
        .execute()
      await trx.deleteFrom('offer_count_changes').where('tx', 'in', txs).execute()
    })
    folded += txs.length
    if (txs.length < FOLD_TRANSACTIONS) return folded
  }
}
