import { randomBytes } from 'node:crypto'
import { Writable } from 'node:stream'
import { expect } from 'vitest'
import type { Catalogue, Path } from '@contract/catalogue'
import type { DataOf, RequestOf } from '@contract/endpoint'
import type { Envelope } from '@contract/envelope'
import { buildApp, type AppOptions } from '@server/app'
import type { Db } from '@server/db'
import { seedIfEmpty, type SeedOptions } from '@server/db/seed'
import type { ScryptParams } from '@server/security/passwords'
import { loadSettings } from '@server/settings'
import type { UploadPolicy } from '@server/security/obsPolicy'
import { openTestDatabase } from './engine'

export { freshDataSettings, openTestDatabase, testEngine } from './engine'

/** A cheap scrypt cost so the suite stays quick; production uses the OWASP parameters. */
export const FAST_SCRYPT: ScryptParams = { cost: 10, blockSize: 8, parallelism: 1 }
export const DEMO_PASSWORD = 'demo-pass-42'
export const ORIGIN = 'http://kelvaro.test'
/**
 * Flood and upload limits far above what a test posts and uploads from its few accounts in a
 * second; the limits' own tests open the service with the defaults or their own.
 */
export const UNHURRIED = {
  POSTS_PER_MINUTE: '100000',
  POSTS_PER_HOUR: '100000',
  ADDRESS_POSTS_PER_HOUR: '100000',
  TOGGLES_PER_MINUTE: '100000',
  ...Object.fromEntries(
    ['UPLOADS_PER_HOUR', 'UPLOADS_PER_DAY', 'UPLOAD_MB_PER_HOUR', 'UPLOAD_MB_PER_DAY'].flatMap((name) => [
      [name, '100000'],
      [`ADDRESS_${name}`, '100000'],
    ]),
  ),
}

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

/**
 * The service on a fresh, migrated and seeded database of the test engine (in memory on SQLite),
 * answers checked against the contract.
 */
export async function openService(
  options: Partial<AppOptions> = {},
  seed: Pick<SeedOptions, 'demoVideos'> = {},
): Promise<TestService> {
  const { db, drop } = await openTestDatabase()
  await seedIfEmpty(db, { demoPassword: DEMO_PASSWORD, passwordParams: FAST_SCRYPT, ...seed })
  const lines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString())
      done()
    },
  })
  const app = buildApp({
    settings: loadSettings({ PUBLIC_ORIGIN: ORIGIN, DEMO_PASSWORD, ...UNHURRIED }),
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
      await drop()
    },
  }
}

export const fileId = () => {
  const hex = randomBytes(16).toString('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-b${hex.slice(17, 20)}-${hex.slice(20, 32)}`
}

/**
 * Asks a policy as the app does and, unless told not to, uploads a file under it (`put` may be the
 * file's content; else 256 random bytes); answers the stored path.
 */
/**
 * Asks a policy as the app does and, unless told not to, uploads a file under it (`put` may be the
 * file's content; else 256 random bytes); answers the stored path.
 */
export async function storedFile(
  service: TestService,
  sessionToken: string,
  ext: 'jpg' | 'mp4',
  put: boolean | Buffer = true,
  content: Buffer = Buffer.isBuffer(put) ? put : randomBytes(256),
) {
  const policyAnswer = await service.app.inject({
    method: 'POST',
    url: '/addons/hwobs/index/uploadParams',
    headers: { 'content-type': 'application/json;charset=UTF-8', token: sessionToken },
    payload: JSON.stringify({ name: `${fileId()}.${ext}` }),
  })
  const policy = (policyAnswer.json() as { data: UploadPolicy }).data
  if (put) {
    const boundary = 'kelvaro' + randomBytes(6).toString('hex')
    const fields = ['key', 'AccessKeyId', 'policy', 'signature'] as const
    const body = Buffer.concat([
      ...fields.map((name) =>
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${policy[name]}\r\n`,
        ),
      ),
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="f"\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const put = await service.app.inject({
      method: 'POST',
      url: '/obs/',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    })
    expect(put.statusCode).toBe(204)
  }
  return `/${policy.key}`
}
