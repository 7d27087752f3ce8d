import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrateToLatest, openDatabase, refreshStatistics, type Db } from '@server/db'
import { nowSeconds } from '@server/db/schema'
import { seedIfEmpty } from '@server/db/seed'
import { addDemoOffers } from '@server/db/seed/demoOffers'
import { approveFromCommandLine, decide } from '@server/repositories/moderation'
import { offersChanged, type OfferFilter } from '@server/repositories/offerSearch'
import { makeAlerts, saveSearch } from '@server/repositories/savedSearches'
import { comparablesSettled, readCategory } from '@server/repositories/comparables'
import { guideFromCopy, guideFromDatabase, questionOf } from '@server/repositories/priceGuide'
import { serve, type Running } from '@server/serve'
import { loadSettings, type Settings } from '@server/settings'

/**
 * `npm run bench -- saved-searches`, on SQLite with 100,000 offers:
 * - the offer detail without the price guide, with a guide kept, and with one computed afresh for
 *   every request (before each, another offer is changed: the kept guides are forgotten and the
 *   copy of the comparable figures re-reads that offer), as medians of one request at a time over
 *   HTTP and as ratios to the detail without it, in interleaved rounds;
 * - in the process, one guide from the database and from the copy in memory, and how long reading
 *   the largest category into memory takes;
 * - with 10,000 saved searches, how long one approval takes to make all its alerts: through the
 *   console's path (the approval with its alerts) and from the queue (a command-line approval).
 */
const OFFERS = 100_000
const SEARCHES = 10_000
const USERS = 500
const ROUNDS = 5
const PER_ROUND = 100

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

async function detail(address: string, id: number): Promise<number> {
  const started = performance.now()
  const answer = await fetch(`${address}/api/index/productDetail`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ product_id: id, region: '' }),
  })
  const json = (await answer.json()) as { code: number }
  if (json.code !== 1) throw new Error(`the detail answered ${JSON.stringify(json).slice(0, 200)}`)
  return performance.now() - started
}

async function detailTimes(running: Running, settings: Settings, ids: number[]) {
  // The running service reads its settings object as each request comes: one service, switched.
  const times = { without: [] as number[], kept: [] as number[], fresh: [] as number[] }
  // Every offer viewed once first: a view is counted (written) once an hour per viewer.
  for (const id of ids) await detail(running.address, id)
  for (let round = 0; round < ROUNDS; round++) {
    settings.priceGuide = false
    for (const id of ids) times.without.push(await detail(running.address, id))
    settings.priceGuide = true
    for (const id of ids) await detail(running.address, id)
    for (const id of ids) times.kept.push(await detail(running.address, id))
    for (const [n, id] of ids.entries()) {
      offersChanged(running.db, [ids[(n + 1) % ids.length] as number])
      times.fresh.push(await detail(running.address, id))
    }
  }
  return { without: median(times.without), kept: median(times.kept), fresh: median(times.fresh) }
}

/** One guide asked of the database and of the copy in memory, and a category read into memory. */
async function printGuidePaths(db: Db, ids: number[]) {
  const offers = await db
    .selectFrom('products')
    .select(['id', 'cate_id', 'brand_id', 'make_time', 'run_time'])
    .where('id', 'in', ids)
    .execute()
  const questions = offers.map((offer) => questionOf({ ...offer, except: offer.id }))
  await comparablesSettled(db)
  const fromDatabase: number[] = []
  const fromCopy: number[] = []
  for (let round = 0; round < ROUNDS; round++)
    for (const question of questions) {
      let started = performance.now()
      const read = await guideFromDatabase(db, question)
      fromDatabase.push(performance.now() - started)
      started = performance.now()
      const copied = guideFromCopy(db, question)
      fromCopy.push(performance.now() - started)
      if (JSON.stringify(copied) !== JSON.stringify(read))
        throw new Error(
          `the copy answered ${JSON.stringify(copied)} where the database did ${JSON.stringify(read)}`,
        )
    }
  const largest = await db
    .selectFrom('products')
    .select(['cate_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', '=', 1)
    .groupBy('cate_id')
    .orderBy('n', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow()
  const reads: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now()
    await readCategory(db, largest.cate_id)
    reads.push(performance.now() - started)
  }
  console.log(`  in the process: a guide from the database ${median(fromDatabase).toFixed(3)} ms,`)
  console.log(
    `  from the copy in memory ${median(fromCopy).toFixed(3)} ms (the same ${questions.length} guides);`,
  )
  console.log(
    `  reading the largest category (${Number(largest.n).toLocaleString('en')} offers) into memory ${median(reads).toFixed(0)} ms`,
  )
}

/** A spread of what buyers save: categories, brands, price bands, regions and words. */
function filterOf(n: number, brands: number[], categories: number[], provinces: number[]): OfferFilter {
  const pick = <T>(list: T[], k: number) => list[k % list.length] as T
  const cate = pick(categories, n * 7)
  const kind = n % 10
  if (kind < 4) return { cate_id: cate, price_id: (n % 7) + 1 }
  if (kind < 6) return { cate_id: cate, brand_id: pick(brands, n * 3) }
  if (kind < 7) return { cate_id: cate, area_id: pick(provinces, n) }
  if (kind < 8)
    return { keyword: pick(['三一 挖机', '徐工 吊车', 'SY215', '原版', '小松 原版', 'CAT320'], n) }
  if (kind < 9) return { brand_id: pick(brands, n), run_time: `${(n % 5) * 1000},${(n % 5) * 1000 + 3000}` }
  return { cate_id: cate, make_time: String(2015 + (n % 8)) }
}

async function saveSearches(db: Db) {
  const now = nowSeconds()
  const users: number[] = []
  for (let u = 0; u < USERS; u++) {
    const user = { mobile: `1660000${String(u).padStart(4, '0')}`, nickname: '', name: '', avatar: '' }
    const row = await db
      .insertInto('users')
      .values({ ...user, password_hash: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    users.push(row.id)
  }
  const brands = (await db.selectFrom('brands').select('id').execute()).map((b) => b.id)
  const categories = (await db.selectFrom('categories').select('id').execute()).map((c) => c.id)
  const provinces = (await db.selectFrom('regions').select('id').where('pid', '=', 0).execute()).map(
    (r) => r.id,
  )
  let saved = 0
  for (let n = 0; saved < SEARCHES; n++) {
    const answer = await saveSearch(
      db,
      users[n % USERS] as number,
      filterOf(n, brands, categories, provinces),
    )
    if ('id' in answer) saved += 1
  }
}

/** A pending offer copied from a listed 三一 excavator, as a seller would send it. */
async function pendingOffer(db: Db): Promise<number> {
  const template = await db
    .selectFrom('products')
    .selectAll()
    .where('status', '=', 1)
    .where('title', 'like', '三一%挖掘机%')
    .limit(1)
    .executeTakeFirstOrThrow()
  const { id: _id, ...fields } = template
  const row = await db
    .insertInto('products')
    .values({ ...fields, status: 0, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function printSavedSearches(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-saved-'))
  let running: Running | undefined
  try {
    const db = openDatabase(dataDir)
    await migrateToLatest(db)
    await seedIfEmpty(db, {
      demoPassword: 'bench-only',
      passwordParams: { cost: 10, blockSize: 8, parallelism: 1 },
    })
    await addDemoOffers(db, OFFERS, { parallel: 8 })
    await refreshStatistics(db)
    await db.destroy()

    const port = 19900 + Math.floor(Math.random() * 90)
    const settings = loadSettings({
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      LISTING_KEEP_MS: '0',
    })
    running = await serve(settings, { buildClient: false })
    const ids = (
      await running.db.selectFrom('products').select('id').where('status', '=', 1).orderBy('id').execute()
    )
      .filter((_, n, all) => n % Math.floor(all.length / PER_ROUND) === 0)
      .slice(0, PER_ROUND)
      .map((row) => row.id)
    const load = loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')
    const times = await detailTimes(running, settings, ids)
    console.log(`\noffer detail, SQLite, ${OFFERS.toLocaleString('en')} offers, load average ${load}`)
    console.log(`  without the guide   ${times.without.toFixed(2)} ms`)
    console.log(
      `  guide kept          ${times.kept.toFixed(2)} ms   ×${(times.kept / times.without).toFixed(2)}`,
    )
    console.log(
      `  guide afresh        ${times.fresh.toFixed(2)} ms   ×${(times.fresh / times.without).toFixed(2)}`,
    )

    await printGuidePaths(running.db, ids)

    await saveSearches(running.db)
    const byConsole = await pendingOffer(running.db)
    let started = performance.now()
    await decide(running.db, { id: null, name: 'bench' }, 'approve', 'offer', byConsole)
    const consoleMs = performance.now() - started
    const toldByConsole = await running.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('type', '=', 'mkt_product')
      .where('target_id', '=', byConsole)
      .where('title', '=', '订阅提醒')
      .executeTakeFirstOrThrow()
    const byCommandLine = await pendingOffer(running.db)
    await approveFromCommandLine(running.db, 'offer', [byCommandLine])
    started = performance.now()
    const told = await makeAlerts(running.db, [byCommandLine])
    const queueMs = performance.now() - started
    console.log(`\nalerts, ${SEARCHES.toLocaleString('en')} saved searches of ${USERS} users`)
    console.log(
      `  console approval with its alerts   ${consoleMs.toFixed(0)} ms   ${Number(toldByConsole.n)} told`,
    )
    console.log(`  queue, a command-line approval     ${queueMs.toFixed(0)} ms   ${told} told`)
  } finally {
    await running?.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
