/*
 * Runs a real service process on a tiny filesystem, fills it up, and checks that writes are
 * refused with a proper answer and work again once space is freed. A probe at load time decides
 * whether such a filesystem can be had; without one no service is started and the case is skipped.
 * The test reaches the service in two ways: HTTP requests, and one-line commands on its standard
 * input that fill, free or list leftovers. The case is one long sequence whose later steps reuse
 * the token, upload grant and picture prepared while there was still room.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UploadPolicy } from '../src/security/obsPolicy'
import { root } from '../src/serve'
import { testEngine } from './engine'
import { call, freePort } from './instances'

/**
 * Milliseconds, so three minutes, given to the start hook and again to the case itself.
 */
const STARTING = 180_000
const FULL = '存储空间不足，请稍后再试'

/**
 * The probe and the service each mount over this folder inside a namespace of their own, so this
 * process does not see their files; leftovers must be asked of the service through tell.
 */
const mountPoint = mkdtempSync(join(tmpdir(), 'kelvaro-full-'))
afterAll(() => rmSync(mountPoint, { recursive: true, force: true }))

/** Why a filesystem of the test's own cannot be had here, or '' when it can. */
function noSmallDisk(): string {
  if (testEngine !== 'sqlite') return 'the PostgreSQL server keeps its data on its own disk'
  // A trial of the same kind of mount at 1 MB, which disappears with the short-lived process. The
  // second 'sh' fills $0, which makes the folder $1.
  const probe = spawnSync(
    'unshare',
    ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs "$1"', 'sh', mountPoint],
    {
      encoding: 'utf8',
    },
  )
  if (probe.error) return `unshare is missing (${probe.error.message})`
  return probe.status === 0 ? '' : `user namespaces are not allowed here: ${probe.stderr.trim()}`
}
const unavailable = noSmallDisk()

/** A service on a 64 MB tmpfs in a mount namespace of its own, with a helper that fills and frees it. */
interface FullDiskService {
  origin: string
  tell(command: 'fill' | 'free' | 'partials'): Promise<string>
  api(path: string, body: object, token?: string): Promise<{ code: number; msg: string; data: unknown }>
  stop(): Promise<void>
}

async function start(): Promise<FullDiskService> {
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  // The service starts only if the mount succeeded; otherwise it would fill the real disk. unshare
  // and the shell each replace themselves with the next program, so this child's pid, pipes and
  // exit code are the service's own. The variables after the spread override inherited ones, and
  // DATA_DIR points at the small mount.
  const child: ChildProcess = spawn(
    'unshare',
    [
      '-rm',
      'sh',
      '-c',
      'mount -t tmpfs -o size=64m tmpfs "$1" && exec "$2" --import tsx "$3"',
      'sh',
      mountPoint,
      process.execPath,
      join(root, 'server', 'test', 'fullDisk.ts'),
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        TEST_POSTGRES_URL: '',
        DATABASE_URL: '',
        DATA_DIR: mountPoint,
        HOST: '127.0.0.1',
        PORT: String(port),
        PUBLIC_ORIGIN: origin,
        LOG_LEVEL: 'warn',
        WORKERS: '1',
        AUTO_APPROVE: '1',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  )
  let output = ''
  // Replies carry no id: the oldest waiting command takes the next reply line, so commands must be
  // answered in the order sent. Lines that start with no reply word are just kept in output.
  const waiting: ((line: string) => void)[] = []
  if (child.stdout)
    createInterface({ input: child.stdout }).on('line', (line) => {
      output += `${line}\n`
      if (/^(filled|freed|partials)\b/.test(line)) waiting.shift()?.(line)
    })
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  // Tries again after 100 ms, counting a refused connection as not ready yet. The loop has no
  // limit of its own; the start hook's timeout bounds the wait.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped while starting:\n${output}`)
    if ((await call(origin, 'GET', '/readyz').catch(() => null))?.status === 200) break
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return {
    origin,
    tell: (command) =>
      new Promise((resolve) => {
        // Registered before the command is written, so a reply cannot arrive with nobody waiting
        // for it.
        waiting.push(resolve)
        child.stdin?.write(`${command}\n`)
      }),
    async api(path, body, token = '') {
      const answer = await call(origin, 'POST', `/api/${path}`, { region: '', ...body }, { token })
      return JSON.parse(answer.body) as { code: number; msg: string; data: unknown }
    },
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/** An OBS browser-form upload of `file` under the policy's key. */
async function upload(origin: string, policy: UploadPolicy, file: Buffer) {
  const boundary = `----kelvaro${randomBytes(8).toString('hex')}`
  const fields: [string, string][] = [
    ['key', policy.key],
    ['AccessKeyId', policy.AccessKeyId],
    ['policy', policy.policy],
    ['signature', policy.signature],
  ]
  const body = Buffer.concat([
    ...fields.map(([name, value]) =>
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    ),
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="blob"\r\ncontent-type: image/jpeg\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // The body travels as text, so the file must be valid UTF-8 to arrive unchanged; the hex picture
  // is, while raw image bytes would be altered.
  return call(origin, 'POST', '/obs/', body.toString('utf8'), {
    'content-type': `multipart/form-data; boundary=${boundary}`,
  })
}

describe('a full disk', () => {
  let service: FullDiskService
  beforeAll(async () => {
    if (!unavailable) service = await start()
  }, STARTING)
  afterAll(async () => {
    await service?.stop()
  })

  it(
    'refuses posts and uploads with a clear message, keeps nothing half-written, and recovers once space is back',
    async (context) => {
      if (unavailable) context.skip(unavailable)
      const login = await service.api('user/login', { mobile: '13800000001', password: 'kelvaro123' })
      const token = (login.data as { userinfo: { token: string } }).userinfo.token
      const name = `${randomBytes(4).toString('hex')}-1234-4abc-8def-0123456789ab.jpg`
      // Asked for while there is room, so that the later refusal of the upload comes from the disk
      // and not from a missing grant.
      const asked = await call(
        service.origin,
        'POST',
        '/addons/hwobs/index/uploadParams',
        { name },
        { token },
      )
      const granted = (JSON.parse(asked.body) as { data: UploadPolicy }).data
      // Text bytes, as the test's request helper sends strings.
      const picture = Buffer.from(randomBytes(100 * 1024).toString('hex'))
      // Counted by splitting the list's JSON on this text: no match leaves one piece, so 0, and
      // one match leaves two, so 1.
      const text = '满盘时发的帖子'
      // How often the newest topics show the post.
      const listed = async () =>
        JSON.stringify((await service.api('index/topicList', { page: 1 })).data).split(text).length - 1
      expect(await listed()).toBe(0)

      expect(await service.tell('fill')).toMatch(/^filled \d+/)
      expect(await service.api('mkt/topicAdd', { detail: text, imgs: [] }, token)).toEqual({
        code: 0,
        msg: FULL,
        data: null,
      })
      const refused = await upload(service.origin, granted, picture)
      expect(refused.status).toBe(507)
      expect(refused.body).toContain('<Code>InsufficientStorage</Code>')
      expect(refused.body).toContain(FULL)
      // A second name, alike but for its first eight characters, shows that even a new grant is
      // refused while the disk is full.
      const another = JSON.parse(
        (
          await call(
            service.origin,
            'POST',
            '/addons/hwobs/index/uploadParams',
            { name: name.replace(/^.{8}/, 'aaaaaaaa') },
            { token },
          )
        ).body,
      ) as { code: number; msg: string }
      expect(another).toMatchObject({ code: 0, msg: FULL })
      // Nothing half-written is kept or shown.
      expect(await service.tell('partials')).toBe('partials []')
      expect((await call(service.origin, 'GET', `/obs/${granted.key}`)).status).toBe(404)
      expect(await listed()).toBe(0)
      expect((await call(service.origin, 'GET', '/readyz')).status).toBe(200)

      expect(await service.tell('free')).toBe('freed')
      // No restart: the next post and the same upload go through.
      expect(await service.api('mkt/topicAdd', { detail: text, imgs: [] }, token)).toMatchObject({ code: 1 })
      // Exactly 1: a 2 would mean that the refused post had been stored after all.
      expect(await listed()).toBe(1)
      expect((await upload(service.origin, granted, picture)).status).toBe(204)
      expect(await call(service.origin, 'GET', `/obs/${granted.key}`)).toEqual({
        status: 200,
        body: picture.toString(),
      })
    },
    STARTING,
  )
})
