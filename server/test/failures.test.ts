/*
 * Checks on live connections how the service copes with a failing query, odd search text, a stop
 * during a request and a client that hangs up mid-download. Services listen on the loopback
 * address with port 0, so the system picks a free port and parallel runs do not collide. The first
 * two groups share one service; the others open their own, since they shut it down or need large
 * files. Verdicts come from the service's log as well as from its answers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shutDown } from '../src/serve'
import { loadSettings } from '../src/settings'
import { DEMO_PASSWORD, ORIGIN, openService, type TestService } from './helpers'

// Over a real socket: `inject` has no connection, so it cannot show a request left unanswered.
let service: TestService
let address: string
beforeAll(async () => {
  service = await openService()
  address = await service.app.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(() => service.close())

/**
 * An answer that is not JSON makes `response.json()` reject and so fails the calling test.
 */
const post = async (path: string, body: unknown, token = '') => {
  const response = await fetch(`${address}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return { status: response.status, ...((await response.json()) as { code: number; msg: string }) }
}

describe('an internal error', () => {
  it('is answered with the envelope over the socket and logged at error level', async () => {
    // Signs in while every table is still in place. The rename below is not undone, so later cases
    // on this service must not need `notifications`.
    const token = await service.signIn('13800000001')
    // Out of the query's reach (renamed: other tables still refer to it).
    await service.db.schema.alterTable('notifications').renameTo('notifications_away').execute()
    const answer = await post('user/myMsgNum', { region: '' }, token)
    expect(answer).toMatchObject({ status: 200, code: 0, msg: '服务繁忙，请稍后再试' })
    const lines = service
      .logs()
      .split('\n')
      .filter((line) => line.includes('"request failed"'))
    // Pino writes error level as 50.
    expect(lines.some((line) => line.includes('"level":50'))).toBe(true)
  })
})

// Each keyword can upset an engine: PostgreSQL text cannot hold a NUL, a lone surrogate has no
// UTF-8 form, and quotes, `OR` and `NEAR` are operators in SQLite's full-text search.
// `JSON.stringify` escapes the surrogate, so it reaches the service intact.
describe('a keyword', () => {
  it.each([
    ['a NUL', 'ab\u0000cd'],
    ['other control characters', '三一\u0001\u001f\u007f挖机'],
    ['quotes and search syntax', '"SY" OR * NEAR(a b) -c'],
    ['a lone surrogate', 'ab\ud800cd'],
    ['only a NUL', '\u0000'],
  ])('with %s is searched and answered', async (_case, keyword) => {
    const answer = await post('index/productList', { region: '', keyword })
    expect(answer).toMatchObject({ status: 200, code: 1 })
  })
})

describe('stopping', () => {
  it('drops a request that hangs once the deadline passes, and closes', async () => {
    const stopping = await openService()
    let arrived: () => void = () => undefined
    const reached = new Promise<void>((resolve) => (arrived = resolve))
    // Added before `listen`, because Fastify takes no new routes once it has started. The returned
    // promise never settles, so the request stays open.
    stopping.app.get('/test/hang', () => {
      arrived()
      return new Promise(() => undefined)
    })
    const at = await stopping.app.listen({ host: '127.0.0.1', port: 0 })
    // Not awaited yet. Both outcomes become strings, so the dropped connection does not turn into
    // an unhandled rejection.
    const hanging = fetch(`${at}/test/hang`).then(
      () => 'answered',
      () => 'dropped',
    )
    // Without this wait the shutdown could start before the request arrives, find nothing in
    // flight and report `closed`.
    await reached
    expect(await shutDown({ app: stopping.app, close: stopping.close }, 100)).toBe('dropped')
    expect(await hanging).toBe('dropped')
  })

  it('closes at once when nothing is in flight', async () => {
    const idle = await openService()
    await idle.app.listen({ host: '127.0.0.1', port: 0 })
    // The minute is far more than an idle close needs, so `closed` cannot come from the deadline
    // running out.
    expect(await shutDown({ app: idle.app, close: idle.close }, 60_000)).toBe('closed')
  })
})

describe('a browser that leaves mid-file', () => {
  // Files larger than the socket's buffers, so the service is still sending when the browser goes.
  const folder = mkdtempSync(join(tmpdir(), 'kelvaro-leaving-'))
  const dirs = { data: join(folder, 'data'), client: join(folder, 'client'), public: join(folder, 'public') }
  const big = Buffer.alloc(24 * 1024 * 1024, 'a')
  const put = (file: string) => {
    mkdirSync(join(file, '..'), { recursive: true })
    writeFileSync(file, big)
  }
  put(join(dirs.client, 'assets', 'app-1a2b3c.js'))
  put(join(dirs.public, 'demo', 'categories.svg'))
  put(join(dirs.data, 'obs', 'uploads', 'picture', 'a.jpg'))
  // Stored under `obs/uploads` but requested below as `/uploads/video/a.mp4`; the picture is
  // requested with the `/obs` prefix.
  put(join(dirs.data, 'obs', 'uploads', 'video', 'a.mp4'))
  let leaving: TestService
  let port: number
  beforeAll(async () => {
    leaving = await openService({
      settings: loadSettings({ PUBLIC_ORIGIN: ORIGIN, DEMO_PASSWORD, DATA_DIR: dirs.data }),
      staticDirs: { client: dirs.client, public: dirs.public },
    })
    port = Number(new URL(await leaving.app.listen({ host: '127.0.0.1', port: 0 })).port)
  })
  // The service closes first, so it no longer reads from the folder when that is removed.
  afterAll(async () => {
    await leaving.close()
    rmSync(folder, { recursive: true, force: true })
  })

  /** Asks for a file and hangs up after its first bytes; answers the request's id. */
  const leaveEarly = (path: string, headers: Record<string, string>) =>
    new Promise<string>((resolve, reject) => {
      const asking = request({ host: '127.0.0.1', port, path, headers }, (response) => {
        response.once('data', () => {
          // Destroying the request cuts the socket with most of the file unsent. An error this
          // causes arrives after `resolve` and changes nothing; one before the first bytes
          // rejects.
          asking.destroy()
          resolve(String(response.headers['x-request-id']))
        })
      })
      asking.on('error', reject)
      asking.end()
    })
  // Filters by request id before parsing, which leaves out the lines of other requests.
  const linesOf = (id: string) =>
    leaving
      .logs()
      .split('\n')
      .filter((line) => line.includes(id))
      .map((line) => JSON.parse(line) as { level: number; msg?: string })

  it.each([
    ['a file of the app, compressed on the way', '/app/assets/app-1a2b3c.js', { 'accept-encoding': 'gzip' }],
    ['a file of the web root, compressed on the way', '/demo/categories.svg', { 'accept-encoding': 'br' }],
    ['a stored picture', '/obs/uploads/picture/a.jpg', {}],
    ['a stored video, by ranges', '/uploads/video/a.mp4', { range: 'bytes=0-' }],
  ])('%s is logged at debug level, not as a fault of the service', async (_case, path, headers) => {
    const id = await leaveEarly(path, headers)
    // The lines that say the answer ended early come once the service notices the closed socket.
    const ended = () => linesOf(id).filter((line) => /premature|went away/i.test(line.msg ?? ''))
    // Reads the log afresh on each try. The length check matters because `every` is true for an
    // empty list, which would pass before anything was logged. Level 20 is Pino's debug.
    await expect
      .poll(() => ended().map((line) => [line.level, line.msg]), { timeout: 10_000 })
      .toSatisfy((lines: unknown[][]) => lines.length > 0 && lines.every(([level]) => level === 20))
    expect(ended().map((line) => line.msg)).toContain('the client went away')
  })
})
