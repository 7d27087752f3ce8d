import { buildApp } from '../../server/src/app'
import { migrateToLatest, openMemoryDatabase, type Db } from '../../server/src/db'
import { seedIfEmpty } from '../../server/src/db/seed'
import { loadSettings } from '../../server/src/settings'
import type { HttpRequest, HttpResponse } from '../src/platform/types'

export interface RealService {
  handle(request: HttpRequest): Promise<HttpResponse>
  db: Db
  close(): Promise<void>
}

// Cheap password hashing: the tests sign in often, and the cost is not what they check.
const fastHashing = { cost: 10, blockSize: 8, parallelism: 1 }

/**
 * The stand-in service in process, on a fresh seeded in-memory database, for page tests that must
 * agree with the real service rather than a script. Requests reach it through `inject`.
 */
export async function realService(demoPassword = 'kelvaro123'): Promise<RealService> {
  const db = openMemoryDatabase()
  await migrateToLatest(db)
  await seedIfEmpty(db, { demoPassword, passwordParams: fastHashing })
  const app = buildApp({
    settings: loadSettings({ DEMO_PASSWORD: demoPassword, PUBLIC_ORIGIN: 'http://app.test' }),
    db,
    logger: false,
    passwordParams: fastHashing,
  })
  await app.ready()
  return {
    db,
    async handle(request) {
      const { pathname } = new URL(request.url)
      const response = await app.inject({
        method: request.method,
        url: pathname,
        headers: request.header,
        payload: request.method === 'POST' ? JSON.stringify(request.data ?? {}) : undefined,
      })
      let data: unknown = response.body
      try {
        data = JSON.parse(response.body)
      } catch {
        // Not JSON: handed over as text, as the browser platform does.
      }
      return { statusCode: response.statusCode, data }
    },
    async close() {
      await app.close()
      await db.destroy()
    },
  }
}
