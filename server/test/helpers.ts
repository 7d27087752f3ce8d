import { Writable } from 'node:stream'
import type { Envelope } from '../../contract/envelope'
import { buildApp, type AppOptions } from '../src/app'
import { migrateToLatest, openMemoryDatabase, type Db } from '../src/db'
import { seedIfEmpty, type SeedOptions } from '../src/db/seed'
import type { ScryptParams } from '../src/security/passwords'
import { loadSettings } from '../src/settings'

/** A cheap scrypt cost so the suite stays quick; production uses the OWASP parameters. */
export const FAST_SCRYPT: ScryptParams = { cost: 10, blockSize: 8, parallelism: 1 }
export const DEMO_PASSWORD = 'demo-pass-42'
export const ORIGIN = 'http://kelvaro.test'

export interface TestService {
  app: ReturnType<typeof buildApp>
  db: Db
  /** Every log line written so far, as text. */
  logs: () => string
  post: (path: string, body?: unknown, token?: string) => Promise<Envelope & { status: number }>
  signIn: (mobile: string) => Promise<string>
  close: () => Promise<void>
}

/** The service on a fresh, migrated and seeded in-memory database, answers checked against the contract. */
export async function openService(
  options: Partial<AppOptions> = {},
  seed: Pick<SeedOptions, 'demoVideos'> = {},
): Promise<TestService> {
  const db = openMemoryDatabase()
  await migrateToLatest(db)
  await seedIfEmpty(db, { demoPassword: DEMO_PASSWORD, passwordParams: FAST_SCRYPT, ...seed })
  const lines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString())
      done()
    },
  })
  const app = buildApp({
    settings: loadSettings({ PUBLIC_ORIGIN: ORIGIN, DEMO_PASSWORD }),
    db,
    logger: { level: 'trace', stream },
    passwordParams: FAST_SCRYPT,
    checkAnswers: true,
    ...options,
  })
  const post = async (path: string, body: unknown = {}, token = '') => {
    const response = await app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'application/json;charset=UTF-8', token },
      payload: typeof body === 'string' ? body : JSON.stringify({ region: '', ...(body as object) }),
    })
    return { status: response.statusCode, ...(response.json() as Envelope) }
  }
  const signIn = async (mobile: string) => {
    const answer = await post('user/login', { mobile, password: DEMO_PASSWORD })
    const data = answer.data as { userinfo: { token: string } }
    return data.userinfo.token
  }
  return {
    app,
    db,
    logs: () => lines.join(''),
    post,
    signIn,
    close: async () => {
      await app.close()
      await db.destroy()
    },
  }
}
