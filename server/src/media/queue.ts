import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import type { VideoStage, VideoTasksTable } from '../db/schema'
import { metrics } from '../observe/metrics'
import { notify } from '../repositories/notifications'
import type { Settings } from '../settings'
import { makePoster, probeUpload, Refusal, videoTexts } from './posterTask'

/** Tries before a task that keeps failing (or whose worker keeps dying) is given up. */
export const MOST_ATTEMPTS = 3
/** How often an idle worker looks for work that another process queued. */
const POLL_MS = 500
/** The row every queue step locks first, so parallel steps, in any process, see each other's counts. */
const LOCK_KEY = 'video-queue'

type Stage = VideoStage
type TaskRow = {
  task_id: string
  user_id: number
  video_key: string
  stage: Stage
  status: VideoTasksTable['status']
  transcode: number
  attempts: number
  lease_until: number
  queued_at: number
}
type Held = { taskId: string; attempts: number; stage: Stage; abort: AbortController; done: Promise<void> }

/** Takes the queue's lock inside a transaction; answers when this transaction holds it. */
export async function lockQueue(trx: Db): Promise<void> {
  // The row is made on first use (never pruned: its window starts at the end of time).
  await trx
    .insertInto('rate_limits')
    .values({ key: LOCK_KEY, window_start: Number.MAX_SAFE_INTEGER, count: 0 })
    .onConflict((conflict) => conflict.column('key').doNothing())
    .execute()
  await trx
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb.ref('count') }))
    .where('key', '=', LOCK_KEY)
    .execute()
}

/** The tasks waiting or held: the queue, small by its bound. */
export const queued = (db: Db) =>
  db
    .selectFrom('video_tasks')
    .select([
      'task_id',
      'user_id',
      'video_key',
      'stage',
      'status',
      'transcode',
      'attempts',
      'lease_until',
      'queued_at',
    ])
    .where('status', 'in', ['waiting', 'running'])
    .execute() as Promise<TaskRow[]>

/** How many tasks wait and run, by stage and status, for the metrics. */
export async function queueCounts(db: Db) {
  const rows = await db
    .selectFrom('video_tasks')
    .select(['stage', 'status', (eb) => eb.fn.countAll<number>().as('count')])
    .where('status', 'in', ['waiting', 'running'])
    .groupBy(['stage', 'status'])
    .execute()
  return rows.map((row) => ({ stage: row.stage, status: row.status, count: Number(row.count) }))
}

/**
 * Picks the next tasks to run, fairly: of the users waiting, the one with the fewest tasks held
 * first, then the one whose last start is longest ago, then that user's oldest task. So however
 * many one user queues, another's task waits for at most one of them per free slot.
 */
export function pick(
  rows: TaskRow[],
  lastStart: Map<number, number>,
  now: number,
  slots: number,
): { chosen: TaskRow[]; lapsed: TaskRow[] } {
  const held = rows.filter((row) => row.status === 'running' && row.lease_until > now)
  const lapsed = rows.filter((row) => row.status === 'running' && row.lease_until <= now)
  const heldBy = new Map<number, number>()
  for (const row of held) heldBy.set(row.user_id, (heldBy.get(row.user_id) ?? 0) + 1)
  const started = new Map(lastStart)
  const candidates = [
    ...rows.filter((row) => row.status === 'waiting'),
    ...lapsed.filter((row) => row.attempts < MOST_ATTEMPTS),
  ]
  const chosen: TaskRow[] = []
  for (const stage of ['probe', 'make'] as const) {
    let free = slots - held.filter((row) => row.stage === stage).length
    const pool = candidates.filter((row) => row.stage === stage)
    while (free > 0 && pool.length > 0) {
      pool.sort(
        (a, b) =>
          (heldBy.get(a.user_id) ?? 0) - (heldBy.get(b.user_id) ?? 0) ||
          (started.get(a.user_id) ?? 0) - (started.get(b.user_id) ?? 0) ||
          a.queued_at - b.queued_at,
      )
      const next = pool.shift()
      if (!next) break
      chosen.push(next)
      heldBy.set(next.user_id, (heldBy.get(next.user_id) ?? 0) + 1)
      started.set(next.user_id, now)
      free--
    }
  }
  return { chosen, lapsed: lapsed.filter((row) => row.attempts >= MOST_ATTEMPTS) }
}

/** Marks a task failed for good and, when it got past its probe, tells its author. */
async function failTask(
  db: Db,
  task: Pick<TaskRow, 'task_id' | 'user_id' | 'stage'>,
  msg: string,
  fence?: number,
) {
  await db.transaction().execute(async (trx) => {
    let update = trx
      .updateTable('video_tasks')
      .set({ status: 'failed', error: msg, lease_until: 0, finished_at: Date.now() })
      .where('task_id', '=', task.task_id)
      .where('status', 'in', ['waiting', 'running'])
    if (fence !== undefined) update = update.where('attempts', '=', fence)
    const changed = await update.executeTakeFirst()
    // The page that sent the upload had its answer after the probe: only a notice tells it now.
    if (Number(changed.numUpdatedRows) === 1 && task.stage === 'make')
      await notify(trx, { userId: task.user_id, type: 'video_task', typeId: 0, title: '视频处理失败', msg })
  })
}

/**
 * The work queue of one service process: it takes tasks from the database as slots free up over
 * every process, renews its hold on them while they run, and records each outcome against the
 * hold it took (a hold that lapsed and was taken by another process records nothing).
 */
export class VideoQueue {
  private readonly held = new Map<string, Held>()
  private timer: NodeJS.Timeout | null = null
  private renewal: NodeJS.Timeout | null = null
  private claiming: Promise<void> | null = null
  private again = false
  private stopped = false

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    if (this.timer || this.stopped) return
    this.timer = setInterval(() => this.kick(), POLL_MS)
    this.timer.unref()
    this.renewal = setInterval(() => void this.renew(), (this.settings.videoQueue.leaseSeconds * 1000) / 3)
    this.renewal.unref()
    this.kick()
  }

  /** Looks for work now (a task was just queued, or a slot freed). */
  kick(): void {
    if (this.stopped) return
    if (this.claiming) {
      this.again = true
      return
    }
    this.claiming = this.claim()
      .catch((error: unknown) => this.log.warn({ err: error }, 'the video queue could not be read'))
      .finally(() => {
        this.claiming = null
        if (this.again) {
          this.again = false
          this.kick()
        }
      })
  }

  private leaseUntil = () => Date.now() + this.settings.videoQueue.leaseSeconds * 1000

  private async claim(): Promise<void> {
    const { parallel } = this.settings.videoQueue
    // Each process runs at most `parallel` of each stage itself, as the database allows over all.
    if (
      [...this.held.values()].filter((h) => h.stage === 'make').length >= parallel &&
      [...this.held.values()].filter((h) => h.stage === 'probe').length >= parallel
    )
      return
    // Idle, a process only reads: the lock is a write, and a poll of every process twice a second
    // must not keep the database writing.
    const now = Date.now()
    const pending = await this.db
      .selectFrom('video_tasks')
      .select('task_id')
      .where((eb) =>
        eb.or([
          eb('status', '=', 'waiting'),
          eb.and([eb('status', '=', 'running'), eb('lease_until', '<=', now)]),
        ]),
      )
      .limit(1)
      .executeTakeFirst()
    if (!pending) return
    const { taken, given } = await this.db.transaction().execute(async (trx) => {
      await lockQueue(trx)
      const rows = await queued(trx)
      if (rows.length === 0) return { taken: [], given: [] }
      const users = [...new Set(rows.map((row) => row.user_id))]
      const starts = await trx
        .selectFrom('video_tasks')
        .select((eb) => ['user_id', eb.fn.max('started_at').as('last')])
        .where('user_id', 'in', users)
        // Starts of transcodes only (a probe's start is forgotten when it ends): probes are quick and
        // have slots of their own.
        .where('stage', '=', 'make')
        .groupBy('user_id')
        .execute()
      const lastStart = new Map(starts.map((row) => [row.user_id, Number(row.last)]))
      const now = Date.now()
      const { chosen, lapsed } = pick(rows, lastStart, now, parallel)
      const taken: TaskRow[] = []
      for (const row of chosen) {
        const mine =
          [...this.held.values()].filter((h) => h.stage === row.stage).length +
          taken.filter((t) => t.stage === row.stage).length
        if (mine >= parallel) continue
        await trx
          .updateTable('video_tasks')
          .set({
            status: 'running',
            lease_until: this.leaseUntil(),
            attempts: row.attempts + 1,
            started_at: now,
          })
          .where('task_id', '=', row.task_id)
          .where('attempts', '=', row.attempts)
          .execute()
        taken.push({ ...row, attempts: row.attempts + 1 })
      }
      return { taken, given: lapsed }
    })
    for (const row of given) {
      this.log.warn({ taskId: row.task_id }, 'a video task was given up: its worker stopped three times')
      await failTask(this.db, row, videoTexts.failed, row.attempts)
    }
    for (const row of taken) this.runTask(row)
  }

  private runTask(row: TaskRow): void {
    if (row.queued_at > 0)
      metrics.videoWaitSeconds.observe({ stage: row.stage }, (Date.now() - row.queued_at) / 1000)
    const abort = new AbortController()
    const held: Held = {
      taskId: row.task_id,
      attempts: row.attempts,
      stage: row.stage,
      abort,
      done: Promise.resolve(),
    }
    held.done = this.work(row, abort.signal)
      .catch((error: unknown) =>
        this.log.error({ err: error, taskId: row.task_id }, 'a video task could not be recorded'),
      )
      .finally(() => {
        this.held.delete(row.task_id)
        this.kick()
      })
    this.held.set(row.task_id, held)
  }

  private async work(row: TaskRow, signal: AbortSignal): Promise<void> {
    const fenced = () =>
      this.db
        .updateTable('video_tasks')
        .where('task_id', '=', row.task_id)
        .where('attempts', '=', row.attempts)
    const ran = metrics.videoTaskSeconds.startTimer({ stage: row.stage })
    try {
      if (row.stage === 'probe') {
        const transcode = await probeUpload(this.settings, row.video_key, signal)
        await fenced()
          .set({
            stage: 'make',
            status: 'waiting',
            transcode: transcode ? 1 : 0,
            attempts: 0,
            lease_until: 0,
            started_at: 0,
          })
          .where('status', '=', 'running')
          .execute()
      } else {
        const made = await makePoster(
          this.settings,
          { videoKey: row.video_key, transcode: row.transcode === 1 },
          signal,
        )
        await fenced()
          .set({ status: 'done', ...made, lease_until: 0, finished_at: Date.now() })
          .where('status', '=', 'running')
          .execute()
      }
      ran({ outcome: 'done' })
    } catch (error) {
      if (signal.aborted) {
        // Stopping: the task goes back to the queue untried, for the next process to take up.
        await fenced()
          .set({ status: 'waiting', attempts: row.attempts - 1, lease_until: 0 })
          .where('status', '=', 'running')
          .execute()
        return
      }
      ran({ outcome: error instanceof Refusal ? 'refused' : 'failed' })
      if (error instanceof Refusal) return failTask(this.db, row, error.msg, row.attempts)
      this.log.warn({ err: error, taskId: row.task_id, attempt: row.attempts }, 'a video task failed')
      if (row.attempts >= MOST_ATTEMPTS) return failTask(this.db, row, videoTexts.failed, row.attempts)
      await fenced().set({ status: 'waiting', lease_until: 0 }).where('status', '=', 'running').execute()
    }
  }

  /** Keeps this process's holds alive; a hold it lost (it lapsed and was taken up) stops its work. */
  private async renew(): Promise<void> {
    for (const held of [...this.held.values()]) {
      const renewed = await this.db
        .updateTable('video_tasks')
        .set({ lease_until: this.leaseUntil() })
        .where('task_id', '=', held.taskId)
        .where('attempts', '=', held.attempts)
        .where('status', '=', 'running')
        .executeTakeFirst()
        .catch(() => null)
      if (renewed && Number(renewed.numUpdatedRows) === 0) held.abort.abort()
    }
  }

  /** Stops taking work, hands the tasks it runs back to the queue, and waits until they are. */
  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearInterval(this.timer)
    if (this.renewal) clearInterval(this.renewal)
    await this.claiming
    for (const held of this.held.values()) held.abort.abort()
    await Promise.allSettled([...this.held.values()].map((held) => held.done))
  }

  /** Waits until this process runs no task (for tests and a closing service). */
  async settled(): Promise<void> {
    while (this.claiming || this.held.size > 0) {
      await this.claiming
      await Promise.allSettled([...this.held.values()].map((held) => held.done))
    }
  }
}

const queues = new WeakMap<Db, VideoQueue>()

/** The queue worker of this process for the database, made on first use. */
export function videoQueue(db: Db, settings: Settings, log: FastifyBaseLogger): VideoQueue {
  let queue = queues.get(db)
  if (!queue) {
    queue = new VideoQueue(db, settings, log)
    queues.set(db, queue)
  }
  return queue
}

/** Stops this process's queue worker for the database, if it has one. */
export async function stopVideoQueue(db: Db): Promise<void> {
  await queues.get(db)?.stop()
  queues.delete(db)
}

/** Waits for the video tasks this process runs on the database. */
export async function videoTasksSettled(db: Db): Promise<void> {
  await queues.get(db)?.settled()
}
