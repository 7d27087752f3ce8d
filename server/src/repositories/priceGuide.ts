import type { Db } from '../db'
import { perService } from '../security/throttle'
import { LISTED } from './market'
import {
  COPY_KEEP_MS,
  changeComparables,
  comparablePrices,
  comparedHours,
  comparedYears,
  copyReadAt,
  type Question,
} from './comparables'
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
/**
 * How long a guide is kept at most (no longer than the copy it was made from is used): changes by
 * this process forget it at once, another's after this.
 */
export const GUIDE_KEEP_MS = COPY_KEEP_MS
const GUIDES_KEPT = 10_000

const yearOf = (text: string): number | null => {
  const match = /^\s*(\d{4})\s*$/.exec(text)
  return match ? Number(match[1]) : null
}

/** The nearest-rank method's rank (from 1) of the p-th percentile (p from 0 to 100) among n values. */
export const rankOf = (n: number, p: number): number => Math.max(1, Math.ceil((p / 100) * n))

const tenth = (value: number) => Math.round(value * 10) / 10

/** What the offer or the sell form is compared by, read from what it states. */
export const questionOf = (compared: Compared): Question => ({
  cate_id: compared.cate_id,
  brand_id: compared.brand_id,
  year: yearOf(compared.make_time),
  hours: offerNumbers({ price: '', weight: '', run_time: compared.run_time }).run_hours,
  except: compared.except,
})

/** The guide of comparable offers' prices (any order): none below `GUIDE_FROM` of them. */
function guideOf(prices: Float64Array): PriceGuide | null {
  if (prices.length < GUIDE_FROM) return null
  prices.sort()
  const at = (p: number) => prices[rankOf(prices.length, p) - 1] as number
  return { low: tenth(at(25)), high: tenth(at(75)), count: prices.length }
}

/**
 * The guide of the listed offers comparable with `question`, read from the database: the same
 * category, the same brand when it names one, a year of make within two and hours within 40 %
 * where it states them (an offer that does not state a criterion the other states is not
 * comparable), a price stated. One look-up of their prices through the index that holds these
 * columns (no row is read), ranked here: cheaper than counting and ranking in the database, which
 * scans the range three times. The copy in memory (`comparablePrices`) answers the same.
 */
export async function guideFromDatabase(db: Db, question: Question): Promise<PriceGuide | null> {
  let query = db
    .selectFrom('products')
    .select('price_value')
    .where('status', '=', LISTED)
    .where('cate_id', '=', question.cate_id)
    .where('price_value', 'is not', null)
  if (question.brand_id !== null) query = query.where('brand_id', '=', question.brand_id)
  const years = comparedYears(question)
  if (years !== null) query = query.where('make_time', 'in', years)
  const hours = comparedHours(question)
  if (hours !== null) query = query.where('run_hours', '>=', hours[0]).where('run_hours', '<=', hours[1])
  if (question.except !== undefined) query = query.where('id', '!=', question.except)
  const rows = await query.execute()
  return guideOf(Float64Array.from(rows, (row) => Number(row.price_value)))
}

/** The guide from the copy in memory, or undefined when the copy cannot answer now. */
export function guideFromCopy(db: Db, question: Question): PriceGuide | null | undefined {
  const prices = comparablePrices(db, question)
  return prices && guideOf(prices)
}

const kept = perService(() => ({
  guides: new Map<string, { until: number; guide: PriceGuide | null }>(),
  changes: 0,
}))

whenOffersChange((db, changed) => {
  const keeper = kept(db)
  keeper.changes += 1
  keeper.guides.clear()
  changeComparables(db, changed)
})

/** The guide for `compared`, kept for a minute, forgotten whenever this process changes an offer. */
export async function priceGuide(db: Db, compared: Compared): Promise<PriceGuide | null> {
  const keeper = kept(db)
  const question = questionOf(compared)
  const key = JSON.stringify([
    question.cate_id,
    question.brand_id,
    question.year,
    question.hours,
    question.except ?? null,
  ])
  const now = Date.now()
  const found = keeper.guides.get(key)
  if (found && found.until > now) return found.guide
  const before = keeper.changes
  const copied = guideFromCopy(db, question)
  const guide = copied === undefined ? await guideFromDatabase(db, question) : copied
  // A guide read while an offer changed may be out of date already: not kept.
  if (keeper.changes !== before) return guide
  keeper.guides.delete(key)
  if (keeper.guides.size >= GUIDES_KEPT) keeper.guides.delete(keeper.guides.keys().next().value as string)
  // Kept no longer than what it was made from: a copy is read again a minute after it was read.
  const readAt = copied === undefined ? now : (copyReadAt(db, question.cate_id) ?? now)
  keeper.guides.set(key, { until: readAt + GUIDE_KEEP_MS, guide })
  return guide
}
