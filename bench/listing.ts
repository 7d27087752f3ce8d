import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import autocannon from 'autocannon'
import pg from 'pg'
import { migrateToLatest, openDatabase, refreshStatistics, type Db } from '@server/db'
import { openPostgres } from '@server/db/engine/postgres'
import { seedIfEmpty } from '@server/db/seed'
import { LISTED } from '@server/repositories/market'
import { offerNumbers } from '@server/repositories/offerSearch'
import { root } from '@server/serve'
import { HOW_TO_GET_POSTGRES, findPostgresBin, startThrowawayPostgres } from '../scripts/throwaway-postgres'

export interface LoadResult {
  name: string
  requestsPerSecond: number
  p50: number
  p99: number
  errors: number
}

const OFFERS = 100_000
const CONNECTIONS = 100
const WARM_UP_SECONDS = 3
const SECONDS = 10
// A slow server's answers still count as answers, late ones.
const TIMEOUT_SECONDS = 30
// Both servers are asked as the app's browser asks, for a compressed answer.
const PHONE = { 'accept-encoding': 'gzip, deflate, br' }

/** The connections spread over the addresses (one per instance), measured together. */
export async function load(
  name: string,
  urls: string[],
  options: Omit<autocannon.Options, 'url'>,
  seconds = SECONDS,
): Promise<LoadResult> {
  const share = Math.floor(CONNECTIONS / urls.length)
  const run = (duration: number) =>
    Promise.all(
      urls.map((url) =>
        autocannon({ connections: share, duration, timeout: TIMEOUT_SECONDS, ...options, url }),
      ),
    )
  // The first seconds of a process are spent compiling its code, which is not what is measured;
  // one more request waits out what the warm-up left queued.
  await run(WARM_UP_SECONDS)
  for (const url of urls) await autocannon({ connections: 1, amount: 1, timeout: 120, ...options, url })
  const results = await run(seconds)
  // Several instances: throughput adds up; the slowest instance's p99 stands for all of them.
  return {
    name,
    requestsPerSecond: results.reduce((sum, result) => sum + result.requests.average, 0),
    p50: Math.max(...results.map((result) => result.latency.p50)),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    errors: results.reduce((sum, result) => sum + result.errors + result.non2xx, 0),
  }
}

/** A server in a process of its own, so the load generator does not take its CPU. */
export async function startServer(
  command: string,
  args: string[],
  env: Record<string, string>,
  port: number,
) {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const address = `http://127.0.0.1:${port}`
  for (let tries = 0; tries < 600; tries++) {
    if (child.exitCode !== null) throw new Error(`${command} ended with ${child.exitCode}`)
    const answered = await fetch(address).then(
      () => true,
      () => false,
    )
    if (answered) return { child, address }
    await sleep(100)
  }
  child.kill()
  throw new Error(`${command} did not answer at ${address}`)
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/** The demo data with 100,000 listed offers more; what the listing bench asks for. */
export async function fillOffers(db: Db) {
  await migrateToLatest(db)
  await seedIfEmpty(db, {
    demoPassword: 'bench-only',
    passwordParams: { cost: 10, blockSize: 8, parallelism: 1 },
  })
  const templates = await db
    .selectFrom('products')
    .selectAll()
    .where('status', '=', LISTED)
    .orderBy('id')
    .execute()
  const band = await db
    .selectFrom('price_bands')
    .selectAll()
    .where('min_value', 'is not', null)
    .where('max_value', 'is not', null)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const cateId = templates[0]?.cate_id ?? 20

  // Copies of the demo offers with other prices and dates, written in batches.
  const rows = Array.from({ length: OFFERS }, (_, n) => {
    const template = templates[n % templates.length]
    if (!template) throw new Error('the demo data has no listed offer')
    const { id: _id, ...rest } = template
    const price = ((n * 7919) % 9000) / 100 + 1
    return {
      ...rest,
      price: price.toFixed(2),
      created_at: template.created_at - n,
      ...offerNumbers({ ...rest, price: price.toFixed(2) }),
    }
  })
  for (let start = 0; start < rows.length; start += 500) {
    await db
      .insertInto('products')
      .values(rows.slice(start, start + 500) as never)
      .execute()
  }
  // What the service does at start-up and hourly, done now that the rows are in.
  await refreshStatistics(db)
  return { cateId, band }
}

interface Scenario {
  name: string
  engine: 'SQLite' | 'PostgreSQL'
  instances: number
  keepMs: string
  body: Record<string, unknown>
}

/**
 * `index/productList` over 100,000 offers under load from 100 connections on loopback: with a
 * category and a price band, and with the keywords "挖掘机" and "CAT320", on SQLite and on
 * PostgreSQL (one instance and two), as `npm start` runs the service (its default workers,
 * warnings only), beside json-server answering the filtered question from the same rows.
 */
export async function listingUnderLoad(): Promise<LoadResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-listing-'))
  let base = 19000 + Math.floor(Math.random() * 400) * 2
  const bin = findPostgresBin()
  const postgres = bin ? await startThrowawayPostgres(bin) : null
  if (!postgres) console.log(HOW_TO_GET_POSTGRES)
  try {
    const sqlite = openDatabase(dataDir)
    const { cateId, band } = await fillOffers(sqlite)
    const listed = await sqlite.selectFrom('products').selectAll().where('status', '=', LISTED).execute()
    await sqlite.destroy()
    const file = join(dataDir, 'db.json')
    writeFileSync(file, JSON.stringify({ products: listed }))

    let databaseUrl = ''
    if (postgres) {
      const admin = new pg.Client({ connectionString: postgres.url })
      await admin.connect()
      await admin.query('create database kelvaro_bench')
      await admin.end()
      databaseUrl = postgres.urlOf('kelvaro_bench')
      const db = openPostgres(databaseUrl)
      await fillOffers(db)
      await db.destroy()
    }

    const filtered = { page: 1, paginate: 20, cate_id: cateId, price_id: band.id, region: '' }
    const engines = postgres ? (['SQLite', 'PostgreSQL'] as const) : (['SQLite'] as const)
    const scenarios: Scenario[] = []
    for (const engine of engines)
      for (const [keeping, keepMs] of [
        ['kept answers', '2000'],
        ['LISTING_KEEP_MS=0', '0'],
      ] as const)
        for (const instances of engine === 'PostgreSQL' ? [1, 2] : [1])
          scenarios.push({
            name: `${engine}, ${instances} instance${instances > 1 ? 's' : ''}, ${keeping}`,
            engine,
            instances,
            keepMs,
            body: filtered,
          })
    for (const engine of engines)
      for (const keyword of ['挖掘机', 'CAT320'])
        scenarios.push({
          name: `${engine}, keyword "${keyword}", LISTING_KEEP_MS=0`,
          engine,
          instances: 1,
          keepMs: '0',
          body: { page: 1, paginate: 20, keyword, region: '' },
        })

    const results: LoadResult[] = []
    for (const scenario of scenarios) {
      const servers = []
      for (let n = 0; n < scenario.instances; n++) {
        const port = base++
        servers.push(
          await startServer(
            join(root, 'node_modules', '.bin', 'tsx'),
            [join(root, 'server', 'src', 'start.ts')],
            {
              DATA_DIR: dataDir,
              DATABASE_URL: scenario.engine === 'PostgreSQL' ? databaseUrl : '',
              PORT: String(port),
              LOG_LEVEL: 'warn',
              LISTING_KEEP_MS: scenario.keepMs,
            },
            port,
          ),
        )
      }
      try {
        results.push(
          await load(
            scenario.name,
            servers.map((server) => `${server.address}/api/index/productList`),
            {
              method: 'POST',
              headers: { 'content-type': 'application/json', ...PHONE },
              body: JSON.stringify(scenario.body),
            },
          ),
        )
      } finally {
        await Promise.all(servers.map((server) => stop(server.child)))
      }
    }

    const port = base++
    const theirs = await startServer(
      join(root, 'node_modules', '.bin', 'json-server'),
      [file, '--port', String(port), '--host', '127.0.0.1', '--quiet'],
      {},
      port,
    )
    try {
      const query = `cate_id=${cateId}&price_value_gte=${band.min_value}&price_value_lte=${band.max_value}&_sort=created_at&_order=desc&_page=1&_limit=20`
      const jsonServer = await load(
        'json-server, the filtered query',
        [`${theirs.address}/products?${query}`],
        {
          headers: PHONE,
        },
      )
      return [...results, jsonServer]
    } finally {
      await stop(theirs.child)
    }
  } finally {
    postgres?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
