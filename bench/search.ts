import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { migrateToLatest, openDatabase, refreshStatistics, type Db } from '@server/db'
import { openPostgres } from '@server/db/engine/postgres'
import { seedIfEmpty } from '@server/db/seed'
import { addDemoOffers } from '@server/db/seed/demoOffers'
import { foldOfferCounts } from '@server/repositories/offerCounts'
import { root } from '@server/serve'
import { HOW_TO_GET_POSTGRES, findPostgresBin, startThrowawayPostgres } from '../scripts/throwaway-postgres'
import { load, startServer, stop } from './listing'

/**
 * `npm run bench -- search`: each keyword of a fixed list beside the plain listing (page 1, no
 * filter) in the same run, with every request reading the database (LISTING_KEEP_MS=0): one
 * request at a time (median, in turns with the plain listing's requests) and under 100
 * connections (p99, the plain listing's taken every few keywords), as ratios to the plain listing's.
 * At 100,000 offers on SQLite and PostgreSQL, and at 1,000,000 on PostgreSQL (`--no-million`
 * leaves that out).
 */
export const KEYWORDS = [
  // Categories, by name and as the trade calls them; several at once.
  '挖掘机',
  '挖机',
  '小挖',
  '铲车',
  '吊车',
  // Brands, by name and alias.
  '三一',
  '三一重工',
  'SANY',
  'CAT',
  '卡特',
  '小松',
  // Model codes in any form.
  'SY215C',
  'sy 215c',
  'SY-215C',
  'CAT320',
  // Words of several kinds together.
  '三一 挖机',
  '徐工 吊车',
  '小松 原版',
  // Texts: words in most offers, one character in nearly all, a word in none.
  '原版',
  '液压',
  '车况',
  '机',
  '旋挖钻机',
  // Phrases of the sellers' texts, alone and with a category.
  '手续齐全',
  '原版原漆',
  '没有大修',
  '装载机 手续齐全',
  '挖掘机 原版原漆',
  '挖机 液压',
  '吊车 车况',
  // As buyers type: words every offer carries, brand and number, units, places, other scripts.
  '二手挖机',
  '三一215',
  '320D',
  '20吨挖机',
  '10万以内挖机',
  '郑州挖机',
  '广东挖掘机',
  '挖掘機',
  'sanyi',
  '柳公',
  // Words that find nothing together: the words some offer holds answer, or suggestions.
  '火星 挖掘机',
  '小松 SY215C',
  '火星',
  // Bad input.
  '"',
  'NEAR(',
  '%',
]

const SINGLE_REQUESTS = 60
const LOAD_SECONDS = 5
const PLAIN_P99_EVERY = 6

interface Row {
  keyword: string
  total: number
  medianMs: number
  p99Ms: number
}

async function post(address: string, body: unknown): Promise<{ ms: number; total: number }> {
  const started = performance.now()
  const answer = await fetch(`${address}/api/index/productList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const json = (await answer.json()) as { code: number; data?: { last_page?: number } }
  const ms = performance.now() - started
  if (json.code !== 1) throw new Error(`the listing answered ${JSON.stringify(json).slice(0, 200)}`)
  return { ms, total: Number(json.data?.last_page ?? 0) }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

/**
 * The listing asked `body` one request at a time at each address, the addresses in turns, so that
 * a change of the machine's load weighs on each alike: per address the median of the answers'
 * times, and its last page.
 */
export async function inTurns(
  addresses: string[],
  body: unknown,
): Promise<{ ms: number; lastPage: number }[]> {
  const times = addresses.map(() => [] as number[])
  const lastPages = addresses.map(() => 0)
  // The first answers of each are a warm-up.
  for (let n = -5; n < SINGLE_REQUESTS; n++)
    for (const [a, address] of addresses.entries()) {
      const answer = await post(address, body)
      if (n < 0) continue
      times[a]?.push(answer.ms)
      lastPages[a] = answer.total
    }
  return addresses.map((_, a) => ({ ms: median(times[a] ?? []), lastPage: lastPages[a] ?? 0 }))
}

/** The listing asked `body` by 100 connections at once: the 99th percentile of its times. */
export async function underLoad(address: string, name: string, body: unknown): Promise<number> {
  const loaded = await load(
    name,
    [`${address}/api/index/productList`],
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
    LOAD_SECONDS,
  )
  if (loaded.errors > 0) throw new Error(`${name}: ${loaded.errors} errors under load`)
  return loaded.p99
}

export const loadAverage = (): string =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')

const bodyOf = (keyword: string) => ({ page: 1, paginate: 20, keyword, region: '' })

/**
 * The keyword and the plain listing one request at a time, in turns (so a change of the machine's
 * load weighs on both alike): each one's median and the keyword's last page.
 */
async function besidePlain(address: string, keyword: string) {
  const times: [number[], number[]] = [[], []]
  let lastPage = 0
  for (let n = -5; n < SINGLE_REQUESTS; n++)
    for (const [k, body] of [bodyOf(''), bodyOf(keyword)].entries()) {
      const answer = await post(address, body)
      if (n < 0) continue
      times[k as 0 | 1].push(answer.ms)
      if (k === 1) lastPage = answer.total
    }
  return { plainMs: median(times[0]), keywordMs: median(times[1]), lastPage }
}

/** The demo data with copies of its offers up to `offers`, counted and with the planner's figures. */
export async function fill(db: Db, offers: number) {
  await migrateToLatest(db)
  await seedIfEmpty(db, {
    demoPassword: 'bench-only',
    passwordParams: { cost: 10, blockSize: 8, parallelism: 1 },
  })
  await addDemoOffers(db, offers, { parallel: 8 })
  // What the service does every second, done at once for the bulk load's changes.
  await foldOfferCounts(db)
  await refreshStatistics(db)
}

/** The service on a market's database with every request reading it (LISTING_KEEP_MS=0). */
export const readingService = (env: Record<string, string>, port: number) =>
  startServer(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'server', 'src', 'start.ts')],
    { ...env, PORT: String(port), LOG_LEVEL: 'warn', LISTING_KEEP_MS: '0' },
    port,
  )

async function run(name: string, env: Record<string, string>, port: number): Promise<void> {
  const server = await readingService(env, port)
  try {
    console.log(`\n${name}, load average ${loadAverage()}`)
    console.log(
      `  ${'keyword'.padEnd(14)} ${'pages'.padStart(6)}  median    plain   ×plain   p99 ms    plain   ×plain   load`,
    )
    let plainP99 = 0
    for (const [k, keyword] of KEYWORDS.entries()) {
      // The plain listing's p99 taken anew every few keywords: the machine's load changes.
      if (k % PLAIN_P99_EVERY === 0) plainP99 = await underLoad(server.address, 'plain', bodyOf(''))
      const single = await besidePlain(server.address, keyword)
      const p99Ms = await underLoad(server.address, JSON.stringify(keyword), bodyOf(keyword))
      const row: Row = { keyword, total: single.lastPage, medianMs: single.keywordMs, p99Ms }
      const ratio = row.medianMs / single.plainMs
      const loaded = row.p99Ms / Math.max(1, plainP99)
      const over = ratio > 3 || loaded > 3 ? '   OVER 3×' : ''
      console.log(
        `  ${JSON.stringify(keyword).padEnd(14)} ${String(row.total).padStart(6)} ${row.medianMs.toFixed(1).padStart(7)} ${single.plainMs.toFixed(1).padStart(8)} ${ratio.toFixed(2).padStart(8)} ${String(row.p99Ms).padStart(8)} ${String(plainP99).padStart(8)} ${loaded.toFixed(2).padStart(8)}   ${loadAverage().split(' ')[0]}${over}`,
      )
    }
  } finally {
    await stop(server.child)
  }
}

/** One database the market benches measure: where it is, as the service's settings name it. */
export interface Market {
  name: string
  offers: number
  env: Record<string, string>
  /** A free port for the service that measures it. */
  port: number
  open(): Db
  /** A copy of the database as it is now, under another name (PostgreSQL only): its settings. */
  copy?(name: string): Promise<Record<string, string>>
}

/**
 * Fills the markets a bench measures and hands each to `measure` in turn: 100,000 offers on SQLite
 * and on PostgreSQL, then (with `million`) the PostgreSQL one grown to 1,000,000.
 */
export async function eachMarket(
  million: boolean,
  measure: (market: Market) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-market-'))
  let port = 19800 + Math.floor(Math.random() * 100) * 2
  const bin = findPostgresBin()
  const postgres = bin ? await startThrowawayPostgres(bin) : null
  if (!postgres) console.log(HOW_TO_GET_POSTGRES)
  try {
    const sqlite = openDatabase(dataDir)
    await fill(sqlite, 100_000)
    await sqlite.destroy()
    const env = { DATA_DIR: dataDir, DATABASE_URL: '' }
    await measure({ name: 'SQLite', offers: 100_000, env, port: port++, open: () => openDatabase(dataDir) })
    if (!postgres) return
    const admin = new pg.Client({ connectionString: postgres.url })
    await admin.connect()
    await admin.query('create database kelvaro_market')
    await admin.end()
    const url = postgres.urlOf('kelvaro_market')
    const copy = async (name: string) => {
      const client = new pg.Client({ connectionString: postgres.url })
      await client.connect()
      await client.query(`create database ${name} template kelvaro_market`)
      await client.end()
      return { DATA_DIR: dataDir, DATABASE_URL: postgres.urlOf(name) }
    }
    for (const offers of million ? [100_000, 1_000_000] : [100_000]) {
      const db = openPostgres(url)
      await fill(db, offers)
      await db.destroy()
      const env = { DATA_DIR: dataDir, DATABASE_URL: url }
      await measure({ name: 'PostgreSQL', offers, env, port: port++, open: () => openPostgres(url), copy })
    }
  } finally {
    postgres?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export const printSearch = (million: boolean): Promise<void> =>
  eachMarket(million, (market) =>
    run(`${market.name}, ${market.offers.toLocaleString('en')} offers`, market.env, market.port),
  )
