import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import autocannon from 'autocannon'
import { migrateToLatest, openDatabase, refreshStatistics } from '@server/db'
import { seedIfEmpty } from '@server/db/seed'
import { LISTED } from '@server/repositories/market'
import { offerNumbers } from '@server/repositories/offerSearch'
import { root } from '@server/serve'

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

async function load(name: string, options: autocannon.Options): Promise<LoadResult> {
  const run = (duration: number) =>
    autocannon({ connections: CONNECTIONS, duration, timeout: TIMEOUT_SECONDS, ...options })
  // The first seconds of a process are spent compiling its code, which is not what is measured;
  // one more request waits out what the warm-up left queued.
  await run(WARM_UP_SECONDS)
  await autocannon({ connections: 1, amount: 1, timeout: 120, ...options })
  const result = await run(SECONDS)
  return {
    name,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  }
}

/** A server in a process of its own, so the load generator does not take its CPU. */
async function startServer(command: string, args: string[], env: Record<string, string>, port: number) {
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

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/** The demo data with 100,000 listed offers more, and the same rows as json-server's file. */
async function fillDatabase(dataDir: string) {
  const db = openDatabase(dataDir)
  try {
    await migrateToLatest(db)
    await seedIfEmpty(db, {
      demoPassword: 'bench-only',
      passwordParams: { cost: 10, blockSize: 8, parallelism: 1 },
    })
    const templates = await db.selectFrom('products').selectAll().where('status', '=', LISTED).execute()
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

    const listed = await db.selectFrom('products').selectAll().where('status', '=', LISTED).execute()
    const file = join(dataDir, 'db.json')
    writeFileSync(file, JSON.stringify({ products: listed }))
    return { cateId, band, file }
  } finally {
    await db.destroy()
  }
}

/**
 * `index/productList` with a category and a price band over 100,000 offers, under load from 100
 * connections on loopback, beside json-server answering the same question from the same rows. Each
 * server runs in its own process, as `npm start` runs ours (logging warnings only).
 */
export async function listingUnderLoad(): Promise<LoadResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-listing-'))
  const base = 19000 + Math.floor(Math.random() * 500) * 2
  try {
    const { cateId, band, file } = await fillDatabase(dataDir)

    // As `npm start` runs it, and with every request read from the database.
    const results: LoadResult[] = []
    for (const [name, keepMs] of [
      ['Kelvaro (npm start)', '2000'],
      ['Kelvaro, LISTING_KEEP_MS=0', '0'],
    ] as const) {
      const ours = await startServer(
        join(root, 'node_modules', '.bin', 'tsx'),
        [join(root, 'server', 'src', 'start.ts')],
        { DATA_DIR: dataDir, PORT: String(base), LOG_LEVEL: 'warn', LISTING_KEEP_MS: keepMs },
        base,
      )
      try {
        results.push(
          await load(name, {
            url: `${ours.address}/api/index/productList`,
            method: 'POST',
            headers: { 'content-type': 'application/json', ...PHONE },
            body: JSON.stringify({ page: 1, paginate: 20, cate_id: cateId, price_id: band.id, region: '' }),
          }),
        )
      } finally {
        await stop(ours.child)
      }
    }

    const theirs = await startServer(
      join(root, 'node_modules', '.bin', 'json-server'),
      [file, '--port', String(base + 1), '--host', '127.0.0.1', '--quiet'],
      {},
      base + 1,
    )
    try {
      const query = `cate_id=${cateId}&price_value_gte=${band.min_value}&price_value_lte=${band.max_value}&_sort=created_at&_order=desc&_page=1&_limit=20`
      const jsonServer = await load('json-server, same query', {
        url: `${theirs.address}/products?${query}`,
        headers: PHONE,
      })
      return [...results, jsonServer]
    } finally {
      await stop(theirs.child)
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
