import {
  sql,
  type Compilable,
  type CompiledQuery,
  type Expression,
  type ExpressionBuilder,
  type Selectable,
  type SqlBool,
} from 'kysely'
import type { Db } from '../db'
import { piecesOf } from '../db/engine'
import type { Database, ProductsTable } from '../db/schema'
import { Refused } from '../answers/reply'
import { answerKeeper } from '../answers/kept'
import { perService } from '../security/throttle'
import { LISTED, placeNames, regionIdsNamed, regionOfPlace } from './market'
import {
  keywordAsRead,
  searchWords,
  shippedVocabulary,
  type Meaning,
  type SearchWord,
  type StoredNames,
} from '../search/words'
import { nearestNames } from '../search/suggestions'
import { facetKey, facetStretch, keptCountsQuery, regionsNamed, termKey } from './offerCounts'

/**
 * The numbers the band and hours filters compare. The offer keeps its price, weight and hours as the
 * seller typed them; these columns hold them as numbers (null when the text is no number), so the
 * comparison is the same on every engine and can use an index. Whoever writes an offer fills them.
 */
export function offerNumbers(offer: { price: string; weight: string; run_time: string }) {
  return {
    price_value: toNumber(offer.price),
    weight_value: toNumber(offer.weight),
    run_hours: toNumber(offer.run_time),
  }
}

function toNumber(text: string): number | null {
  const trimmed = text.trim()
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return null
  return Number(trimmed)
}

/** The listing's filters as the client sends them; empty text, 0 and absence all mean no limit. */
export interface OfferFilter {
  keyword?: string
  cate_id?: number | string
  brand_id?: number | string
  price_id?: number | string
  weight_id?: number | string
  area_id?: number | string
  code?: string
  make_time?: string
  run_time?: string
  /** The caller's region name; it narrows only a request without an `area_id` of its own. */
  region?: string
}

export const searchTexts = {
  badHours: '表显小时数范围不正确',
}

/** An id that limits the listing, or null for "no limit" (absent, empty or 0); anything else is refused. */
function limitId(value: number | string | undefined, field: string): number | null {
  if (value === undefined || value === '') return null
  const n = typeof value === 'number' ? value : /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < 0) throw new Refused(`参数 ${field} 不正确`)
  return n > 0 ? n : null
}

/** "min,max" hours; refused when it is not two numbers in order. */
function hoursRange(text: string): [number, number] {
  const match = /^\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*$/.exec(text)
  const min = Number(match?.[1])
  const max = Number(match?.[2])
  if (!match || !(min < max)) throw new Refused(searchTexts.badHours)
  return [min, max]
}

/** A condition no row meets, written the same way on every engine. */
const nothing = sql<SqlBool>`1 = 0`

type Tables = Database
type Where = ExpressionBuilder<Tables, 'products'>

/** A filter with its limits read: what decides the answer, and nothing else. */
interface Limits {
  keyword: string
  code: string
  year: string
  hours: [number, number] | null
  cate: number | null
  brand: number | null
  area: number | null
  regionName: string
  priceBand: number | null
  weightBand: number | null
}

function readLimits(filter: OfferFilter): Limits {
  const hours = filter.run_time?.trim() ?? ''
  return {
    // Read as words (see `searchWords`): control characters and punctuation only part them.
    keyword: (filter.keyword ?? '').trim(),
    code: filter.code?.trim() ?? '',
    year: filter.make_time?.trim() ?? '',
    hours: hours === '' ? null : hoursRange(hours),
    cate: limitId(filter.cate_id, 'cate_id'),
    brand: limitId(filter.brand_id, 'brand_id'),
    area: limitId(filter.area_id, 'area_id'),
    // The listing always sends its own `area_id` (empty for all regions), which wins.
    regionName: filter.area_id === undefined ? (filter.region?.trim() ?? '') : '',
    priceBand: limitId(filter.price_id, 'price_id'),
    weightBand: limitId(filter.weight_id, 'weight_id'),
  }
}

/** A range column as a condition reads it: through its index, or from the row (see `walkNewest`). */
type Ranged = 'products.price_value' | 'products.weight_value' | 'products.run_hours'
const rangeColumn = (column: Ranged, fromRow: boolean) =>
  fromRow ? sql<number | null>`+${sql.ref(column)}` : sql.ref<number | null>(column)

/**
 * A value the listing's statements are compiled without: each statement is compiled once for its
 * shape (which filters, which bounds), and its values are bound by name whenever it runs. Building
 * and compiling a query costs a read of the listing a tenth of its time.
 */
class Bound {
  constructor(readonly name: string) {}
}

/** A value by its name, as a query is built: the value itself, or its place in a shared statement. */
type ValueOf = <T>(name: string) => T

/** Compiled statements by shape, per database; the shapes in use are few. */
const statements = new WeakMap<Db, Map<string, CompiledQuery>>()
const SHAPES_KEPT = 256

/**
 * Runs the query `build` makes with `values`: compiled once for `shape`, or built anew where the
 * values change the statement's text (null: the keywords become patterns).
 */
async function runShaped<R>(
  db: Db,
  shape: string | null,
  values: Readonly<Record<string, unknown>>,
  build: (value: ValueOf) => Compilable<R>,
): Promise<R[]> {
  if (shape === null) return (await db.executeQuery(build((name) => values[name] as never))).rows
  let kept = statements.get(db)
  if (!kept) statements.set(db, (kept = new Map()))
  let compiled = kept.get(shape)
  if (!compiled) {
    compiled = build((name) => new Bound(name) as never).compile()
    if (kept.size >= SHAPES_KEPT) kept.delete(kept.keys().next().value as string)
    kept.set(shape, compiled)
  }
  const parameters = compiled.parameters.map((parameter) => {
    if (!(parameter instanceof Bound)) return parameter
    if (!(parameter.name in values))
      throw new Error(`the listing's statement lacks its value ${parameter.name}`)
    return values[parameter.name]
  })
  return (await db.executeQuery<R>({ ...compiled, parameters })).rows
}

type BandTable = 'price_bands' | 'weight_bands'

const bandOf = async (db: Db, table: BandTable, id: number) =>
  (
    await runShaped(db, `band ${table}`, { id }, (value) =>
      db.selectFrom(table).selectAll().where('id', '=', value<number>('id')),
    )
  )[0]

/** A keyword read for the listing: its words as they apply, and what the filters overrode. */
interface KeywordRead {
  words: SearchWord[]
  /** Words an offer must not match (a level of a ranking: these words and not the others). */
  without?: SearchWord[]
  /** Nothing to search by (punctuation only): no offer holds it. */
  blank: boolean
  /** The words (their texts) whose meaning a filter chosen in a picker overrode. */
  overridden: string[]
}

const noKeyword: KeywordRead = { words: [], blank: false, overridden: [] }

/** Which picker each kind of meaning yields to: the one the user chose wins over a word. */
const pickedFor = (limits: Limits, kind: Meaning['kind']): boolean =>
  (kind === 'weight' && limits.weightBand !== null) ||
  (kind === 'price' && limits.priceBand !== null) ||
  (kind === 'hours' && limits.hours !== null) ||
  (kind === 'year' && limits.year !== '') ||
  (kind === 'region' && limits.area !== null)

/**
 * The keyword's words as the listing applies them: each read as what it may be meant as where no
 * listed offer holds its texts ("320D" as the 320 series, "柳公" as 柳工), and without what a
 * picker's choice overrides (that word named).
 */
async function readKeyword(db: Db, limits: Limits): Promise<KeywordRead> {
  if (limits.keyword === '') return noKeyword
  const reading = searchWords(limits.keyword, shippedVocabulary, await storedNames(db))
  const words = await resolved(reading.words, (term) => termHeld(db, term))
  const overridden: string[] = []
  const kept: SearchWord[] = []
  for (const word of words) {
    const means = word.means.filter((meaning) => !pickedFor(limits, meaning.kind))
    if (means.length < word.means.length) overridden.push(word.text)
    if (means.length > 0) kept.push({ ...word, means })
  }
  return { words: kept, blank: reading.blank, overridden: [...new Set(overridden)] }
}

/** Each word, or what it may be meant as where no record holds one of the terms of each of its texts. */
export async function resolved(
  words: readonly SearchWord[],
  held: (term: string) => Promise<boolean>,
): Promise<SearchWord[]> {
  const known = new Map<string, Promise<boolean>>()
  const holds = (term: string) => {
    let answer = known.get(term)
    if (!answer) known.set(term, (answer = held(term)))
    return answer
  }
  const found: SearchWord[] = []
  for (const word of words) {
    if (!word.otherwise) {
      found.push(word)
      continue
    }
    let matched = true
    for (const meaning of word.means) {
      if (meaning.kind !== 'text') continue
      let some = false
      for (const terms of meaning.alternatives)
        if ((await Promise.all(terms.map(holds))).every(Boolean)) {
          some = true
          break
        }
      matched &&= some
    }
    found.push(...(matched ? [{ text: word.text, means: word.means }] : word.otherwise))
  }
  return found
}

/** Whether any listed offer holds the term: one look-up in the index. */
async function termHeld(db: Db, term: string): Promise<boolean> {
  const rows = await runShaped(db, 'term held', { term }, (value) =>
    db.selectFrom('offer_terms').select('id').where('term', '=', value<string>('term')).limit(1),
  )
  return rows.length > 0
}

type Part = (eb: Where, value: ValueOf, fromRow: boolean) => Expression<SqlBool>

/** The columns a word's ranges are held against. */
const rangeColumns = {
  weight: 'products.weight_value',
  price: 'products.price_value',
  hours: 'products.run_hours',
} as const

/** A region and every region under it: a district, or a city or province that holds districts. */
const inRegion = (eb: Where, region: number) =>
  eb.or([
    eb('products.area_id', '=', region),
    eb(
      'products.area_id',
      'in',
      eb.selectFrom('regions').select('regions.id').where('regions.pid', '=', region),
    ),
    eb(
      'products.area_id',
      'in',
      eb
        .selectFrom('regions as district')
        .innerJoin('regions as city', 'city.id', 'district.pid')
        .select('district.id')
        .where('city.pid', '=', region),
    ),
  ])

/** What one meaning of a word asks of an offer (a text meaning through the terms, elsewhere). */
function meaningPart(
  meaning: Exclude<Meaning, { kind: 'text' }>,
  key: string,
  values: Record<string, unknown>,
  shape: string[],
): Part {
  switch (meaning.kind) {
    case 'category':
    case 'brand':
    case 'region': {
      const names = meaning.ids.map((id, n) => {
        values[`${key}_${n}`] = id
        return `${key}_${n}`
      })
      shape.push(`${meaning.kind} ${names.length}`)
      // A place holds the regions under it already; read from the row on a walk, as the ranges are.
      if (meaning.kind === 'region')
        return (eb, value, fromRow) =>
          eb(
            fromRow ? sql<number>`+${sql.ref('products.area_id')}` : 'products.area_id',
            'in',
            names.map((name) => value<number>(name)),
          )
      const column = meaning.kind === 'category' ? 'products.cate_id' : 'products.brand_id'
      return (eb, value) =>
        eb(
          column,
          'in',
          names.map((name) => value<number>(name)),
        )
    }
    case 'year':
      values[key] = meaning.year
      shape.push('year')
      return (eb, value) => eb('products.make_time', '=', value<string>(key))
    default: {
      const { from, to, below } = meaning.range
      if (from !== null) values[`${key}_from`] = from
      if (to !== null) values[`${key}_to`] = to
      shape.push(
        `${meaning.kind} ${from === null ? '' : 'from'} ${to === null ? '' : below ? 'below' : 'to'}`,
      )
      return (eb, value, fromRow) =>
        inRange(
          eb,
          rangeColumn(rangeColumns[meaning.kind], fromRow),
          from === null ? null : value<number>(`${key}_from`),
          to === null ? null : value<number>(`${key}_to`),
          below,
        )
    }
  }
}

/** A range whose upper bound may be in it (`below` false) or not. */
function inRange(
  eb: Where,
  column: Expression<number | null>,
  from: number | null,
  to: number | null,
  below: boolean,
): Expression<SqlBool> {
  const bounds: Expression<SqlBool>[] = []
  if (from !== null) bounds.push(eb(column, '>=', from))
  if (to !== null) bounds.push(eb(column, below ? '<' : '<=', to))
  return bounds.length > 0 ? eb.and(bounds) : eb(column, 'is not', null)
}

/**
 * The conditions the limits and the keyword's words put on the listed offers, with the values they
 * compare and the shape that names the statement; bands and region names are looked up first. With
 * `fromRow`, the ranges (bands, hours) are read from each row rather than through their indexes, so
 * that only the indexes that hold the offers newest first are left to the page query (unary plus
 * on a column keeps it off its index on either engine and changes no value).
 */
async function conditions(db: Db, limits: Limits, keyword: KeywordRead) {
  const { parts, values, shape, shared } = await filterParts(db, limits)
  if (keyword.blank) {
    shape.push('no words')
    parts.push(() => nothing)
  }
  const texts: TextWord[] = []
  keyword.words.forEach((word, w) =>
    word.means.forEach((meaning, m) => {
      if (meaning.kind === 'text') texts.push(meaning)
      else parts.push(meaningPart(meaning, `word${w}_${m}`, values, shape))
    }),
  )
  const terms = textTerms(texts, values)
  if (terms) shape.push(terms.shape)
  for (const [w, word] of (keyword.without ?? []).entries()) {
    shape.push('not')
    const part = wholeWord(word, `not${w}`, values, shape)
    parts.push((eb, value, fromRow) => eb.not(part(eb, value, fromRow)))
  }
  return {
    values,
    shape: shared ? [...Object.keys(values), ...shape].join(',') : null,
    terms,
    // Whether anything but the offer's being listed limits the answer.
    narrowed: parts.length > 1,
    where: (value: ValueOf, fromRow: boolean) => (eb: Where) =>
      eb.and(parts.map((part) => part(eb, value, fromRow))),
  }
}

/** All a word asks, as one condition on the offer: its texts through look-ups of the index. */
function wholeWord(word: SearchWord, key: string, values: Record<string, unknown>, shape: string[]): Part {
  const parts: Part[] = []
  const texts: TextWord[] = []
  word.means.forEach((meaning, m) => {
    if (meaning.kind === 'text') texts.push(meaning)
    else parts.push(meaningPart(meaning, `${key}_${m}`, values, shape))
  })
  const plan = textTerms(texts, values, `${key}_terms`)
  if (plan) shape.push(plan.shape)
  return (eb, value, fromRow) =>
    eb.and([
      ...parts.map((part) => part(eb, value, fromRow)),
      ...(plan ? plan.probes(value, 'products.created_at', 'products.id', true) : []),
    ])
}

/** The conditions of the limits other than the keyword, with their values and shape. */
async function filterParts(db: Db, limits: Limits) {
  const parts: Part[] = [(eb) => eb('products.status', '=', LISTED)]
  const values: Record<string, unknown> = {}
  // What the statement's text depends on besides the values; null where the values change it.
  const shape: string[] = []
  let shared = true

  const { code, year, hours, cate, brand, area } = limits
  if (code !== '') {
    shared = false
    parts.push(() => piecesOf(db).contains('products.code', code))
  }
  if (year !== '') {
    values.year = year
    parts.push((eb, value) => eb('products.make_time', '=', value<string>('year')))
  }
  if (hours) {
    ;[values.hoursMin, values.hoursMax] = hours
    parts.push((eb, value, fromRow) => {
      const column = rangeColumn('products.run_hours', fromRow)
      return eb.and([
        eb(column, '>=', value<number>('hoursMin')),
        eb(column, '<=', value<number>('hoursMax')),
      ])
    })
  }
  if (cate !== null) {
    values.cate = cate
    parts.push((eb, value) => eb('products.cate_id', '=', value<number>('cate')))
  }
  if (brand !== null) {
    values.brand = brand
    parts.push((eb, value) => eb('products.brand_id', '=', value<number>('brand')))
  }
  if (area !== null) {
    values.area = area
    parts.push((eb, value) => inRegion(eb, value<number>('area')))
  }

  const named = await regionIdsNamed(db, limits.regionName)
  if (named) {
    named.forEach((id, n) => (values[`region${n}`] = id))
    shape.push(`regions ${named.length}`)
    parts.push((eb, value) =>
      eb(
        'products.area_id',
        'in',
        named.map((_, n) => value<number>(`region${n}`)),
      ),
    )
  }

  // A band id that names no band matches nothing, rather than silently widening the listing.
  const bands = [
    ['price', 'price_bands', limits.priceBand, 'products.price_value'],
    ['weight', 'weight_bands', limits.weightBand, 'products.weight_value'],
  ] as const
  for (const [name, table, id, column] of bands) {
    if (id === null) continue
    const band = await bandOf(db, table, id)
    if (!band) {
      shape.push(`${name} none`)
      parts.push(() => nothing)
      continue
    }
    const min = band.min_value === null ? null : `${name}Min`
    const max = band.max_value === null ? null : `${name}Max`
    if (min) values[min] = band.min_value
    if (max) values[max] = band.max_value
    shape.push(`${name} ${min ?? ''} ${max ?? ''}`)
    parts.push((eb, value, fromRow) =>
      within(
        eb,
        rangeColumn(column, fromRow),
        min === null ? null : value<number>(min),
        max === null ? null : value<number>(max),
      ),
    )
  }
  return { parts, values, shape, shared }
}

/**
 * From the lower bound (inclusive) to the upper bound (exclusive); a missing bound is open, and an
 * offer without the number ("面议") is in no band. A comparison already leaves such an offer out;
 * "is not null" beside one would only cost (on SQLite it turns the index range into a skip-scan
 * that reads every status), so it stands alone, for a band open at both ends.
 */
function within(
  eb: Where,
  column: Expression<number | null>,
  min: number | null,
  max: number | null,
): Expression<SqlBool> {
  const bounds: Expression<SqlBool>[] = []
  if (min !== null) bounds.push(eb(column, '>=', min))
  if (max !== null) bounds.push(eb(column, '<', max))
  return bounds.length > 0 ? eb.and(bounds) : eb(column, 'is not', null)
}

const summaryColumns = [
  'products.id',
  'products.imgs',
  'products.title',
  'products.make_time',
  'products.run_time',
  'products.region',
  'products.price',
  'products.intro',
  // Where pages of several queries are merged, newest first.
  'products.created_at',
] as const

/**
 * Listing answers kept for a moment (see `answerKeeper`): most visits ask for the first pages of a
 * few popular filters. What decides an answer is `listingKey`.
 */
export const keptListings = perService(() => answerKeeper())

/** Which offers changed: their ids, or 'all' when which is not known. */
export type ChangedOffers = readonly number[] | 'all'

const changeListeners: ((db: Db, changed: ChangedOffers) => void)[] = []

/** Calls `listener` whenever offers change (what else keeps answers made from them: the price guide). */
export const whenOffersChange = (listener: (db: Db, changed: ChangedOffers) => void): void =>
  void changeListeners.push(listener)

/**
 * Forgets the kept listing answers; whoever adds, lists, changes or removes an offer calls it,
 * once the change is committed, naming the offers.
 */
export const offersChanged = (db: Db, changed: ChangedOffers): void => {
  keptListings(db).forget()
  for (const listener of changeListeners) listener(db, changed)
}

/** What decides a page of the listing: the filter's limits as read, the page and its size. */
export const listingKey = (filter: OfferFilter, page: number, size: number): string =>
  JSON.stringify([readLimits(filter), page, size])

/**
 * One page of the listed offers that the filter lets through, newest first (ties by id): every
 * word of its keyword must match.
 */
export async function searchOffers(db: Db, filter: OfferFilter, page: number, size: number) {
  const limits = readLimits(filter)
  return queryOffers(db, limits, await readKeyword(db, limits), page, size)
}

type Unprefixed<C> = C extends `products.${infer Column}` ? Column : never

/** An offer as the listing's pages hold it: the columns above. */
type SummaryRow = Pick<Selectable<ProductsTable>, Unprefixed<(typeof summaryColumns)[number]>>

/** A page of the listing as the buyer asked it, and how its keyword was read. */
export interface ListingPage {
  rows: SummaryRow[]
  total: number
  /** The words (texts) the answer does not hold to: no offer holds them, or a picker overrode them. */
  dropped: string[]
  /** The keyword as read. */
  searched: string
  /** Categories and brands to try when nothing at all was found for a keyword. */
  suggested: string[]
}

/** How many suggestions a keyword that found nothing gets. */
const SUGGESTIONS = 5

/**
 * A page of the listing: the offers every word of the keyword matches or, when together they find
 * nothing, those the words that some offer holds find, the offers that match more of them first,
 * then the newest. The words no offer holds are dropped and named; where each word is held but
 * never together, all are named.
 */
export async function listingPage(
  db: Db,
  filter: OfferFilter,
  page: number,
  size: number,
): Promise<ListingPage> {
  const limits = readLimits(filter)
  const keyword = await readKeyword(db, limits)
  const searched = keywordAsRead(limits.keyword)
  const strict = await queryOffers(db, limits, keyword, page, size)
  const answer = (found: { rows: ListingPage['rows']; total: number }, dropped: string[]) => ({
    ...found,
    dropped: [...new Set([...keyword.overridden, ...dropped])],
    searched,
    suggested: [] as string[],
  })
  if (strict.total > 0 || limits.keyword === '') return answer(strict, [])
  // Each word alone, counted once: which are held, and the first counts of the ranking.
  const held: SearchWord[] = []
  const counted = new Map<number, number>()
  const missing: string[] = []
  for (const word of keyword.words) {
    const count = await countOffers(db, limits, { ...keyword, words: [word] })
    if (count === 0) missing.push(word.text)
    else counted.set(1 << (held.push(word) - 1), count)
  }
  if (held.length === 0 || keyword.blank)
    return { ...answer(strict, missing), suggested: await suggestions(db, limits, searched) }
  // Every word held, each alone: all of them together is the strict answer, counted already.
  if (held.length === keyword.words.length) counted.set((1 << held.length) - 1, strict.total)
  const found =
    held.length === 1
      ? await queryOffers(db, limits, { ...keyword, words: held }, page, size)
      : await rankedOffers(db, limits, keyword, held, (page - 1) * size, size, counted)
  return answer(found, missing.length > 0 ? missing : held.map((word) => word.text))
}

/** The categories and brands nearest to the searched text that find offers with the other filters. */
async function suggestions(db: Db, limits: Limits, searched: string): Promise<string[]> {
  const found: string[] = []
  const nearest = nearestNames(searched, shippedVocabulary, await storedNames(db))
  // A few more than are offered, in case some find nothing with the other filters; never all of them.
  for (const { kind, id, name } of nearest.slice(0, SUGGESTIONS * 3)) {
    const word: SearchWord = { text: name, means: [{ kind, ids: [id] }] }
    if (await anyOffer(db, limits, { ...noKeyword, words: [word] })) found.push(name)
    if (found.length === SUGGESTIONS) break
  }
  return found
}

/** Whether the filter and words let any listed offer (or the one named) through: one look-up, no count. */
async function anyOffer(db: Db, limits: Limits, keyword: KeywordRead, offerId?: number): Promise<boolean> {
  const { values, shape, where, terms } = await conditions(db, limits, keyword)
  const one = offerId !== undefined
  const rows = await runShaped(
    db,
    shape === null ? null : `any ${one ? 'one' : ''} ${shape}`,
    { ...values, offer: offerId },
    (value) =>
      db
        .selectFrom('products')
        .select('products.id')
        .$if(one, (query) => query.where('products.id', '=', value<number>('offer')))
        .where(where(value, false))
        .where((eb) => eb.and(terms ? terms.probes(value, 'products.created_at', 'products.id', true) : []))
        .limit(1),
  )
  return rows.length > 0
}

/** Up to how many words the ranking's levels are counted from the counts of their every combination. */
const LEVELS_COUNTED_UP_TO = 4

/**
 * The `size` offers after the first `skip` of those the filter lets through that match at least
 * one of the words, those that match more first, then the newest; only asked when no offer matches
 * every word of the keyword. The offers matching exactly so many of the words are a level. The
 * count of every combination of the words (`counted`, by a mask of the words, holds those taken
 * already) gives how many match exactly each combination, so a page reads only the levels it
 * shows, each from its combinations' own pages ("三一 and 挖机, not 郑州"), found as any page is.
 * More words than that are ranked from the union of each word's offers.
 */
async function rankedOffers(
  db: Db,
  limits: Limits,
  keyword: KeywordRead,
  words: readonly SearchWord[],
  skip: number,
  size: number,
  counted: Map<number, number>,
) {
  const all = words.length
  if (all > LEVELS_COUNTED_UP_TO) {
    const union = await unionOfWords(db, limits, words)
    return { rows: await union.rows(skip, size), total: await union.count() }
  }
  const full = (1 << all) - 1
  const among = (mask: number) => words.filter((_, w) => mask & (1 << w))
  const masks = Array.from({ length: full }, (_, n) => n + 1)
  for (const mask of masks)
    if (!counted.has(mask))
      counted.set(mask, await countOffers(db, limits, { ...keyword, words: among(mask) }))
  // The offers matching these words and none of the others: every combination that holds them
  // counted, the signs alternating with the words added.
  const exactly = new Map(
    masks.map((mask) => [
      mask,
      masks
        .filter((more) => (more & mask) === mask)
        .reduce(
          (sum, more) => sum + (-1) ** (among(more).length - among(mask).length) * (counted.get(more) ?? 0),
          0,
        ),
    ]),
  )
  const rows: ListingPage['rows'] = []
  let at = skip
  for (let level = all; level >= 1 && rows.length < size; level--) {
    const combinations = masks.filter((mask) => among(mask).length === level && (exactly.get(mask) ?? 0) > 0)
    const inLevel = combinations.reduce((sum, mask) => sum + (exactly.get(mask) ?? 0), 0)
    if (at >= inLevel) {
      at -= inLevel
      continue
    }
    const take = Math.min(size - rows.length, inLevel - at)
    // Each combination's offers newest first, merged: the level's page is within their first rows.
    const merged: ListingPage['rows'] = []
    for (const mask of combinations) {
      const only = { ...keyword, words: among(mask), without: among(full & ~mask) }
      merged.push(...(await offersAt(db, limits, only, 0, at + take, exactly.get(mask))).rows)
    }
    merged.sort((a, b) => Number(b.created_at) - Number(a.created_at) || b.id - a.id)
    rows.push(...merged.slice(at, at + take))
    at = 0
  }
  return { rows, total: [...exactly.values()].reduce((sum, n) => sum + n, 0) }
}

/**
 * The offers the filter lets through with each of the words, as one union: each word's offers
 * found as its own listing finds them (a word of the texts from its term's rows), then counted per
 * offer; its rows, those matching most words first, then the newest.
 */
async function unionOfWords(db: Db, limits: Limits, words: readonly SearchWord[]) {
  const { parts, values, shape, shared } = await filterParts(db, limits)
  const offersOf = words.map((word, w) => {
    const others: Part[] = []
    const texts: TextWord[] = []
    word.means.forEach((meaning, m) => {
      if (meaning.kind === 'text') texts.push(meaning)
      else others.push(meaningPart(meaning, `word${w}_${m}`, values, shape))
    })
    const plan = textTerms(texts, values, `word${w}_terms`)
    shape.push(`(${plan?.shape ?? ''})`)
    const asked = [...parts, ...others]
    return (value: ValueOf) => {
      const driver = plan?.driver
      if (plan && driver)
        return (
          db
            .selectFrom('offer_terms as t0')
            .crossJoin('products')
            .whereRef('products.id', '=', 't0.id')
            .where('t0.term', '=', value<string>(driver))
            .where((eb) => eb.and(plan.probes(value, 't0.created_at', 't0.id', false)))
            // The parts are written for the offers alone; the join holds them too.
            .where(((eb: Where) => eb.and(asked.map((part) => part(eb, value, true)))) as never)
            .select('t0.id as id')
        )
      return db
        .selectFrom('products')
        .where((eb) => eb.and(asked.map((part) => part(eb, value, false))))
        .where((eb) => eb.and(plan ? plan.probes(value, 'products.created_at', 'products.id', true) : []))
        .select('products.id as id')
    }
  })
  const named = (name: string) => (shared ? `${name} ${[...Object.keys(values), ...shape].join(',')}` : null)
  const matched = (value: ValueOf) =>
    db
      .selectFrom(
        offersOf
          .map((offers) => offers(value))
          .reduce((union, offers) => union.unionAll(offers))
          .as('m'),
      )
      .select(['m.id', (eb) => eb.fn.countAll<number>().as('score')])
      .groupBy('m.id')
      .as('r')
  return {
    rows: (skip: number, size: number) =>
      runShaped(db, named('ranked'), { ...values, skip, size }, (value) =>
        db
          .selectFrom(matched(value))
          .innerJoin('products', 'products.id', 'r.id')
          .select(summaryColumns)
          .orderBy('r.score', 'desc')
          .orderBy('products.created_at', 'desc')
          .orderBy('products.id', 'desc')
          .limit(value<number>('size'))
          .offset(value<number>('skip')),
      ),
    async count() {
      const [row] = await runShaped(db, named('ranked count'), values, (value) =>
        db.selectFrom(matched(value)).select((eb) => eb.fn.countAll<number | string | bigint>().as('n')),
      )
      return Number(row?.n ?? 0)
    },
  }
}

/**
 * How many matches a page needs, at least, per row it reaches down to, before walking the offers
 * newest first beats sorting every match: a page at 1/20 of the matches or less walks about 1/20
 * of the offers of the category (fewer the more there are), while sorting costs every match.
 */
const WALK_FROM_MATCHES_PER_ROW = 20

/**
 * Whether the page is found sooner by walking the offers newest first, checking each against the
 * ranges, than by looking the matches up by their ranges and sorting them all. The planners guess
 * this from their statistics and, with a band over thousands of offers, SQLite's guesses the sort
 * (3,600 rows read and sorted for a page of 20); the count just taken knows the answer.
 */
export const walkNewest = (total: number, page: number, size: number): boolean =>
  total >= page * size * WALK_FROM_MATCHES_PER_ROW

const queryOffers = (db: Db, limits: Limits, keyword: KeywordRead, page: number, size: number) =>
  offersAt(db, limits, keyword, (page - 1) * size, size)

/** How many listed offers the filter and words let through. */
const countOffers = async (db: Db, limits: Limits, keyword: KeywordRead) =>
  (await offersAt(db, limits, keyword, 0, 0)).total

/**
 * The `size` offers after the first `skip` that the filter and words let through, and how many in
 * all (not counted again when `known`).
 */
async function offersAt(
  db: Db,
  limits: Limits,
  keyword: KeywordRead,
  skip: number,
  size: number,
  known?: number,
): Promise<{ rows: ListingPage['rows']; total: number }> {
  const ways = eachAlternative(keyword)
  if (ways) return anyOfWays(db, limits, ways, skip, size, known)
  const facets = await listingFacets(db, limits, keyword)
  const [facet, another] = facets ?? []
  if (facet !== undefined && another === undefined) return facetPage(db, facet, skip, size, known)
  // Several categories' keys hold offers apart: their count is the sum, their page as below.
  if (facets) known ??= (await keptCounts(db, facets)).reduce((sum, n) => sum + n, 0)
  const { values, shape, where, terms, narrowed } = await conditions(db, limits, keyword)
  const named = (name: string) => (shape === null ? null : `${name} ${shape}`)
  const driver = terms?.driver
  const query = { values, named, where, narrowed }
  const kept = await keptTermCounts(db, limits, keyword)
  known ??= kept?.total
  // The categories' offers are walked only where they are fewer than the term's rows and few
  // enough to walk whole: a check of each for the term may be planned as a read of every row.
  const byTerm = kept
    ? !(Math.min(kept.others, ESTIMATE_UP_TO) < Math.min(kept.term, ESTIMATE_UP_TO))
    : !(narrowed && driver && (await fewerOffersThanTerm(db, query, driver)))
  if (terms && driver && byTerm)
    return drivenByTerm(db, { ...query, terms: { ...terms, driver } }, skip, size, known)
  const probes = (value: ValueOf) => (eb: Where) =>
    eb.and(terms ? terms.probes(value, 'products.created_at', 'products.id', true) : [])
  const total =
    known ??
    Number(
      (
        await runShaped(db, named('count'), values, (value) =>
          db
            .selectFrom('products')
            .where(where(value, false))
            .where(probes(value))
            .select((eb) => eb.fn.countAll<number | string | bigint>().as('n')),
        )
      )[0]?.n ?? 0,
    )
  if (skip >= total) return { rows: [], total }
  const walk = walkNewest(total, 1, skip + size)
  const rows = await runShaped(
    db,
    named(`page ${walk ? 'walked' : 'sorted'}`),
    { ...values, size, skip },
    (value) =>
      db
        .selectFrom('products')
        .select(summaryColumns)
        .where(where(value, walk))
        .where(probes(value))
        .orderBy('products.created_at', 'desc')
        .orderBy('products.id', 'desc')
        .limit(value<number>('size'))
        .offset(value<number>('skip')),
  )
  return { rows, total }
}

/**
 * The kept counts (see `offerCounts.ts`) of a keyword that is one term of the texts, alone or with
 * categories (a word's, "吊车 车况", or the picker's), and no other limit: how many offers it finds
 * (`total`), how many hold the term (`term`) and how many the categories leave (`others`, every
 * listed offer without one), which tell which rows the page walks. Null for any other keyword,
 * which is counted.
 */
async function keptTermCounts(db: Db, limits: Limits, keyword: KeywordRead) {
  const { code, year, hours, regionName, brand, area, priceBand, weightBand } = limits
  if (code !== '' || year !== '' || hours !== null || regionName !== '') return null
  if (keyword.blank || keyword.without?.length) return null
  if ([brand, area, priceBand, weightBand].some((id) => id !== null)) return null
  let categories = limits.cate === null ? null : [limits.cate]
  const terms = new Set<string>()
  for (const meaning of keyword.words.flatMap((word) => word.means)) {
    if (meaning.kind === 'category') {
      categories = narrowedCategories(categories, meaning.ids)
      if (categories === null) return null
    } else if (meaning.kind === 'text' && meaning.alternatives.length === 1)
      for (const term of meaning.alternatives[0] ?? []) terms.add(term)
    else return null
  }
  const [term, another] = [...terms]
  if (term === undefined || another !== undefined) return null
  const each = categories ?? [null]
  const counts = await keptCounts(db, [
    termKey(term),
    ...each.map((cate) => termKey(term, cate)),
    ...each.map((cate) => (cate === null ? '' : `c=${cate}`)),
  ])
  const sum = (from: number) => counts.slice(from, from + each.length).reduce((all, n) => all + n, 0)
  return { total: sum(1), term: counts[0] ?? 0, others: sum(1 + each.length) }
}

/** Up to how many alternatives of a word are each looked up from their own terms' rows. */
const WAYS_UP_TO = 4

/**
 * The keyword once per alternative of its one word of the texts that has a few, where no term is
 * needed by all of them ("无大修" or "没有大修"); null for any other keyword, whose terms drive.
 */
function eachAlternative(keyword: KeywordRead): KeywordRead[] | null {
  if (keyword.without?.length) return null
  const texts = keyword.words.flatMap((word) => word.means.filter((meaning) => meaning.kind === 'text'))
  const split = texts.filter((meaning) => meaning.alternatives.length > 1)
  const [meaning] = split
  if (split.length !== 1 || !meaning || meaning.alternatives.length > WAYS_UP_TO) return null
  const [first = [], ...others] = meaning.alternatives
  if (first.some((term) => others.every((terms) => terms.includes(term)))) return null
  return meaning.alternatives.map((terms) => ({
    ...keyword,
    words: keyword.words.map((word) => ({
      ...word,
      means: word.means.map((m) => (m === meaning ? { kind: 'text', alternatives: [terms] } : m)),
    })),
  }))
}

/**
 * The offers any of the ways lets through: counted from the counts of every combination of them
 * (one with another is the terms of both), paged from each way's own page, merged newest first.
 */
async function anyOfWays(
  db: Db,
  limits: Limits,
  ways: KeywordRead[],
  skip: number,
  size: number,
  known?: number,
) {
  const textOf = (way: KeywordRead) =>
    way.words.flatMap((word) => word.means).find((meaning): meaning is TextWord => meaning.kind === 'text')
  const together = (mask: number): KeywordRead => {
    const chosen = ways.filter((_, w) => mask & (1 << w))
    const [first] = chosen
    const terms = [...new Set(chosen.flatMap((way) => textOf(way)?.alternatives[0] ?? []))]
    const meaning = first && textOf(first)
    return {
      ...first,
      words: (first?.words ?? []).map((word) => ({
        ...word,
        means: word.means.map((m) => (m === meaning ? { kind: 'text', alternatives: [terms] } : m)),
      })),
    } as KeywordRead
  }
  let total = known
  if (total === undefined) {
    total = 0
    for (let mask = 1; mask < 1 << ways.length; mask++) {
      const chosen = ways.filter((_, w) => mask & (1 << w)).length
      total += (chosen % 2 === 1 ? 1 : -1) * (await countOffers(db, limits, together(mask)))
    }
  }
  if (size === 0) return { rows: [], total }
  const seen = new Map<number, ListingPage['rows'][number]>()
  for (const way of ways)
    for (const row of (await offersAt(db, limits, way, 0, skip + size)).rows) seen.set(row.id, row)
  const rows = [...seen.values()].sort((a, b) => Number(b.created_at) - Number(a.created_at) || b.id - a.id)
  return { rows: rows.slice(skip, skip + size), total }
}

/** Up to how many categories a word names are counted from their kept keys. */
const CATEGORIES_KEPT_UP_TO = 8

/**
 * The categories of `chosen` (null: any) that a word naming `ids` leaves, or null where it leaves
 * none (nothing is found, as the conditions say) or more than the kept keys are summed for.
 */
function narrowedCategories(chosen: readonly number[] | null, ids: readonly number[]): number[] | null {
  const left = (chosen ?? ids).filter((id) => ids.includes(id))
  return left.length === 0 || left.length > CATEGORIES_KEPT_UP_TO ? null : left
}

/**
 * The kept keys (see `offerCounts.ts`) that hold the offers these limits and words let through,
 * one per category where a word names several ("吊车"), or null where none do. A word that names
 * categories, one brand or one place ("三一 挖机", "郑州挖机") is that limit; words of the texts or
 * of a range, a model code, a year, hours, two limits beside the category, or a region name that
 * two regions bear are counted and walked as the conditions say.
 */
async function listingFacets(db: Db, limits: Limits, keyword: KeywordRead): Promise<string[] | null> {
  const { code, year, hours, regionName } = limits
  if (keyword.blank || keyword.without?.length) return null
  if (code !== '' || year !== '' || hours !== null) return null
  let categories = limits.cate === null ? null : [limits.cate]
  const named = { brand: limits.brand, area: limits.area }
  for (const meaning of keyword.words.flatMap((word) => word.means)) {
    if (meaning.kind === 'category') {
      categories = narrowedCategories(categories, meaning.ids)
      if (categories === null) return null
      continue
    }
    if (meaning.kind !== 'brand' && meaning.kind !== 'region') return null
    const slot = meaning.kind === 'brand' ? 'brand' : 'area'
    const [only, another] = meaning.ids
    const id =
      meaning.kind === 'region' ? await regionOfPlace(db, meaning.ids) : another === undefined ? only : null
    const before = named[slot]
    if (id === null || id === undefined || (before !== null && before !== id)) return null
    named[slot] = id
  }
  let area = named.area
  if (regionName !== '') {
    if (area !== null) return null
    const named = await runShaped(db, 'regions named', { name: regionName }, (value) =>
      regionsNamed(db, value<string>('name')),
    )
    if (named.length > 1) return null
    area = named[0]?.id ?? null
  }
  const keys = (categories ?? [null]).map((cate) => facetKey({ ...limits, ...named, cate, area }))
  return keys.every((key) => key !== null) ? keys : null
}

/** How many listed offers each of the kept keys holds, read in one statement. */
async function keptCounts(db: Db, keys: readonly string[]): Promise<number[]> {
  const values = Object.fromEntries(keys.map((key, n) => [`key${n}`, key]))
  const rows = await runShaped(db, `counts kept ${keys.length}`, values, (value) =>
    keptCountsQuery(
      db,
      keys.map((_, n) => value<string>(`key${n}`)),
    ),
  )
  const counted = new Map(rows.map((row) => [row.key, Number(row.n ?? 0)]))
  return keys.map((key) => counted.get(key) ?? 0)
}

const keptCount = async (db: Db, key: string) => (await keptCounts(db, [key]))[0] ?? 0

/**
 * A page of a kept key's offers: its count kept, its page a stretch of its rows found by their
 * index alone, the offers read for that page only. A page in the older half of the range is
 * found from the oldest end, so no page walks more than half of it.
 */
async function facetPage(db: Db, key: string, skip: number, size: number, known?: number) {
  const total = known ?? (await keptCount(db, key))
  if (skip >= total || size === 0) return { rows: [], total }
  // Rows walked from the newest end: skip + size; from the oldest: total - skip.
  const fromOldest = total - skip < skip + size
  const stretch = fromOldest
    ? { size: Math.min(size, total - skip), skip: Math.max(0, total - skip - size) }
    : { size, skip }
  const rows = await runShaped(
    db,
    `page kept ${fromOldest ? 'oldest' : 'newest'}`,
    { key, ...stretch },
    (value) =>
      db
        .selectFrom(
          facetStretch(db, value<string>('key'), value<number>('size'), value<number>('skip'), fromOldest).as(
            'f',
          ),
        )
        .innerJoin('products', 'products.id', 'f.id')
        .select(summaryColumns)
        .orderBy('f.created_at', 'desc')
        .orderBy('f.id', 'desc'),
  )
  return { rows, total }
}

/** Enough rows of either side to tell which is the smaller: a few milliseconds at most. */
const ESTIMATE_UP_TO = 10_000

/**
 * Whether the other limits (a brand, a category, a band) leave fewer offers than the driving
 * term has rows, so that walking those offers and checking each for the terms reads less than
 * walking the term's rows and reading each offer. Both are counted up to a bound only.
 */
async function fewerOffersThanTerm(
  db: Db,
  query: {
    values: Record<string, unknown>
    named: (name: string) => string | null
    where: (value: ValueOf, fromRow: boolean) => (eb: Where) => Expression<SqlBool>
  },
  driver: string,
): Promise<boolean> {
  const { values, named, where } = query
  const counted = (rows: { n: number | string | bigint }[]) => Number(rows[0]?.n ?? 0)
  const count = sql<number | string | bigint>`count(*)`.as('n')
  const termRows = await runShaped(db, named('estimate term'), values, (value) =>
    db
      .selectFrom(
        db
          .selectFrom('offer_terms')
          .select('id')
          .where('term', '=', value<string>(driver))
          .limit(ESTIMATE_UP_TO)
          .as('rows'),
      )
      .select(count),
  )
  const offers = await runShaped(db, named('estimate offers'), values, (value) =>
    db
      .selectFrom(
        db
          .selectFrom('products')
          .select('products.id')
          .where(where(value, false))
          .limit(ESTIMATE_UP_TO)
          .as('rows'),
      )
      .select(count),
  )
  return counted(offers) < counted(termRows)
}

/**
 * A page found from one term's rows of the index, which hold the listed offers holding it newest
 * first: the page is the start of that range (the offers' other limits checked on the way), and
 * the count is a count of it, the offers themselves read only when other limits ask for them.
 */
async function drivenByTerm(
  db: Db,
  query: {
    values: Record<string, unknown>
    named: (name: string) => string | null
    where: (value: ValueOf, fromRow: boolean) => (eb: Where) => Expression<SqlBool>
    terms: TermPlan & { driver: string }
    narrowed: boolean
  },
  skip: number,
  size: number,
  known?: number,
) {
  const { values, named, where, terms, narrowed } = query
  const driver = terms.driver
  const count = async () => {
    const [counted] = await runShaped(db, named('count driven'), values, (value) => {
      const range = db.selectFrom('offer_terms as t0').where('t0.term', '=', value<string>(driver))
      const held = range.where((eb) => eb.and(terms.probes(value, 't0.created_at', 't0.id', false)))
      const count = sql<number | string | bigint>`count(*)`.as('n')
      if (!narrowed) return held.select(count)
      return held
        .crossJoin('products')
        .whereRef('products.id', '=', 't0.id')
        .where(where(value, true) as never)
        .select(count)
    })
    return Number(counted?.n ?? 0)
  }
  const total = known ?? (await count())
  // Past the last match the walk would read every row of the term for nothing.
  if (skip >= total) return { rows: [], total }
  const rows = await runShaped(db, named('page driven'), { ...values, size, skip }, (value) =>
    db
      .selectFrom('offer_terms as t0')
      // Cross, so that SQLite keeps the term's range as the outer loop, already in the page's order.
      .crossJoin('products')
      .whereRef('products.id', '=', 't0.id')
      .where('t0.term', '=', value<string>(driver))
      .where((eb) => eb.and(terms.probes(value, 't0.created_at', 't0.id', false)))
      .where(where(value, true) as never)
      .select(summaryColumns)
      .orderBy('t0.created_at', 'desc')
      .orderBy('t0.id', 'desc')
      .limit(value<number>('size'))
      .offset(value<number>('skip')),
  )
  return { rows, total }
}

type TextWord = Extract<Meaning, { kind: 'text' }>

/** How the text words are looked up: the term whose rows drive, and the others each offer is checked for. */
interface TermPlan {
  shape: string
  /** The value naming the driving term; null when every word has alternatives. */
  driver: string | null
  /** The checks of the terms (the driver's too, or not), for the offer of the given time and id columns. */
  probes(value: ValueOf, created: string, id: string, withDriver: boolean): Expression<SqlBool>[]
}

function textTerms(
  texts: readonly TextWord[],
  values: Record<string, unknown>,
  prefix = 'term',
): TermPlan | null {
  if (texts.length === 0) return null
  let n = 0
  const name = (term: string) => {
    const key = `${prefix}_${n++}`
    values[key] = term
    return key
  }
  // The terms a word's every alternative holds ("大修" of 无大修 and 没有大修) are needed whichever holds.
  const needed = (word: TextWord) =>
    (word.alternatives[0] ?? []).filter((term) => word.alternatives.every((terms) => terms.includes(term)))
  const single = [...new Set(texts.flatMap(needed))]
  // The longest term is the likeliest to be rare: a model code before a pair of characters.
  const longest = single.reduce<string | null>(
    (best, term) => (best === null || [...term].length > [...best].length ? term : best),
    null,
  )
  const driver = longest === null ? null : name(longest)
  const rest = single.filter((term) => term !== longest).map(name)
  // Of each alternative only what the needed terms do not hold already is checked; an alternative
  // they hold whole matches any offer, and its word asks nothing more.
  const groups = texts
    .filter((word) => word.alternatives.length > 1)
    .map((word) => word.alternatives.map((terms) => terms.filter((term) => !single.includes(term))))
    .filter((alternatives) => alternatives.every((terms) => terms.length > 0))
    .map((alternatives) => alternatives.map((terms) => terms.map(name)))
  const probe = (value: ValueOf, key: string, created: string, id: string) =>
    sql<SqlBool>`exists (select 1 from offer_terms as held where held.term = ${value<string>(key)} and held.created_at = ${sql.ref(created)} and held.id = ${sql.ref(id)})`
  return {
    shape: `terms ${driver ? 'driven' : 'walked'} ${rest.length} ${groups.map((g) => g.map((a) => a.length).join('+')).join('/')}`,
    driver,
    probes: (value, created, id, withDriver) => [
      ...(withDriver && driver ? [driver, ...rest] : rest).map((key) => probe(value, key, created, id)),
      ...groups.map(
        (group) =>
          sql<SqlBool>`(${sql.join(
            group.map(
              (terms) =>
                sql`(${sql.join(
                  terms.map((key) => probe(value, key, created, id)),
                  sql` and `,
                )})`,
            ),
            sql` or `,
          )})`,
      ),
    ],
  }
}

/** The names last read, kept while they are the same, so that what is made of them is made once. */
const namesKept = perService((): { key: string; names: StoredNames | null } => ({ key: '', names: null }))

/** The categories', brands' and regions' names, which the keyword's words are looked up in. */
export async function storedNames(db: Db): Promise<StoredNames> {
  const rows = await runShaped(db, 'stored names', {}, () =>
    db
      .selectFrom('categories')
      .select(['id', 'name', 'sort', sql<string>`'category'`.as('kind')])
      .unionAll(db.selectFrom('brands').select(['id', 'name', 'sort', sql<string>`'brand'`.as('kind')])),
  )
  const sorted = [...rows].sort((a, b) => a.sort - b.sort || a.id - b.id)
  const key = sorted.map((row) => `${row.kind} ${row.id} ${row.name}`).join('\n')
  const kept = namesKept(db)
  if (kept.names && kept.key === key) return kept.names
  kept.key = key
  kept.names = {
    categories: sorted.filter((row) => row.kind === 'category'),
    brands: sorted.filter((row) => row.kind === 'brand'),
    places: await placeNames(db),
  }
  return kept.names
}

/**
 * The filter in a canonical form, as JSON: what decides which offers it lets through (the same
 * limits the listing reads, so "1" and 1, or a keyword's outer blanks, make no difference).
 * Refuses what the listing refuses (an hours range out of order).
 */
export const filterKey = (filter: OfferFilter): string =>
  JSON.stringify(readLimits({ ...filter, region: '' }))

/** Whether the filter lets nothing but the offer's being listed limit it. */
export function filterIsEmpty(filter: OfferFilter): boolean {
  const limits = readLimits({ ...filter, region: '' })
  return (
    limits.keyword === '' &&
    limits.code === '' &&
    limits.year === '' &&
    limits.hours === null &&
    [limits.cate, limits.brand, limits.area, limits.priceBand, limits.weightBand].every((id) => id === null)
  )
}

/** The keyword's words as the listing reads them (categories and brands by name, the rest as terms). */
export async function keywordWords(db: Db, keyword: string): Promise<SearchWord[]> {
  return (await readKeyword(db, readLimits({ keyword }))).words
}

/**
 * Whether the listing with this filter would show the offer: the listing's own conditions, its
 * words included, asked of that one offer.
 */
export async function listingShows(db: Db, filter: OfferFilter, offerId: number): Promise<boolean> {
  const limits = readLimits({ ...filter, region: '' })
  return anyOffer(db, limits, await readKeyword(db, limits), offerId)
}
