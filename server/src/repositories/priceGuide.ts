import type { Db } from '../db'
import { perService } from '../security/throttle'
import { LISTED } from './market'
import { offerNumbers, whenOffersChange } from './offerSearch'

/** The middle half of comparable offers' prices, in 万, and how many there are. */
export interface PriceGuide {
  low: number
  high: number
  count: number
}

/** What an offer (or the sell form) is compared by. */
export interface Compared {
  cate_id: number
  brand_id: number | null
  make_time: string
  run_time: string
  /** The offer itself, which is never among its own comparables. */
  except?: number
}

/** Fewer comparable offers than this give no guide. */
export const GUIDE_FROM = 5
/** How far a comparable's year of make and hours of use may lie from the offer's. */
export const YEARS_APART = 2
export const HOURS_APART = 0.4
/** How long a guide is kept; changes by this process forget it at once, another's after this. */
export const GUIDE_KEEP_MS = 60_000
const GUIDES_KEPT = 10_000

const yearOf = (text: string): number | null => {
  const match = /^\s*(\d{4})\s*$/.exec(text)
  return match ? Number(match[1]) : null
}

/** The nearest-rank method's rank (from 1) of the p-th percentile (p from 0 to 100) among n values. */
export const rankOf = (n: number, p: number): number => Math.max(1, Math.ceil((p / 100) * n))

/** The nearest-rank percentile of sorted values. */
export const nearestRank = (sorted: readonly number[], p: number): number =>
  sorted[rankOf(sorted.length, p) - 1] as number

const tenth = (value: number) => Math.round(value * 10) / 10

/**
 * The guide of the listed offers comparable with `compared`: the same category, the same brand
 * when it names one, a year of make within two and hours within 40 % where it states them (an
 * offer that does not state a criterion the other states is not comparable), a price stated.
 * One look-up of their prices through the index that holds these columns (no row is read), ranked
 * here: cheaper than counting and ranking in the database, which scans the range three times.
 */
async function comparableGuide(db: Db, compared: Compared): Promise<PriceGuide | null> {
  const year = yearOf(compared.make_time)
  const hours = offerNumbers({ price: '', weight: '', run_time: compared.run_time }).run_hours
  let query = db
    .selectFrom('products')
    .select('price_value')
    .where('status', '=', LISTED)
    .where('cate_id', '=', compared.cate_id)
    .where('price_value', 'is not', null)
  if (compared.brand_id !== null) query = query.where('brand_id', '=', compared.brand_id)
  if (year !== null) {
    const years = []
    for (let y = year - YEARS_APART; y <= year + YEARS_APART; y++) years.push(String(y))
    query = query.where('make_time', 'in', years)
  }
  if (hours !== null)
    query = query
      .where('run_hours', '>=', hours * (1 - HOURS_APART))
      .where('run_hours', '<=', hours * (1 + HOURS_APART))
  if (compared.except !== undefined) query = query.where('id', '!=', compared.except)
  const prices = (await query.execute()).map((row) => Number(row.price_value)).sort((a, b) => a - b)
  if (prices.length < GUIDE_FROM) return null
  const at = (p: number) => prices[rankOf(prices.length, p) - 1] as number
  return { low: tenth(at(25)), high: tenth(at(75)), count: prices.length }
}

const kept = perService(() => ({
  guides: new Map<string, { until: number; guide: PriceGuide | null }>(),
  changes: 0,
}))

whenOffersChange((db) => {
  const keeper = kept(db)
  keeper.changes += 1
  keeper.guides.clear()
})

/** The guide for `compared`, kept for a minute, forgotten whenever this process changes an offer. */
export async function priceGuide(db: Db, compared: Compared): Promise<PriceGuide | null> {
  const keeper = kept(db)
  const key = JSON.stringify([
    compared.cate_id,
    compared.brand_id,
    yearOf(compared.make_time),
    offerNumbers({ price: '', weight: '', run_time: compared.run_time }).run_hours,
    compared.except ?? null,
  ])
  const now = Date.now()
  const found = keeper.guides.get(key)
  if (found && found.until > now) return found.guide
  const before = keeper.changes
  const guide = await comparableGuide(db, compared)
  // A guide read while an offer changed may be out of date already: not kept.
  if (keeper.changes !== before) return guide
  keeper.guides.delete(key)
  if (keeper.guides.size >= GUIDES_KEPT) keeper.guides.delete(keeper.guides.keys().next().value as string)
  keeper.guides.set(key, { until: now + GUIDE_KEEP_MS, guide })
  return guide
}
