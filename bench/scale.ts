import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { sql } from 'kysely'
import { openDatabase, type Db } from '@server/db'
import { openPostgres } from '@server/db/engine/postgres'
import { countOf } from '@server/repositories/offerCounts'
import { root } from '@server/serve'
import { HOW_TO_GET_POSTGRES, findPostgresBin, startThrowawayPostgres } from '../scripts/throwaway-postgres'
import { load, startServer, stop } from './listing'
import { fill, median, post } from './search'

/**
 * `npm run bench -- scale`: the listing's cost as the market grows. Page 1, a later page and a deep
 * one (page 500, or the last where there are fewer) with no filter, each single filter and the
 * common pairs, every request reading the database (LISTING_KEEP_MS=0): one request at a time
 * (median) and under 100 connections (p99). At 100,000 offers on SQLite and PostgreSQL and at
 * 1,000,000 on PostgreSQL (`--no-million` leaves that out), printed as ratios of 1,000,000 to
 * 100,000 and of the deep page to page 1. No fixed budget: the figures are compared with each other.
 */

const SINGLE_REQUESTS = 40
const LOAD_SECONDS = 5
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

const top = async (db: Db, column: 'cate_id' | 'brand_id' | 'area_id', cate?: number) =>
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

/** The filters people choose most, read from the data: the fullest category, brand, region and bands. */
async function questionsOf(db: Db): Promise<Question[]> {
  const cate = await top(db, 'cate_id')
  const district = await top(db, 'area_id')
  const parentOf = async (id: number) =>
    (await db.selectFrom('regions').select('pid').where('id', '=', id).executeTakeFirstOrThrow()).pid
  const city = await parentOf(district)
  const province = await parentOf(city)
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

const loadAverage = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')

async function singleMedian(address: string, body: unknown): Promise<{ ms: number; lastPage: number }> {
  for (let n = 0; n < 5; n++) await post(address, body)
  const times: number[] = []
  let lastPage = 0
  for (let n = 0; n < SINGLE_REQUESTS; n++) {
    const answer = await post(address, body)
    times.push(answer.ms)
    lastPage = answer.total
  }
  return { ms: median(times), lastPage }
}

async function p99(address: string, name: string, body: unknown): Promise<number> {
  const loaded = await load(
    name,
    [`${address}/api/index/productList`],
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
    LOAD_SECONDS,
  )
  if (loaded.errors > 0) throw new Error(`${name}: ${loaded.errors} errors under load`)
  return loaded.p99
}

const fixed = (n: number) => n.toFixed(n < 10 ? 2 : 1)
const ratio = (a: number, b: number) => a / Math.max(b, 0.01)

async function measure(name: string, env: Record<string, string>, port: number, questions: Question[]) {
  const server = await startServer(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'server', 'src', 'start.ts')],
    { ...env, PORT: String(port), LOG_LEVEL: 'warn', LISTING_KEEP_MS: '0' },
    port,
  )
  const figures = new Map<string, Figures>()
  try {
    console.log(`\n${name}, load average ${loadAverage()} at the start`)
    console.log(
      `  ${'filter'.padEnd(24)} ${'pages'.padStart(6)}   one at a time: p1  p${LATER_PAGE}   deep (page)  deep:p1   p99 under 100: p1  deep  deep:p1`,
    )
    for (const question of questions) {
      const first = await singleMedian(server.address, request(question.filter, 1))
      const deepPage = Math.max(1, Math.min(DEEP_PAGE, first.lastPage))
      const later = await singleMedian(
        server.address,
        request(question.filter, Math.min(LATER_PAGE, deepPage)),
      )
      const deep = await singleMedian(server.address, request(question.filter, deepPage))
      const loadedFirst = await p99(server.address, question.name, request(question.filter, 1))
      const loadedDeep = await p99(server.address, question.name, request(question.filter, deepPage))
      const row: Figures = {
        lastPage: first.lastPage,
        single: { first: first.ms, later: later.ms, deep: deep.ms },
        loaded: { first: loadedFirst, deep: loadedDeep },
        deepPage,
      }
      figures.set(question.name, row)
      const over = (value: number) => (value > DEEP_OVER_FIRST ? ' OVER' : '     ')
      const singleDeep = ratio(deep.ms, first.ms)
      const loadedRatio = ratio(loadedDeep, loadedFirst)
      console.log(
        `  ${question.name.padEnd(24)} ${String(first.lastPage).padStart(6)}   ${fixed(first.ms).padStart(17)} ${fixed(later.ms).padStart(5)} ${fixed(deep.ms).padStart(7)} (${String(deepPage).padStart(3)}) ${singleDeep.toFixed(2).padStart(7)}${over(singleDeep)} ${String(loadedFirst).padStart(13)} ${String(loadedDeep).padStart(5)} ${loadedRatio.toFixed(2).padStart(6)}${over(loadedRatio)}`,
      )
    }
    console.log(`  load average ${loadAverage()} at the end`)
  } finally {
    await stop(server.child)
  }
  return figures
}

function printGrowth(small: Map<string, Figures>, large: Map<string, Figures>) {
  console.log(
    `\nPostgreSQL, 1,000,000 : 100,000 offers (targets: ${GROWTH_SINGLE}× one at a time, ${GROWTH_LOADED}× p99 under 100 connections)`,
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

export async function printScale(million: boolean): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-scale-'))
  let port = 19600 + Math.floor(Math.random() * 100) * 2
  const bin = findPostgresBin()
  const postgres = bin ? await startThrowawayPostgres(bin) : null
  if (!postgres) console.log(HOW_TO_GET_POSTGRES)
  try {
    const sqlite = openDatabase(dataDir)
    await fill(sqlite, 100_000)
    const questions = await questionsOf(sqlite)
    await sqlite.destroy()
    console.log(`filters: ${questions.map((q) => `${q.name} ${JSON.stringify(q.filter)}`).join(', ')}`)
    await measure('SQLite, 100,000 offers', { DATA_DIR: dataDir, DATABASE_URL: '' }, port++, questions)
    if (!postgres) return
    const admin = new pg.Client({ connectionString: postgres.url })
    await admin.connect()
    await admin.query('create database kelvaro_scale')
    await admin.end()
    const url = postgres.urlOf('kelvaro_scale')
    const byOffers = new Map<number, Map<string, Figures>>()
    for (const offers of million ? [100_000, 1_000_000] : [100_000]) {
      const db = openPostgres(url)
      const started = performance.now()
      await fill(db, offers)
      await db.destroy()
      console.log(
        `\nPostgreSQL filled to ${offers.toLocaleString('en')} offers in ${((performance.now() - started) / 1000).toFixed(0)} s`,
      )
      byOffers.set(
        offers,
        await measure(
          `PostgreSQL, ${offers.toLocaleString('en')} offers`,
          { DATA_DIR: dataDir, DATABASE_URL: url },
          port++,
          questions,
        ),
      )
    }
    const small = byOffers.get(100_000)
    const large = byOffers.get(1_000_000)
    if (small && large) printGrowth(small, large)
  } finally {
    postgres?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
