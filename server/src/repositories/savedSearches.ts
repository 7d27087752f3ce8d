import type { Kysely } from 'kysely'
import type { Db } from '../db'
import { piecesOf } from '../db/engine'
import { nowSeconds, type Database } from '../db/schema'
import { LISTED } from './market'
import { notify } from './notifications'
import {
  filterIsEmpty,
  filterKey,
  keywordWords,
  listingShows,
  offersChanged,
  searchOffers,
  type OfferFilter,
} from './offerSearch'

/** How many searches one user may keep. */
export const SEARCHES_PER_USER = 20

export const searchTexts = {
  saved: '已订阅，有新车时会通知您',
  full: '最多订阅20个条件',
  empty: '请先选择筛选条件或输入关键词',
  missing: '订阅不存在',
  alertTitle: '订阅提醒',
} as const

export const alertText = (name: string, title: string) => `您订阅的“${name}”有新车：${title}`

/** The listing's fields as a search keeps them: ids as numbers or '', texts trimmed, with the names shown. */
export interface SavedFilter {
  keyword: string
  cate_id: number | ''
  cate_name: string
  brand_id: number | ''
  brand_name: string
  price_id: number | ''
  price_name: string
  weight_id: number | ''
  weight_name: string
  area_id: number | ''
  area_name: string
  code: string
  make_time: string
  run_time: string
}

const idOf = (value: number | string | undefined): number | '' => {
  const n = Number(typeof value === 'string' ? value.trim() : value)
  return Number.isInteger(n) && n > 0 ? n : ''
}

/** A band's "20-30万" as a name shows it: "20–30万". */
const dashed = (name: string) => name.replace(/(\d)\s*-\s*(\d)/g, '$1–$2')

const nameOfRow = async (
  db: Kysely<Database>,
  table: 'categories' | 'brands' | 'price_bands' | 'weight_bands' | 'regions',
  id: number | '',
) =>
  id === ''
    ? ''
    : ((await db.selectFrom(table).select('name').where('id', '=', id).executeTakeFirst())?.name ?? '')

/** The filter as kept, with the names of what its ids stand for. */
async function savedFilter(db: Kysely<Database>, filter: OfferFilter): Promise<SavedFilter> {
  const ids = {
    cate_id: idOf(filter.cate_id),
    brand_id: idOf(filter.brand_id),
    price_id: idOf(filter.price_id),
    weight_id: idOf(filter.weight_id),
    area_id: idOf(filter.area_id),
  }
  return {
    keyword: filter.keyword?.trim() ?? '',
    cate_id: ids.cate_id,
    cate_name: await nameOfRow(db, 'categories', ids.cate_id),
    brand_id: ids.brand_id,
    brand_name: await nameOfRow(db, 'brands', ids.brand_id),
    price_id: ids.price_id,
    price_name: await nameOfRow(db, 'price_bands', ids.price_id),
    weight_id: ids.weight_id,
    weight_name: await nameOfRow(db, 'weight_bands', ids.weight_id),
    area_id: ids.area_id,
    area_name: await nameOfRow(db, 'regions', ids.area_id),
    code: filter.code?.trim() ?? '',
    make_time: filter.make_time?.trim() ?? '',
    run_time: filter.run_time?.trim() ?? '',
  }
}

/** "三一 · 挖掘机 · 20–30万 · 广东省": the search's parts in the order a buyer reads them. */
export function searchName(saved: SavedFilter): string {
  const hours = saved.run_time.split(',').map((part) => part.trim())
  const parts = [
    saved.keyword,
    saved.brand_name,
    saved.cate_name,
    dashed(saved.price_name),
    dashed(saved.weight_name),
    saved.code && `型号${saved.code}`,
    saved.make_time && `${saved.make_time}年`,
    saved.run_time && `${hours.join('–')}小时`,
    saved.area_name,
  ]
  return parts.filter((part) => part !== '').join(' · ')
}

/**
 * The keys an offer must carry one of to match the search: an explicit brand, else a brand
 * named in the keyword, else a word of its text (the longest term of each of its alternatives),
 * else the category (explicit or named), else "*", which every offer carries.
 */
async function searchKeys(db: Db, saved: SavedFilter): Promise<string[]> {
  if (saved.brand_id !== '') return [`b${saved.brand_id}`]
  const means = (await keywordWords(db, saved.keyword)).flatMap((word) => word.means)
  const brand = means.find((meaning) => meaning.kind === 'brand')
  if (brand?.kind === 'brand') return brand.ids.map((id) => `b${id}`)
  const text = means.find((meaning) => meaning.kind === 'text')
  if (text?.kind === 'text' && text.alternatives.length > 0) {
    const longest = (terms: string[]) =>
      terms.reduce((best, term) => ([...term].length > [...best].length ? term : best), '')
    return [...new Set(text.alternatives.map((terms) => `t${longest(terms)}`))]
  }
  if (saved.cate_id !== '') return [`c${saved.cate_id}`]
  const category = means.find((meaning) => meaning.kind === 'category')
  if (category?.kind === 'category') return category.ids.map((id) => `c${id}`)
  return ['*']
}

/**
 * The reading of keywords the keys are made by. Whoever changes how a keyword's words are read so
 * that a search's keys change raises it: the searches kept under an older reading have their keys
 * made again (`rereadSearchKeys`), or they would miss the offers their words now find.
 */
export const KEYS_READ = 1

/** Searches whose keys are made again in one turn. */
const REREAD_AT_ONCE = 100

/**
 * Makes again the keys of every search an older reading of keywords made, a few at a time. Each
 * search is claimed in the transaction that writes its keys, so of two processes one does it.
 * Answers how many it made.
 */
export async function rereadSearchKeys(db: Db): Promise<number> {
  let made = 0
  for (let after = 0; ;) {
    const stale = await db
      .selectFrom('saved_searches')
      .select(['id', 'filter'])
      .where('keys_read', '<', KEYS_READ)
      .where('id', '>', after)
      .orderBy('id')
      .limit(REREAD_AT_ONCE)
      .execute()
    for (const search of stale) {
      const keys = await searchKeys(db, JSON.parse(search.filter) as SavedFilter)
      made += await db.transaction().execute(async (trx) => {
        const claimed = await trx
          .updateTable('saved_searches')
          .set({ keys_read: KEYS_READ })
          .where('id', '=', search.id)
          .where('keys_read', '<', KEYS_READ)
          .executeTakeFirst()
        if (Number(claimed.numUpdatedRows) === 0) return 0
        await trx.deleteFrom('saved_search_keys').where('search_id', '=', search.id).execute()
        await trx
          .insertInto('saved_search_keys')
          .values(keys.map((key) => ({ key, search_id: search.id })))
          .execute()
        return 1
      })
    }
    if (stale.length < REREAD_AT_ONCE) return made
    after = stale.at(-1)?.id ?? after
  }
}

export type Saved = { id: number; name: string } | { refused: 'full' | 'empty' }

/**
 * Keeps the user's search: the one kept already for the same filters, or a new one while the
 * user keeps fewer than 20. One transaction that holds the user's key, so a burst of saves
 * counts each other and never makes two equal.
 */
export async function saveSearch(db: Db, userId: number, filter: OfferFilter): Promise<Saved> {
  if (filterIsEmpty(filter)) return { refused: 'empty' }
  const key = filterKey(filter)
  const saved = await savedFilter(db, filter)
  const name = searchName(saved)
  const keys = await searchKeys(db, saved)
  return db.transaction().execute(async (trx): Promise<Saved> => {
    await piecesOf(trx).holdKey(trx, `saved_searches:${userId}`)
    const same = await trx
      .selectFrom('saved_searches')
      .select(['id', 'name'])
      .where('user_id', '=', userId)
      .where('filter_key', '=', key)
      .executeTakeFirst()
    if (same) return same
    const { n } = await trx
      .selectFrom('saved_searches')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(n) >= SEARCHES_PER_USER) return { refused: 'full' }
    const { id } = await trx
      .insertInto('saved_searches')
      .values({
        user_id: userId,
        filter: JSON.stringify(saved),
        filter_key: key,
        name,
        created_at: nowSeconds(),
        keys_read: KEYS_READ,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('saved_search_keys')
      .values(keys.map((k) => ({ key: k, search_id: id })))
      .execute()
    return { id, name }
  })
}

/** The listing's request fields of a kept filter. */
const asRequest = (saved: SavedFilter): OfferFilter => ({
  keyword: saved.keyword,
  cate_id: saved.cate_id,
  brand_id: saved.brand_id,
  price_id: saved.price_id,
  weight_id: saved.weight_id,
  area_id: saved.area_id,
  code: saved.code,
  make_time: saved.make_time,
  run_time: saved.run_time,
})

/** One page of the user's searches, the newest first, each with how many listed offers it matches now. */
export async function searchesOf(db: Db, userId: number, page: number, size: number) {
  const base = db.selectFrom('saved_searches').where('user_id', '=', userId)
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['id', 'name', 'filter', 'alerted_at'])
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  const searches = []
  for (const row of rows) {
    const filter = JSON.parse(row.filter) as SavedFilter
    const { total } = await searchOffers(db, asRequest(filter), 1, 1)
    searches.push({ id: row.id, name: row.name, alerted_at: row.alerted_at, count: total, filter })
  }
  return { rows: searches, total: Number(n) }
}

/** Removes one of the user's searches; another user's reads as missing. */
export async function deleteSearch(db: Db, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('saved_searches')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (Number(removed.numDeletedRows) !== 1) return false
    await trx.deleteFrom('saved_search_keys').where('search_id', '=', id).execute()
    return true
  })
}

/**
 * Puts offers just listed in the alert queue, in the transaction that lists them. An offer is
 * queued once ever, so one listed again (restored, re-approved) alerts nobody a second time.
 */
export async function queueAlerts(trx: Kysely<Database>, offerIds: readonly number[]): Promise<void> {
  if (offerIds.length === 0) return
  await trx
    .insertInto('alert_queue')
    .values(offerIds.map((offer_id) => ({ offer_id, queued_at: nowSeconds(), done_at: null })))
    .onConflict((conflict) => conflict.column('offer_id').doNothing())
    .execute()
}

/** How many waiting offers one run of the queue takes. */
const QUEUE_RUN = 50
/** How many keys go in one look-up of candidate searches. */
const KEYS_PER_LOOKUP = 500

interface Candidate {
  id: number
  user_id: number
  name: string
  filter: string
  filter_key: string
}

/** The searches that can match the offer (by its category, brand and terms), its seller's aside. */
async function candidatesFor(
  db: Db,
  offer: { cate_id: number; brand_id: number | null; words: string; user_id: number | null },
): Promise<Candidate[]> {
  const terms = JSON.parse(offer.words) as string[]
  const keys = ['*', `c${offer.cate_id}`, ...(offer.brand_id === null ? [] : [`b${offer.brand_id}`])]
  keys.push(...terms.map((term) => `t${term}`))
  const found = new Map<number, Candidate>()
  for (let from = 0; from < keys.length; from += KEYS_PER_LOOKUP) {
    const rows = await db
      .selectFrom('saved_search_keys as k')
      .innerJoin('saved_searches as s', 's.id', 'k.search_id')
      .select(['s.id', 's.user_id', 's.name', 's.filter', 's.filter_key'])
      .where('k.key', 'in', keys.slice(from, from + KEYS_PER_LOOKUP))
      .$if(offer.user_id !== null, (q) => q.where('s.user_id', '!=', offer.user_id ?? 0))
      .execute()
    for (const row of rows) found.set(row.id, row)
  }
  return [...found.values()]
}

/**
 * Makes the alerts of one listed offer: every saved search the listing with its filters would
 * show the offer to tells its owner once. The matching is read first, then the queue row is
 * claimed in the transaction that writes the notices, so of two processes at once one alerts.
 * Answers how many were told, or null when another had claimed the offer.
 */
async function alertOne(db: Db, offerId: number): Promise<number | null> {
  const offer = await db
    .selectFrom('products')
    .select(['id', 'user_id', 'cate_id', 'brand_id', 'title', 'words', 'status'])
    .where('id', '=', offerId)
    .executeTakeFirst()
  const matched: Candidate[] = []
  if (offer && offer.status === LISTED) {
    // Equal filters (of several users) are asked once.
    const shows = new Map<string, boolean>()
    for (const candidate of await candidatesFor(db, offer)) {
      const filter = JSON.parse(candidate.filter) as SavedFilter
      if (filter.cate_id !== '' && filter.cate_id !== offer.cate_id) continue
      if (filter.brand_id !== '' && filter.brand_id !== offer.brand_id) continue
      let show = shows.get(candidate.filter_key)
      if (show === undefined) {
        show = await listingShows(db, asRequest(filter), offer.id)
        shows.set(candidate.filter_key, show)
      }
      if (show) matched.push(candidate)
    }
  }
  return db.transaction().execute(async (trx) => {
    const now = nowSeconds()
    const claimed = await trx
      .updateTable('alert_queue')
      .set({ done_at: now })
      .where('offer_id', '=', offerId)
      .where('done_at', 'is', null)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return null
    if (!offer || matched.length === 0) return 0
    for (const search of matched)
      await notify(trx, {
        userId: search.user_id,
        actorId: offer.user_id,
        type: 'mkt_product',
        typeId: offer.id,
        title: searchTexts.alertTitle,
        msg: alertText(search.name, offer.title),
        push: 'alert',
      })
    const ids = matched.map((search) => search.id)
    for (let from = 0; from < ids.length; from += KEYS_PER_LOOKUP)
      await trx
        .updateTable('saved_searches')
        .set({ alerted_at: now })
        .where('id', 'in', ids.slice(from, from + KEYS_PER_LOOKUP))
        .execute()
    return matched.length
  })
}

/**
 * Runs the alert queue: the named offers, or those waiting longest. Answers how many owners were
 * told. Every process runs it (the service every second, an approval right after it commits);
 * the command line only queues.
 */
export async function makeAlerts(db: Db, offerIds?: readonly number[]): Promise<number> {
  let waiting = db.selectFrom('alert_queue').select('offer_id').where('done_at', 'is', null)
  waiting =
    offerIds === undefined
      ? waiting.orderBy('offer_id').limit(QUEUE_RUN)
      : waiting.where('offer_id', 'in', offerIds.length > 0 ? [...offerIds] : [-1])
  const offers = (await waiting.execute()).map((row) => row.offer_id)
  // Offers waiting unasked were listed by another process (the command line): this one's listing
  // answers and price guides learn of them here rather than a minute later.
  if (offerIds === undefined && offers.length > 0) offersChanged(db, offers)
  let told = 0
  for (const offer of offers) told += (await alertOne(db, offer)) ?? 0
  return told
}
