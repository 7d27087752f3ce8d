/*
 * Drives the video queue of one in-process service: the limits per user and overall, the order
 * between users, giving up after repeated failures, and the metrics. Requests go in through
 * `createImage`, and results are read from the `video_tasks` table, the user's messages or
 * `/metrics`. The cases share one database, so each must leave no waiting or running task behind:
 * it waits for `settled`, or deletes the rows it inserted to stand for another process.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { PageOf } from '@contract/envelope'
import type { Notification } from '@contract/personal'
import type * as PosterTask from '../src/media/posterTask'
import { videoTexts } from '../src/media/posterTask'
import { loadSettings } from '../src/settings'
import { testClip } from './clips'
import { DEMO_PASSWORD, openService, ORIGIN, storedFile, type TestService } from './helpers'

// The encoder can be made to crash, as a machine under pressure might make it; the probe stays real.
const crashing = vi.hoisted(() => ({ on: false }))
// Vitest moves this call above the imports, so the factory can reach `crashing` only because that
// was made with `vi.hoisted`.
vi.mock('../src/media/posterTask', async (original) => {
  const real = await original<typeof PosterTask>()
  return {
    ...real,
    // The switch is read at each call, not when the module loads, so a test can turn the crash on
    // and off while the service keeps running.
    makePoster: (...args: Parameters<typeof real.makePoster>) =>
      crashing.on ? Promise.reject(new Error('the encoder crashed')) : real.makePoster(...args),
  }
})

const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-video-queue-'))
/**
 * Serves both as the service's setting and as the number of rows the full-queue case inserts, so
 * the two cannot drift apart.
 */
const QUEUE_MAX = 12
let s: TestService
beforeAll(async () => {
  s = await openService({
    settings: loadSettings({
      PUBLIC_ORIGIN: ORIGIN,
      DEMO_PASSWORD,
      DATA_DIR: dataDir,
      VIDEO_PARALLEL: '1',
      VIDEO_USER_MAX: '3',
      VIDEO_QUEUE_MAX: String(QUEUE_MAX),
    }),
  })
})
// The service is closed before its directory is removed, as it may still be using files there.
afterAll(async () => {
  await s.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** A member of our own, signed in with the demo password (the demo has two members). */
async function member(mobile: string): Promise<string> {
  // Borrows the stored hash of a demo user, so the new member has the same password without any
  // hashing here.
  const { password_hash } = await s.db
    .selectFrom('users')
    .select('password_hash')
    .where('mobile', '=', '13800000001')
    .executeTakeFirstOrThrow()
  // Asking for the same mobile twice is fine: the refusal cases both use 13700000001, and the
  // second insert does nothing and goes on to sign in.
  await s.db
    .insertInto('users')
    .values({
      mobile,
      nickname: '测试用户',
      name: '',
      avatar: '',
      password_hash,
      created_at: 0,
      updated_at: 0,
    })
    .onConflict((conflict) => conflict.column('mobile').doNothing())
    .execute()
  return s.signIn(mobile)
}

const userId = async (mobile: string) =>
  (await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id

/**
 * Reads the whole table, tasks of earlier cases included, so callers filter by user or task id.
 */
const tasks = () =>
  s.db
    .selectFrom('video_tasks')
    .select(['task_id', 'user_id', 'status', 'stage', 'started_at', 'finished_at'])
    .execute()

/**
 * Waits until no task of any user is waiting or running. A failed task counts as settled too, so
 * callers check the status themselves.
 */
const settled = () =>
  expect
    .poll(
      async () => (await tasks()).filter((t) => t.status === 'waiting' || t.status === 'running').length,
      {
        timeout: 120_000,
        interval: 200,
      },
    )
    .toBe(0)

/**
 * `storedFile` gives a path with a leading slash, while the queue knows the video by its key:
 * `/uploads/x.mp4` is sent as `uploads/x.mp4`.
 */
const createImage = (path: string, token: string) =>
  s.post('video/createImage', { video: path.slice(1) }, token)

// Each decodes real clips under tight bounds; ffmpeg on a machine busy with the other files
// needs more than the default.
describe('the video queue', { timeout: 90_000 }, () => {
  it('holds one user to a few tasks under a burst, and lets another user’s poster pass all but one of theirs', async () => {
    const flooder = await s.signIn('13800000001')
    const clip = await testClip('slow')
    // Twelve separate files, because asking again about the same key can be answered from the task
    // it already has.
    const uploads = await Promise.all(Array.from({ length: 12 }, () => storedFile(s, flooder, 'mp4', clip)))
    // Sent all at once, so the requests race each other for the places. With VIDEO_USER_MAX at 3,
    // exactly 3 get in and 12 - 3 = 9 are refused, however they interleave.
    const answers = await Promise.all(uploads.map((path) => createImage(path, flooder)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(9).fill(videoTexts.userBusy))

    const other = await s.signIn('13800000002')
    const theirs = await createImage(await storedFile(s, other, 'mp4', clip), other)
    // Taken once the answer is in, when the other user's task is surely queued; a flooder's task
    // that started earlier could not have yielded to it.
    const answeredAt = Date.now()
    expect(theirs.code).toBe(1)
    const flooderId = await userId('13800000001')
    // The other user arrives while the flooder still has transcodes waiting, or nothing is shown.
    expect((await tasks()).some((t) => t.user_id === flooderId && t.status === 'waiting')).toBe(true)
    await settled()
    const all = await tasks()
    const mine = all.find((t) => t.task_id === (theirs.data as { task_id: string }).task_id)
    if (!mine) throw new Error('the other user’s task is missing')
    expect(mine.status).toBe('done')
    // Once it waited, none of the flooder's transcodes started before it: it waited for the one running.
    const overtaking = all.filter(
      (t) => t.user_id === flooderId && t.started_at > answeredAt && t.started_at < mine.started_at,
    )
    // With the answer at 1000 and the other user's start at 1800, a flooder's start at 900 is the
    // run being waited for and one at 2500 comes after; a start at 1400 would be listed here.
    expect(overtaking).toEqual([])
    expect(all.filter((t) => t.user_id === flooderId).every((t) => t.status === 'done')).toBe(true)
  })

  // Each row reaches one limit and stays clear of the other: 3 own tasks leave the queue at 3 of
  // 12, and 12 tasks of someone else leave the user at 0. The two messages tell which limit
  // answered.
  it.each([
    ['the user has as many in flight as allowed', 3, 0, videoTexts.userBusy],
    ['the queue is full', 0, QUEUE_MAX, videoTexts.busy],
  ])('refuses when %s, with code 0 and a message', async (_, own, others, msg) => {
    const token = await member('13700000001')
    const me = await userId('13700000001')
    const someone = await userId('13800000002')
    // Tasks another process holds for a long while yet.
    const held = (user: number, n: number) =>
      Array.from({ length: n }, (_, k) => ({
        task_id: `held-${user}-${k}`,
        user_id: user,
        video_key: `uploads/held-${k}.mp4`,
        poster_key: '',
        status: 'running' as const,
        stage: 'make' as const,
        lease_until: Date.now() + 3_600_000,
        created_at: 0,
      }))
    const rows = [...held(me, own), ...held(someone, others)]
    // The lease ends an hour from now, so the rows stay in flight for the whole case. Their ids
    // hold the user and an index, which keeps them unique, and a common prefix to delete them by.
    await s.db.insertInto('video_tasks').values(rows).execute()
    try {
      const path = await storedFile(s, token, 'mp4', await testClip('h264'))
      expect(await createImage(path, token)).toMatchObject({ code: 0, msg })
    } finally {
      // Has to run even when the expectation fails: rows left as running would keep `settled` from
      // reaching zero in the later cases.
      await s.db.deleteFrom('video_tasks').where('task_id', 'like', 'held-%').execute()
    }
  })

  it('gives up a task that fails three times, tells its author in 我的消息, and says so when asked again', async () => {
    const token = await member('13700000003')
    const path = await storedFile(s, token, 'mp4', await testClip('mpeg4'))
    // Switched on before the request, since the service may start the task as soon as it is
    // queued.
    crashing.on = true
    try {
      // The page may still be waiting for its answer when the last try fails: then it says so.
      const first = await createImage(path, token)
      if (first.code === 0) expect(first.msg).toBe(videoTexts.failed)
      else expect(first.data).toEqual({ task_id: expect.any(String) })
      await settled()
    } finally {
      // Switched off only after `settled`, so that each of the three tries meets the crash, and in
      // `finally`, so that a failure here does not make the later cases crash as well.
      crashing.on = false
    }
    const task = await s.db
      .selectFrom('video_tasks')
      .select(['status', 'attempts', 'error'])
      .where('video_key', '=', path.slice(1))
      .executeTakeFirstOrThrow()
    // The stored error is the text meant for the user, not the encoder's own "the encoder
    // crashed".
    expect(task).toEqual({ status: 'failed', attempts: 3, error: videoTexts.failed })
    const notices = (await s.post('user/myMsg', { page: 1, paginate: 10 }, token))
      .data as PageOf<Notification>
    // The list is compared whole: three failed tries must lead to one message, not three.
    expect(notices.data).toEqual([
      expect.objectContaining({ msg: videoTexts.failed, type: 'video_task', status: 0 }),
    ])
    // The crash is off by now, so this refusal comes from the recorded failure and not from
    // another crashed try.
    expect(await createImage(path, token)).toMatchObject({ code: 0, msg: videoTexts.failed })
  })
})

describe('the video queue in the metrics', () => {
  /** The value of the metrics line of that name whose labels include all of `labels`. */
  async function sample(name: string, labels: Record<string, string>): Promise<number> {
    const text = (await s.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body
    // The brace after the name keeps out longer names that begin the same way. If several lines
    // fit, the first one is taken.
    const line = text
      .split('\n')
      .find(
        (one) =>
          one.startsWith(`${name}{`) &&
          Object.entries(labels).every(([key, value]) => one.includes(`${key}="${value}"`)),
      )
    // The value follows the last space, so a line ending in `stage="make"} 2` gives 2. A missing
    // line counts as 0, which lets a counter not yet written serve as a starting point.
    return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0
  }

  it('times each stage a task ran and its wait, and shows the tasks any process holds now', async () => {
    // The earlier cases ran tasks in this same service, so the counters are compared by their
    // growth and not by fixed values.
    const was = {
      probed: await sample('kelvaro_video_task_seconds_count', { stage: 'probe', outcome: 'done' }),
      made: await sample('kelvaro_video_task_seconds_count', { stage: 'make', outcome: 'done' }),
      waited: await sample('kelvaro_video_wait_seconds_count', { stage: 'make' }),
    }
    const token = await member('13700000004')
    const answer = await createImage(await storedFile(s, token, 'mp4', await testClip('h264')), token)
    expect(answer.code).toBe(1)
    // The answer to `createImage` can come before the work is over; the counts are complete only
    // once the task has settled.
    await settled()
    expect(await sample('kelvaro_video_task_seconds_count', { stage: 'probe', outcome: 'done' })).toBe(
      was.probed + 1,
    )
    expect(await sample('kelvaro_video_task_seconds_count', { stage: 'make', outcome: 'done' })).toBe(
      was.made + 1,
    )
    expect(await sample('kelvaro_video_wait_seconds_count', { stage: 'make' })).toBe(was.waited + 1)

    // Held by another process (they lie in the database only): the depth is read from there.
    const someone = await userId('13800000002')
    await s.db
      .insertInto('video_tasks')
      .values(
        ['a', 'b'].map((k) => ({
          task_id: `metrics-${k}`,
          user_id: someone,
          video_key: `uploads/metrics-${k}.mp4`,
          poster_key: '',
          status: 'running' as const,
          stage: 'make' as const,
          lease_until: Date.now() + 3_600_000,
          created_at: 0,
        })),
      )
      .execute()
    try {
      // An exact figure is possible here because `settled` left no running task of the service's
      // own to add to the two rows.
      expect(await sample('kelvaro_video_tasks', { stage: 'make', status: 'running' })).toBe(2)
      expect(await sample('kelvaro_video_tasks', { stage: 'probe', status: 'waiting' })).toBe(0)
    } finally {
      await s.db.deleteFrom('video_tasks').where('task_id', 'like', 'metrics-%').execute()
    }
    // The figure falls again once the rows are gone, so it follows the table and is not a running
    // total.
    expect(await sample('kelvaro_video_tasks', { stage: 'make', status: 'running' })).toBe(0)
  })
})
