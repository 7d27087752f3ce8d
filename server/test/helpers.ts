import { Writable } from 'node:stream'
import type { Catalogue, Path } from '@contract/catalogue'
import type { DataOf, RequestOf } from '@contract/endpoint'
import type { Envelope } from '@contract/envelope'
import { buildApp, type AppOptions } from '@server/app'
import { migrateToLatest, openMemoryDatabase, type Db } from '@server/db'
import { seedIfEmpty } from '@server/db/seed'
import type { ScryptParams } from '@server/security/passwords'
import { loadSettings } from '@server/settings'

/** A cheap scrypt cost so the suite stays quick; production uses the OWASP parameters. */
export const FAST_SCRYPT: ScryptParams = { cost: 10, blockSize: 8, parallelism: 1 }
export const DEMO_PASSWORD = 'demo-pass-42'
export const ORIGIN = 'http://kelvaro.test'

/** An answer as its endpoint's contract allows it: `data` typed on success. */
export type AnswerOf<P extends Path> = { status: number; msg: string } & (
  { code: 1; data: DataOf<Catalogue[P]> } | { code: 0 | 302 | 401; data: unknown }
)

export interface TestService {
  app: ReturnType<typeof buildApp>
  db: Db
  /** Every log line written so far, as text. */
  logs: () => string
  /** Posts a catalogue endpoint's request fields (`region` is added). */
  post: <P extends Path>(
    path: P,
    body?: Partial<RequestOf<Catalogue[P]>>,
    token?: string,
  ) => Promise<AnswerOf<P>>
  /** Posts anything to any path: bodies no contract allows, raw JSON text. */
  postAny: (path: string, body?: unknown, token?: string) => Promise<Envelope & { status: number }>
  signIn: (mobile: string) => Promise<string>
  close: () => Promise<void>
}

/** The service on a fresh, migrated and seeded in-memory database, answers checked against the contract. */
export async function openService(options: Partial<AppOptions> = {}): Promise<TestService> {
  const db = openMemoryDatabase()
  await migrateToLatest(db)
  await seedIfEmpty(db, { demoPassword: DEMO_PASSWORD, passwordParams: FAST_SCRYPT })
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
  const postAny = async (path: string, body: unknown = {}, token = '') => {
    const response = await app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'application/json;charset=UTF-8', token },
      payload: typeof body === 'string' ? body : JSON.stringify({ region: '', ...(body as object) }),
    })
    return { status: response.statusCode, ...(response.json() as Envelope) }
  }
  // The service checks its answers against the contract (checkAnswers), so the cast holds.
  const post = <P extends Path>(path: P, body: unknown = {}, token = '') =>
    postAny(path, body, token) as Promise<AnswerOf<P>>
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
    postAny,
    signIn,
    close: async () => {
      await app.close()
      await db.destroy()
    },
  }
}
