import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { buildApp } from '../server/src/app'
import { migrateToLatest, openDatabase } from '../server/src/db'
import { seedIfEmpty } from '../server/src/db/seed'
import { listingDb } from '../server/src/repositories/listing'
import { LISTED, marketDb } from '../server/src/repositories/market'
import { offerNumbers } from '../server/src/repositories/offerSearch'
import { loadSettings } from '../server/src/settings'

export interface LoadResult {
  name: string
  requestsPerSecond: number
  p99: number
  errors: number
}

const OFFERS = 100_000
const CONNECTIONS = 100
const SECONDS = 10

async function load(name: string, options: autocannon.Options): Promise<LoadResult> {
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options })
  return {
    name,
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  }
}

/**
 * `index/productList` with a category and a price band over 100,000 offers, under load from 100
 * connections on loopback, beside json-server answering the same question from the same rows.
 */
export async function listingUnderLoad(): Promise<LoadResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-listing-'))
  const db = openDatabase(dataDir)
  try {
    await migrateToLatest(db)
    await seedIfEmpty(db, {
      demoPassword: 'bench-only',
      passwordParams: { cost: 10, blockSize: 8, parallelism: 1 },
    })
    const templates = await marketDb(db)
      .selectFrom('products')
      .selectAll()
      .where('status', '=', LISTED)
      .execute()
    const band = await listingDb(db)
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
      await marketDb(db)
        .insertInto('products')
        .values(rows.slice(start, start + 500) as never)
        .execute()
    }

    const app = buildApp({ settings: loadSettings({ DATA_DIR: dataDir }), db, logger: false })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const ours = await load('index/productList (Kelvaro)', {
      url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/index/productList`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ page: 1, paginate: 20, cate_id: cateId, price_id: band.id, region: '' }),
    })
    await app.close()

    // json-server over the same rows, asked the same filter and page.
    const listed = await marketDb(db)
      .selectFrom('products')
      .selectAll()
      .where('status', '=', LISTED)
      .execute()
    const file = join(dataDir, 'db.json')
    writeFileSync(file, JSON.stringify({ products: listed }))
    const jsonServer = createRequire(import.meta.url)('json-server') as {
      create(): {
        use(handler: unknown): void
        listen(port: number, host: string, done: () => void): Server
      }
      router(path: string): unknown
      defaults(options: { logger: boolean }): unknown
    }
    const server = jsonServer.create()
    server.use(jsonServer.defaults({ logger: false }))
    server.use(jsonServer.router(file))
    const http = await new Promise<Server>((resolve) => {
      const listening = server.listen(0, '127.0.0.1', () => resolve(listening))
    })
    const query = `cate_id=${cateId}&price_value_gte=${band.min_value}&price_value_lte=${band.max_value}&_sort=created_at&_order=desc&_page=1&_limit=20`
    const theirs = await load('json-server, same query', {
      url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/products?${query}`,
    })
    await new Promise((resolve) => http.close(resolve))
    return [ours, theirs]
  } finally {
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
