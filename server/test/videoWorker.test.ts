/*
 * Runs the service as real processes and checks that video tasks come through a stop, a full disk
 * and a second instance on the same database. Each case takes fresh data settings and its own
 * database handle, then goes over HTTP through sign-in, `upload` and `video/createImage`, and
 * polls with `until`. What the service does is also watched from outside, by `.partial` files next
 * to the upload and by `/proc`, so Linux is needed. Cleanup runs in a fixed order: instances,
 * database handle, data.
 */
import { randomBytes } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { UploadPolicy } from '../src/security/obsPolicy'
import { videoTexts } from '../src/media/posterTask'
import { testClip } from './clips'
import { freshDataSettings } from './engine'
import { call, startInstance, startInstances, type Instance } from './instances'

// Real service processes: stopped in the middle of a transcode and started again on their data,
// and one whose store runs out of space.

const STARTING = 240_000

/**
 * Uploads in two steps, as a client would: a signed-in request gets a policy for the name, then
 * the form goes to the store without the token, carrying the policy's fields instead. The key
 * returned is the one the server chose, with no leading slash.
 */
async function upload(instance: Instance, token: string, content: Buffer): Promise<string> {
  const hex = randomBytes(16).toString('hex')
  // Shapes the random hex as a version 4 UUID: the digits at index 12 and 16 are dropped for a
  // fixed `4` (version) and `b` (variant).
  const name = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-b${hex.slice(17, 20)}-${hex.slice(20, 32)}.mp4`
  const answer = await call(instance.origin, 'POST', '/addons/hwobs/index/uploadParams', { name }, { token })
  const policy = (JSON.parse(answer.body) as { data: UploadPolicy }).data
  const boundary = `kelvaro${randomBytes(6).toString('hex')}`
  const fields = (['key', 'AccessKeyId', 'policy', 'signature'] as const).map(
    (field) => `--${boundary}\r\ncontent-disposition: form-data; name="${field}"\r\n\r\n${policy[field]}\r\n`,
  )
  // Joined as buffers, since passing the clip through a string would alter its bytes. The file
  // part comes last, after the fields that vouch for it.
  const form = Buffer.concat([
    Buffer.from(
      `${fields.join('')}--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="f"\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const put = await call(instance.origin, 'POST', '/obs/', form, {
    'content-type': `multipart/form-data; boundary=${boundary}`,
  })
  expect(put.status).toBe(204)
  return policy.key
}

/** The processes whose parent is `pid` (the service's ffmpeg runs). */
const childrenOf = (pid: number) =>
  readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      // A process may end between the listing and the read; its entry is then gone and it counts
      // as no child.
      try {
        // "pid (name) state ppid ...": the name may hold spaces, so read after its last ")".
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
        // For `812 (my tool) S 640 ...` the text after the bracket is `S 640 ...`, so the second
        // word, 640, is the parent.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid
      } catch {
        return false
      }
    })

const signIn = async (instance: Instance) => {
  const login = await instance.api('user/login', { mobile: '13800000001', password: 'kelvaro123' })
  return (login.data as { userinfo: { token: string } }).userinfo.token
}

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once. `what`
 * ends up in the error, to tell which wait ran out.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string, ms = 120_000) => {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe('a service stopped during a transcode', () => {
  // The last column is the number of attempts expected in the end. After SIGKILL the interrupted
  // try stays counted, so the second run makes 2; after SIGTERM it does not count, and the total
  // is 1.
  it.each([
    ['killed (SIGKILL)', 'kill', 2],
    ['stopped (SIGTERM)', 'stop', 1],
  ] as const)(
    'when %s, has it finished after the restart, and never serves half a file',
    async (_, how, tries) => {
      const data = await freshDataSettings()
      // A killed service leaves its task marked as running under a lease; two seconds keep the
      // wait short before the next instance may take it over.
      const env = { ...data.env, VIDEO_LEASE_SECONDS: '2' }
      const dataDir = data.env.DATA_DIR ?? ''
      const db = data.open()
      let second: Instance | null = null
      try {
        const first = await startInstance(env)
        const token = await signIn(first)
        const key = await upload(first, token, await testClip('minute'))
        const asked = await first.api('video/createImage', { video: key }, token)
        expect(asked).toMatchObject({ code: 1 })
        const taskId = (asked.data as { task_id: string }).task_id
        const folder = join(dataDir, 'obs', key, '..')
        const play = join(dataDir, 'obs', key.replace(/\.mp4$/, '-play.mp4'))
        const stem = (key.split('/').pop() ?? '').replace(/\.mp4$/, '')
        // The service is to be stopped in mid-transcode, and the partial file is the sign that
        // ffmpeg is writing. Its name extends the published one, so the two are never the same
        // path.
        await until(
          () =>
            readdirSync(folder).some(
              (file) => file.startsWith(`${stem}-play.mp4.`) && file.endsWith('.partial'),
            ),
          'the transcode under way',
        )
        // Collected before the stop: once the parent is dead its children get another parent and
        // could no longer be found by its pid.
        const transcoders = childrenOf(first.process.pid ?? 0)
        expect(transcoders).not.toEqual([])
        await first[how]()
        expect(existsSync(play)).toBe(false)
        // The transcode went with its service: it never ran on to finish its file unaccounted for
        // (a finished MP4 has its index; one cut short has none and cannot be read).
        await until(() => transcoders.every((pid) => !existsSync(`/proc/${pid}`)), 'the transcode to end')
        // There may be no partial file left, and then there is nothing to probe; any that remains
        // must be unreadable.
        const partials = readdirSync(folder).filter((file) => file.endsWith('.partial'))
        for (const partial of partials)
          expect(spawnSync('ffprobe', ['-v', 'error', join(folder, partial)]).status).not.toBe(0)

        second = await startInstance(env)
        // Half a file is never at the published name, so never served.
        const early = await call(second.origin, 'GET', `/obs/${key.replace(/\.mp4$/, '-play.mp4')}`)
        const task = () =>
          db.selectFrom('video_tasks').selectAll().where('task_id', '=', taskId).executeTakeFirstOrThrow()
        // The new instance may already have finished the task by the time of this request. A 200
        // is therefore accepted, but only with the task done.
        if (early.status === 200) expect((await task()).status).toBe('done')
        else expect(early.status).toBe(404)
        // Waits for any final status, so a failed task shows up in the next expectation with its
        // row rather than as a timeout.
        await until(
          async () => (await task()).status !== 'waiting' && (await task()).status !== 'running',
          'the task',
        )
        expect(await task()).toMatchObject({
          status: 'done',
          attempts: tries,
          play_key: key.replace(/\.mp4$/, '-play.mp4'),
        })
        const probe = await call(second.origin, 'GET', `/obs/${key.replace(/\.mp4$/, '-poster.jpg')}`)
        expect(probe.status).toBe(200)
        expect(
          await second.api(
            'mkt/videoAdd',
            { title: '重启后发布', video_url: `/${key}`, task_id: taskId },
            token,
          ),
        ).toMatchObject({ code: 1 })
      } finally {
        // `second` stays null when the case fails before the restart, hence the optional call.
        await second?.stop()
        await db.destroy()
        await data.drop()
      }
    },
    STARTING,
  )
})

// A size-limited filesystem of the service's own needs a user namespace, which some machines refuse.
const namespaces = spawnSync('unshare', ['-rm', 'true']).status === 0

describe('a transcode on a full disk', () => {
  it.skipIf(!namespaces)(
    'fails with a clear message and keeps no partial file; once space is back, asking again finishes it',
    async () => {
      const data = await freshDataSettings()
      const env = { ...data.env }
      const store = join(data.env.DATA_DIR ?? '', 'obs')
      // A mount needs an existing directory to sit on.
      mkdirSync(store, { recursive: true })
      // The store is a 16 MB tmpfs in a mount namespace of the service's own.
      const mount = 'mount -t tmpfs -o size=16m tmpfs "$0" && exec "$@"'
      const db = data.open()
      let service: Instance | null = null
      try {
        service = await startInstance(env, ['unshare', '-rm', 'sh', '-c', mount, store])
        // The test sees the service's tmpfs through its root.
        const seen = join('/proc', String(service.process.pid), 'root', store)
        const token = await signIn(service)
        const key = await upload(service, token, await testClip('slow'))
        // The clip is stored first, then the space left is used up in pieces of 256 KB, at most 64
        // of them in 16 MB. The endless loop ends by the write error, which must be ENOSPC and no
        // other.
        try {
          for (let k = 0; ; k++)
            writeFileSync(join(seen, `filler-${k}`), Buffer.alloc(256 * 1024), { flag: 'wx' })
        } catch (error) {
          expect((error as { code?: string }).code).toBe('ENOSPC')
        }
        const asked = await service.api('video/createImage', { video: key }, token)
        // The request may be answered before the task fails, with code 1, or after it, with the
        // reason; both are right.
        if (asked.code === 0) expect(asked.msg).toBe(videoTexts.diskFull)
        // Looked up by the video's key, because an answer with code 0 need not carry a task id.
        const task = () =>
          db.selectFrom('video_tasks').selectAll().where('video_key', '=', key).executeTakeFirstOrThrow()
        await until(async () => (await task()).status === 'failed', 'the task to fail')
        expect(await task()).toMatchObject({ error: videoTexts.diskFull, poster_key: '' })
        expect(
          await service.api(
            'mkt/videoAdd',
            { title: '满盘', video_url: `/${key}`, task_id: (await task()).task_id },
            token,
          ),
        ).toMatchObject({ code: 0, msg: videoTexts.diskFull })
        // The uploaded clip itself is still in this folder, so only names of outputs and partial
        // files are looked for.
        const left = readdirSync(join(seen, key, '..'))
        expect(
          left.filter(
            (file) => file.endsWith('.partial') || file.includes('-play') || file.includes('-poster'),
          ),
        ).toEqual([])

        // Removes the fillers alone; the upload has to stay, as the next request works from it.
        for (const file of readdirSync(seen)) if (file.startsWith('filler-')) rmSync(join(seen, file))
        const again = await service.api('video/createImage', { video: key }, token)
        // The same task is taken up again under its old id. This differs from a task given up
        // after three crashes, which goes on being refused.
        expect(again).toMatchObject({ code: 1, data: { task_id: (await task()).task_id } })
        await until(async () => (await task()).status === 'done', 'the task to finish')
        expect(
          await service.api(
            'mkt/videoAdd',
            { title: '有空间了', video_url: `/${key}`, task_id: (await task()).task_id },
            token,
          ),
        ).toMatchObject({ code: 1 })
      } finally {
        await service?.stop()
        await db.destroy()
        await data.drop()
      }
    },
    STARTING,
  )
})

describe('two instances on one database', () => {
  it(
    'run one transcode at a time between them when VIDEO_PARALLEL is 1',
    async () => {
      const data = await freshDataSettings()
      // Both instances get this same environment, so they share the database and the data
      // directory, and either can work on a file uploaded through the other.
      const env = { ...data.env, VIDEO_PARALLEL: '1' }
      const db = data.open()
      const instances = await startInstances([env, env])
      try {
        const [a, b] = instances
        if (!a || !b) throw new Error('two instances were asked for')
        const token = await signIn(a)
        const clip = await testClip('slow')
        const keys = await Promise.all([a, b, a].map((instance) => upload(instance, token, clip)))
        // Keys 0 and 2 are asked for at `a` and key 1 at `b`, so both instances have work of their
        // own to start.
        const asked = await Promise.all(
          keys.map((key, k) => (k % 2 ? b : a).api('video/createImage', { video: key }, token)),
        )
        expect(asked.map((answer) => answer.code)).toEqual([1, 1, 1])
        const tasks = () =>
          db.selectFrom('video_tasks').select(['status', 'started_at', 'finished_at']).execute()
        await until(async () => (await tasks()).every((task) => task.status === 'done'), 'the tasks')
        const runs = (await tasks()).sort((x, y) => x.started_at - y.started_at)
        // In order of start, each run may begin only when the one before has ended: 100 to 400
        // followed by 400 to 700 passes, while a start at 350 fails. A missing earlier run counts
        // as Infinity, so it fails the check instead of slipping through.
        for (let k = 1; k < runs.length; k++)
          expect(runs[k]?.started_at).toBeGreaterThanOrEqual(runs[k - 1]?.finished_at ?? Infinity)
      } finally {
        await Promise.all(instances.map((instance) => instance.stop()))
        await db.destroy()
        await data.drop()
      }
    },
    STARTING,
  )
})
