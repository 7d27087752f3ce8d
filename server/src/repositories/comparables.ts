import type { Db } from '../db'
import { perService } from '../security/throttle'
import { LISTED } from './market'

/**
 * The figures the price guide compares listed offers by, kept in memory per category so that a
 * guide asked afresh ranks a few hundred numbers instead of reading them from the database.
 *
 * The copy is kept correct by this process's own changes, which name the offers they changed
 * (`changeComparables`): each change re-reads just those rows. Changes by other processes (the
 * command line, another instance) reach it when a category's copy is read again, a minute after
 * it was last read. Every read and re-read runs through one queue, in the order the changes were
 * made, so a later state of an offer is never overwritten by an earlier one.
 */

/** One listed offer with a price, as the guide compares it. */
interface Entry {
  id: number
  brand: number | null
  /** The year of make as written, when it is a year (the guide compares such years only). */
  year: string | null
  hours: number | null
  price: number
}

/** The offers of one year of make (or of none): those stating their hours, sorted by them, and the rest. */
interface Bucket {
  timed: Entry[]
  untimed: Entry[]
}

/** Which group holds every offer of the category, whatever its brand. */
const ANY_BRAND = -1

interface CategoryCopy {
  readAt: number
  /** By brand (and every offer again under `ANY_BRAND`), then by year of make. */
  groups: Map<number, Map<string | null, Bucket>>
  entries: Map<number, Entry>
}

/** What is asked: the figures of an offer or of the sell form. */
export interface Question {
  cate_id: number
  brand_id: number | null
  year: number | null
  hours: number | null
  except?: number
}

/** How far a comparable's year of make and hours of use may lie from the offer's. */
export const YEARS_APART = 2
export const HOURS_APART = 0.4

/** The years of make compared, as written, or null when the question states none (any year is). */
export function comparedYears(question: Question): string[] | null {
  if (question.year === null) return null
  const years = []
  for (let year = question.year - YEARS_APART; year <= question.year + YEARS_APART; year++)
    years.push(String(year))
  return years
}

/** The hours of use compared, both ends included, or null when the question states none. */
export const comparedHours = (question: Question): [number, number] | null =>
  question.hours === null ? null : [question.hours * (1 - HOURS_APART), question.hours * (1 + HOURS_APART)]

/** How long a category's copy is used before it is read again (for what other processes changed). */
export const COPY_KEEP_MS = 60_000
/** A copy that could not be read again for this long is not used (the database answers). */
const COPY_USABLE_MS = 2 * COPY_KEEP_MS
/** Offers re-read in one look-up. */
const IDS_PER_READ = 500

const state = perService(() => ({
  copies: new Map<number, CategoryCopy>(),
  reading: new Set<number>(),
  /** Re-reads queued and not yet applied: while there are any, the copy may be behind. */
  behind: 0,
  queue: Promise.resolve() as Promise<void>,
}))

const yearKey = (makeTime: string): string | null => (/^\d{4}$/.test(makeTime) ? makeTime : null)

type Row = {
  id: number
  brand_id: number | null
  make_time: string
  run_hours: number | null
  price_value: number | null
}

const entryOf = (row: Row): Entry => ({
  id: row.id,
  brand: row.brand_id,
  year: yearKey(row.make_time),
  hours: row.run_hours === null ? null : Number(row.run_hours),
  price: Number(row.price_value),
})

function bucketOf(copy: CategoryCopy, brand: number, year: string | null): Bucket {
  let years = copy.groups.get(brand)
  if (!years) copy.groups.set(brand, (years = new Map()))
  let bucket = years.get(year)
  if (!bucket) years.set(year, (bucket = { timed: [], untimed: [] }))
  return bucket
}

/** The first position in `timed` whose hours are at least (or, `after`, above) `hours`. */
function positionOf(timed: readonly Entry[], hours: number, after: boolean): number {
  let low = 0
  let high = timed.length
  while (low < high) {
    const middle = (low + high) >>> 1
    const at = (timed[middle] as Entry).hours as number
    if (at < hours || (after && at === hours)) low = middle + 1
    else high = middle
  }
  return low
}

function bucketsOf(copy: CategoryCopy, entry: Entry): Bucket[] {
  const buckets = [bucketOf(copy, ANY_BRAND, entry.year)]
  if (entry.brand !== null) buckets.push(bucketOf(copy, entry.brand, entry.year))
  return buckets
}

function add(copy: CategoryCopy, entry: Entry, sorted: boolean) {
  copy.entries.set(entry.id, entry)
  for (const bucket of bucketsOf(copy, entry)) {
    if (entry.hours === null) bucket.untimed.push(entry)
    else if (!sorted) bucket.timed.push(entry)
    else bucket.timed.splice(positionOf(bucket.timed, entry.hours, true), 0, entry)
  }
}

function remove(copy: CategoryCopy, id: number) {
  const entry = copy.entries.get(id)
  if (!entry) return
  copy.entries.delete(id)
  for (const bucket of bucketsOf(copy, entry)) {
    const list = entry.hours === null ? bucket.untimed : bucket.timed
    list.splice(list.indexOf(entry), 1)
  }
}

const comparableColumns = ['id', 'brand_id', 'make_time', 'run_hours', 'price_value'] as const

/** Reads a category's listed offers with a price, brand by brand so no one read holds the process long. */
export async function readCategory(db: Db, cate: number): Promise<CategoryCopy> {
  const copy: CategoryCopy = { readAt: Date.now(), groups: new Map(), entries: new Map() }
  const brands = await db
    .selectFrom('products')
    .select('brand_id')
    .distinct()
    .where('status', '=', LISTED)
    .where('cate_id', '=', cate)
    .execute()
  for (const { brand_id } of brands) {
    const rows = await db
      .selectFrom('products')
      .select(comparableColumns)
      .where('status', '=', LISTED)
      .where('cate_id', '=', cate)
      .where('brand_id', brand_id === null ? 'is' : '=', brand_id)
      .where('price_value', 'is not', null)
      .execute()
    for (const row of rows) add(copy, entryOf(row), false)
    await new Promise((resolve) => setImmediate(resolve))
  }
  for (const years of copy.groups.values())
    for (const bucket of years.values())
      bucket.timed.sort((a, b) => (a.hours as number) - (b.hours as number))
  return copy
}

/** Queues a step after every change and read before it; a failed step leaves no copy that may be wrong. */
function queue(db: Db, step: () => Promise<void>) {
  const kept = state(db)
  kept.queue = kept.queue.then(step).catch(() => kept.copies.clear())
  return kept.queue
}

function readSoon(db: Db, cate: number) {
  const kept = state(db)
  if (kept.reading.has(cate)) return
  kept.reading.add(cate)
  void queue(db, async () => {
    try {
      // After the answer that asked for it has gone out.
      await new Promise((resolve) => setImmediate(resolve))
      kept.copies.set(cate, await readCategory(db, cate))
    } finally {
      kept.reading.delete(cate)
    }
  })
}

/**
 * Tells the copy that these offers changed (were added, listed, sold, closed or taken down), after
 * the change is committed; 'all' when which is not known.
 */
export function changeComparables(db: Db, ids: readonly number[] | 'all'): void {
  const kept = state(db)
  kept.behind += 1
  void queue(db, async () => {
    try {
      if (ids === 'all') return kept.copies.clear()
      if (kept.copies.size === 0) return
      for (let from = 0; from < ids.length; from += IDS_PER_READ) {
        const chunk = ids.slice(from, from + IDS_PER_READ)
        const rows = await db
          .selectFrom('products')
          .select([...comparableColumns, 'cate_id', 'status'])
          .where('id', 'in', chunk)
          .execute()
        for (const id of chunk) for (const copy of kept.copies.values()) remove(copy, id)
        for (const row of rows) {
          const copy = kept.copies.get(row.cate_id)
          if (copy && row.status === LISTED && row.price_value !== null) add(copy, entryOf(row), true)
        }
      }
    } finally {
      kept.behind -= 1
    }
  })
}

/** When the category's copy was read, if it is in memory: what is made from it is as old. */
export const copyReadAt = (db: Db, cate: number): number | undefined => state(db).copies.get(cate)?.readAt

/** Resolves once every change told so far is applied and every read asked for is done. */
export const comparablesSettled = (db: Db): Promise<void> => state(db).queue

/**
 * The prices of the offers comparable with `question`, unsorted, or undefined when the copy cannot
 * answer now (the category not read yet, or a change not applied yet); it is then read soon.
 */
export function comparablePrices(db: Db, question: Question): Float64Array | undefined {
  const kept = state(db)
  const copy = kept.copies.get(question.cate_id)
  const age = copy ? Date.now() - copy.readAt : Infinity
  if (age >= COPY_KEEP_MS) readSoon(db, question.cate_id)
  if (!copy || age >= COPY_USABLE_MS || kept.behind > 0) return undefined
  const byYear = copy.groups.get(question.brand_id ?? ANY_BRAND)
  if (!byYear) return new Float64Array(0)
  const years = comparedYears(question)
  const hours = comparedHours(question)
  const buckets = years === null ? [...byYear.values()] : years.flatMap((year) => byYear.get(year) ?? [])
  const found: number[] = []
  const take = (list: readonly Entry[], from: number, to: number) => {
    for (let n = from; n < to; n++) {
      const entry = list[n] as Entry
      if (entry.id !== question.except) found.push(entry.price)
    }
  }
  for (const bucket of buckets) {
    if (hours === null) {
      take(bucket.timed, 0, bucket.timed.length)
      take(bucket.untimed, 0, bucket.untimed.length)
    } else
      take(bucket.timed, positionOf(bucket.timed, hours[0], false), positionOf(bucket.timed, hours[1], true))
  }
  return Float64Array.from(found)
}
