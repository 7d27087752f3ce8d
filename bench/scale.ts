import { sql } from 'kysely'
import type { Db } from '@server/db'
import { countOf } from '@server/repositories/offerCounts'
import { stop } from './listing'
import { eachMarket, inTurns, loadAverage, readingService, underLoad } from './search'

/**
 * `npm run bench -- scale`: the listing's cost as the market grows. Page 1, a later page and a deep
 * one (page 500, or the last where there are fewer) with no filter, each single filter and the
 * common pairs, every request reading the database (LISTING_KEEP_MS=0): one request at a time
 * (median) and under 100 connections (p99). At 100,000 offers on SQLite and PostgreSQL and at
 * 1,000,000 on PostgreSQL (`--no-million` leaves that out), printed as ratios of 1,000,000 to
 * 100,000 and of the deep page to page 1. No fixed budget: the figures are compared with each other.
 */

const LATER_PAGE = 10
const DEEP_PAGE = 500
// Targets the ratios are printed against.
const GROWTH_SINGLE = 1.5
const GROWTH_LOADED = 2
const DEEP_OVER_FIRST = 3

interface Question {
  name: string
  filter: Record<string, number>
}

/** The listing's request as the page sends it: every field, the unchosen ones as empty text. */
const request = (filter: Record<string, number>, page: number) => ({
  keyword: '',
  cate_id: '',
  brand_id: '',
  price_id: '',
  weight_id: '',
  area_id: '',
  code: '',
  make_time: '',
  run_time: '',
  region: '',
  ...filter,
  page,
  paginate: 20,
})

const top = async (db: Db, column: 'cate_id' | 'brand_id', cate?: number) =>
  Number(
    (
      await db
        .selectFrom('products')
        .select(column)
        .where('status', '=', 1)
        .where(column, 'is not', null)
        .$if(cate !== undefined, (q) => q.where('cate_id', '=', cate as number))
        .groupBy(column)
        .orderBy(sql`count(*)`, 'desc')
        .limit(1)
        .executeTakeFirstOrThrow()
    )[column],
  )

/** The band of `table` holding the most offers of the category (or of all), by the kept counts. */
async function fullestBand(db: Db, table: 'price_bands' | 'weight_bands', cate?: number) {
  const letter = table === 'price_bands' ? 'p' : 'w'
  const bands = await db
    .selectFrom(table)
    .select('id')
    .where('cate_id', 'in', cate === undefined ? [0] : [0, cate])
    .execute()
  let best = { id: 0, n: -1 }
  for (const { id } of bands) {
    const n = await countOf(db, cate === undefined ? `${letter}=${id}` : `${letter}=${id}&c=${cate}`)
    if (n > best.n) best = { id, n }
  }
  return best.id
}

/** The region of `level` (under `within`) holding the most listed offers, by the kept counts. */
const fullestRegion = async (db: Db, level: number, within?: number) =>
  (
    await db
      .selectFrom('regions')
      .innerJoin('offer_counts', (join) => join.on('offer_counts.key', '=', sql<string>`'a=' || regions.id`))
      .select('regions.id')
      .where('regions.level', '=', level)
      .$if(within !== undefined, (q) => q.where('regions.pid', '=', within as number))
      .orderBy('offer_counts.n', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
  ).id

/** The filters people choose most, read from the data: the fullest category, brand, regions and bands. */
async function questionsOf(db: Db): Promise<Question[]> {
  const cate = await top(db, 'cate_id')
  const province = await fullestRegion(db, 1)
  const city = await fullestRegion(db, 2, province)
  const district = await fullestRegion(db, 3, city)
  return [
    { name: 'no filter', filter: {} },
    { name: 'category', filter: { cate_id: cate } },
    { name: 'brand', filter: { brand_id: await top(db, 'brand_id') } },
    { name: 'district', filter: { area_id: district } },
    { name: 'city', filter: { area_id: city } },
    { name: 'province', filter: { area_id: province } },
    { name: 'price band', filter: { price_id: await fullestBand(db, 'price_bands') } },
    { name: 'tonnage band', filter: { weight_id: await fullestBand(db, 'weight_bands') } },
    { name: 'category + province', filter: { cate_id: cate, area_id: province } },
    { name: 'category + brand', filter: { cate_id: cate, brand_id: await top(db, 'brand_id', cate) } },
    {
      name: 'category + price band',
      filter: { cate_id: cate, price_id: await fullestBand(db, 'price_bands', cate) },
    },
    {
      name: 'category + tonnage band',
      filter: { cate_id: cate, weight_id: await fullestBand(db, 'weight_bands', cate) },
    },
  ]
}

interface Figures {
  lastPage: number
  /** By page asked: the median one at a time, the p99 under load (page 1 and the deep page). */
  single: Record<'first' | 'later' | 'deep', number>
  loaded: Record<'first' | 'deep', number>
  deepPage: number
}

/** A service measured, under the name its figures are printed with. */
interface Measured {
  name: string
  address: string
}

const fixed = (n: number) => n.toFixed(n < 10 ? 2 : 1)
const ratio = (a: number, b: number) => a / Math.max(b, 0.01)

/**
 * Every question of each service: page 1, a later page and the deep one (page 500, or the last of
 * the smallest market), one at a time in turns and under load one after the other.
 */
async function measure(services: Measured[], questions: Question[]): Promise<Map<string, Figures>[]> {
  const figures = services.map(() => new Map<string, Figures>())
  const started = loadAverage()
  for (const question of questions) {
    const ask = (page: number) => request(question.filter, page)
    const addresses = services.map((service) => service.address)
    const first = await inTurns(addresses, ask(1))
    const deepPage = Math.max(1, Math.min(DEEP_PAGE, ...first.map((f) => f.lastPage)))
    const later = await inTurns(addresses, ask(Math.min(LATER_PAGE, deepPage)))
    const deep = await inTurns(addresses, ask(deepPage))
    for (const [s, service] of services.entries()) {
      const loadedFirst = await underLoad(service.address, question.name, ask(1))
      const loadedDeep = await underLoad(service.address, question.name, ask(deepPage))
      figures[s]?.set(question.name, {
        lastPage: first[s]?.lastPage ?? 0,
        single: { first: first[s]?.ms ?? 0, later: later[s]?.ms ?? 0, deep: deep[s]?.ms ?? 0 },
        loaded: { first: loadedFirst, deep: loadedDeep },
        deepPage,
      })
    }
  }
  const ended = loadAverage()
  for (const [s, service] of services.entries()) {
    console.log(`\n${service.name} (load average ${started} at the start, ${ended} at the end)`)
    console.log(
      `  ${'filter'.padEnd(24)} ${'pages'.padStart(6)}   one at a time: p1  p${LATER_PAGE}   deep (page)  deep:p1   p99 under 100: p1  deep  deep:p1`,
    )
    for (const [name, row] of figures[s] ?? []) {
      const over = (value: number) => (value > DEEP_OVER_FIRST ? ' OVER' : '     ')
      const singleDeep = ratio(row.single.deep, row.single.first)
      const loadedDeep = ratio(row.loaded.deep, row.loaded.first)
      console.log(
        `  ${name.padEnd(24)} ${String(row.lastPage).padStart(6)}   ${fixed(row.single.first).padStart(17)} ${fixed(row.single.later).padStart(5)} ${fixed(row.single.deep).padStart(7)} (${String(row.deepPage).padStart(3)}) ${singleDeep.toFixed(2).padStart(7)}${over(singleDeep)} ${String(row.loaded.first).padStart(13)} ${String(row.loaded.deep).padStart(5)} ${loadedDeep.toFixed(2).padStart(6)}${over(loadedDeep)}`,
      )
    }
  }
  return figures
}

function printGrowth(small: Map<string, Figures>, large: Map<string, Figures>) {
  console.log(
    `\nPostgreSQL, 1,000,000 : 100,000 offers, measured in turns (targets: ${GROWTH_SINGLE}× one at a time, ${GROWTH_LOADED}× p99 under 100 connections)`,
  )
  console.log(`  ${'filter'.padEnd(24)}  one at a time: p1   p${LATER_PAGE}  deep    p99: p1  deep`)
  for (const [name, big] of large) {
    const base = small.get(name)
    if (!base) continue
    const mark = (value: number, target: number) =>
      `${value.toFixed(2).padStart(5)}${value > target ? '!' : ' '}`
    console.log(
      `  ${name.padEnd(24)}  ${mark(ratio(big.single.first, base.single.first), GROWTH_SINGLE).padStart(17)} ${mark(ratio(big.single.later, base.single.later), GROWTH_SINGLE)} ${mark(ratio(big.single.deep, base.single.deep), GROWTH_SINGLE)}  ${mark(ratio(big.loaded.first, base.loaded.first), GROWTH_LOADED).padStart(9)} ${mark(ratio(big.loaded.deep, base.loaded.deep), GROWTH_LOADED)}`,
    )
  }
  console.log('  (! over the target)')
}

/** Runs `measure` on services started on each of `markets` (settings and port), stopping them after. */
async function withServices<T>(
  markets: { name: string; env: Record<string, string>; port: number }[],
  measure: (services: Measured[]) => Promise<T>,
): Promise<T> {
  const started: Awaited<ReturnType<typeof readingService>>[] = []
  try {
    for (const market of markets) started.push(await readingService(market.env, market.port))
    return await measure(
      markets.map((market, n) => ({ name: market.name, address: started[n]?.address ?? '' })),
    )
  } finally {
    await Promise.all(started.map((server) => stop(server.child)))
  }
}

export async function printScale(million: boolean): Promise<void> {
  let questions: Question[] = []
  // The 100,000 offers kept aside, to be measured in turns with the 1,000,000 they grow into.
  let small: Record<string, string> | null = null
  await eachMarket(million, async (market) => {
    const name = `${market.name}, ${market.offers.toLocaleString('en')} offers`
    if (questions.length === 0) {
      const db = market.open()
      questions = await questionsOf(db)
      await db.destroy()
      console.log(`filters: ${questions.map((q) => `${q.name} ${JSON.stringify(q.filter)}`).join(', ')}`)
    }
    if (market.name === 'PostgreSQL' && market.offers === 100_000 && million && market.copy) {
      small = await market.copy('kelvaro_small')
      return
    }
    const markets = [{ name, env: market.env, port: market.port }]
    if (small) markets.unshift({ name: 'PostgreSQL, 100,000 offers', env: small, port: market.port + 1 })
    const figures = await withServices(markets, (services) => measure(services, questions))
    const [base, grown] = figures
    if (base && grown) printGrowth(base, grown)
  })
}
