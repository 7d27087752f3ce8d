import cluster, { type Worker } from 'node:cluster'
import { randomUUID, timingSafeEqual } from 'node:crypto'
import type { Driver } from 'kysely'
import client from 'prom-client'
import { accepted, type Rotating } from '../settings'

/*
 * The service's metrics, in Prometheus' text format at GET /metrics. Labels are route templates,
 * answer codes, fixed message texts and provider names: never ids, keys, numbers or keywords.
 * Every process counts its own; a worker asks the primary, which sums all the workers'.
 */

const registry = client.register
let defaultsCollected = false

/** Node's own: event-loop delay, memory, garbage collection, handles. Once a process. */
function collectDefaults() {
  if (defaultsCollected) return
  defaultsCollected = true
  client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 })
  if (cluster.isWorker) answerThePrimary()
}

const once = <T>(name: string, make: () => T): T =>
  (registry.getSingleMetric(name) as T | undefined) ?? make()

/** One count of the video queue: its tasks of a stage in a status. */
export type VideoQueueCount = { stage: string; status: string; count: number }
let readVideoQueue: (() => Promise<VideoQueueCount[]>) | undefined

/** Where the video queue's depth is read at each scrape (the queue lives in the database). */
export function watchVideoQueue(read: () => Promise<VideoQueueCount[]>): void {
  readVideoQueue = read
}

export const metrics = {
  requests: once(
    'kelvaro_http_requests_total',
    () =>
      new client.Counter({
        name: 'kelvaro_http_requests_total',
        help: 'Requests answered, by route template, method and HTTP status',
        labelNames: ['route', 'method', 'status'] as const,
      }),
  ),
  latency: once(
    'kelvaro_http_request_duration_seconds',
    () =>
      new client.Histogram({
        name: 'kelvaro_http_request_duration_seconds',
        help: 'Time from a request’s arrival to its answer, by route template',
        labelNames: ['route'] as const,
        buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      }),
  ),
  answers: once(
    'kelvaro_api_answers_total',
    () =>
      new client.Counter({
        name: 'kelvaro_api_answers_total',
        help: 'API answers by endpoint and envelope code',
        labelNames: ['endpoint', 'code'] as const,
      }),
  ),
  refusals: once(
    'kelvaro_api_refusals_total',
    () =>
      new client.Counter({
        name: 'kelvaro_api_refusals_total',
        help: 'API answers that refused, by kind (limits, validation, session, busy, other) and message',
        labelNames: ['kind', 'message'] as const,
      }),
  ),
  providerCalls: once(
    'kelvaro_provider_calls_total',
    () =>
      new client.Counter({
        name: 'kelvaro_provider_calls_total',
        help: 'Calls to SMS and payment providers, by provider, call and outcome (ok, failed, or unknown: no answer)',
        labelNames: ['provider', 'call', 'outcome'] as const,
      }),
  ),
  videoTasks: once(
    'kelvaro_video_tasks',
    () =>
      new client.Gauge({
        name: 'kelvaro_video_tasks',
        help: 'Video tasks waiting or running now over every process, by stage (probe, make) and status',
        labelNames: ['stage', 'status'] as const,
        // Every process reads the one queue in the database: summing the workers would multiply it.
        aggregator: 'max',
        async collect() {
          const counts = readVideoQueue ? await readVideoQueue() : []
          for (const stage of ['probe', 'make'])
            for (const status of ['waiting', 'running']) {
              const found = counts.find((count) => count.stage === stage && count.status === status)
              this.set({ stage, status }, found?.count ?? 0)
            }
        },
      }),
  ),
  videoTaskSeconds: once(
    'kelvaro_video_task_seconds',
    () =>
      new client.Histogram({
        name: 'kelvaro_video_task_seconds',
        help: 'Time a video task’s stage ran, by stage and outcome (done, refused, failed)',
        labelNames: ['stage', 'outcome'] as const,
        buckets: [0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300, 600],
      }),
  ),
  videoWaitSeconds: once(
    'kelvaro_video_wait_seconds',
    () =>
      new client.Histogram({
        name: 'kelvaro_video_wait_seconds',
        help: 'Time a video task waited in the queue before a worker took it, by stage',
        labelNames: ['stage'] as const,
        buckets: [0.1, 0.5, 1, 2.5, 5, 10, 30, 60, 300],
      }),
  ),
  smsCeiling: once(
    'kelvaro_sms_ceiling_total',
    () =>
      new client.Counter({
        name: 'kelvaro_sms_ceiling_total',
        help: 'SMS codes refused because every number together reached SMS_PER_HOUR or SMS_PER_DAY, by window',
        labelNames: ['window'] as const,
      }),
  ),
  dbInUse: once(
    'kelvaro_db_connections_in_use',
    () =>
      new client.Gauge({
        name: 'kelvaro_db_connections_in_use',
        help: 'Database connections lent to a query or transaction now',
      }),
  ),
  dbWaiting: once(
    'kelvaro_db_waiting',
    () =>
      new client.Gauge({ name: 'kelvaro_db_waiting', help: 'Queries waiting for a database connection now' }),
  ),
  dbWait: once(
    'kelvaro_db_wait_seconds',
    () =>
      new client.Histogram({
        name: 'kelvaro_db_wait_seconds',
        help: 'Time a query waited for a database connection',
        buckets: [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
      }),
  ),
}

/** Counts a provider call; the outcome (ok, failed, or unknown when it never answered) is all that is kept of it. */
export const countProviderCall = (provider: string, call: string, ok: boolean | 'unknown') =>
  metrics.providerCalls.inc({ provider, call, outcome: ok === 'unknown' ? ok : ok ? 'ok' : 'failed' })

/** Distinct refusal messages kept as labels; past this many they count as "other". */
const MOST_MESSAGES = 200
const seenMessages = new Set<string>()

const LIMIT_WORDS = /频繁|上限|次数过多|已达/

/** Counts an API answer: its endpoint and code, and for a refusal its kind and (fixed) message. */
export function countAnswer(endpoint: string, code: number, msg: string, validation: boolean) {
  metrics.answers.inc({ endpoint, code: String(code) })
  if (code === 1) return
  const kind =
    code === 401
      ? 'session'
      : validation
        ? 'validation'
        : msg === '服务繁忙，请稍后再试'
          ? 'busy'
          : LIMIT_WORDS.test(msg)
            ? 'limits'
            : 'other'
  if (!seenMessages.has(msg) && seenMessages.size < MOST_MESSAGES) seenMessages.add(msg)
  metrics.refusals.inc({ kind, message: seenMessages.has(msg) ? msg.slice(0, 80) : 'other' })
}

/** A database driver whose connections are counted and whose waits for one are timed. */
export function measuredDriver(driver: Driver): Driver {
  return new Proxy(driver, {
    get(target, property, receiver) {
      if (property === 'acquireConnection')
        return async () => {
          metrics.dbWaiting.inc()
          const done = metrics.dbWait.startTimer()
          try {
            const connection = await target.acquireConnection()
            metrics.dbInUse.inc()
            return connection
          } finally {
            metrics.dbWaiting.dec()
            done()
          }
        }
      if (property === 'releaseConnection')
        return async (connection: Parameters<Driver['releaseConnection']>[0]) => {
          metrics.dbInUse.dec()
          return target.releaseConnection(connection)
        }
      const value: unknown = Reflect.get(target, property, receiver)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
}

/**
 * Whether the request sends METRICS_TOKEN as its bearer token, or during a rotation the previous
 * one (never, while none is set).
 */
export function holdsMetricsToken(authorization: string | undefined, token: Rotating<string>): boolean {
  const given = Buffer.from(authorization ?? '')
  // Every accepted token is compared, so the time taken says nothing of which one matched.
  return accepted(token)
    .map((accepted) => {
      const wanted = Buffer.from(`Bearer ${accepted}`)
      return given.length === wanted.length && timingSafeEqual(given, wanted)
    })
    .includes(true)
}

const ASK = 'kelvaro:metrics?'
const TOLD = 'kelvaro:metrics!'
/** The primary asking a worker for its own figures, and the worker's answer. */
const ASK_OWN = 'kelvaro:own-metrics?'
const TOLD_OWN = 'kelvaro:own-metrics!'
type Figures = client.MetricObjectWithValues<client.MetricValue<string>>[]
type Message = { kind?: string; id?: string; text?: string; figures?: Figures }

/** In a worker: answers the primary's requests for this worker's own figures. */
function answerThePrimary() {
  process.on('message', (message: Message) => {
    if (message?.kind !== ASK_OWN) return
    registry
      .getMetricsAsJSON()
      .then((figures) => process.send?.({ kind: TOLD_OWN, id: message.id, figures }))
      .catch(() => process.send?.({ kind: TOLD_OWN, id: message.id, figures: null }))
  })
}

/** How long the primary waits for a worker's figures; one that is late is counted as last read. */
const WORKER_ANSWERS_WITHIN_MS = 3000
/** What a worker that stopped leaves behind: what it counted, not what it measured at a moment. */
const KEPT_TYPES = new Set(['counter', 'histogram'])

function ownFiguresOf(worker: Worker): Promise<Figures | null> {
  const id = randomUUID()
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      worker.off('message', listen)
      resolve(null)
    }, WORKER_ANSWERS_WITHIN_MS)
    const listen = (message: Message) => {
      if (message?.kind !== TOLD_OWN || message.id !== id) return
      clearTimeout(timer)
      worker.off('message', listen)
      resolve(message.figures ?? null)
    }
    worker.on('message', listen)
    try {
      worker.send({ kind: ASK_OWN, id })
    } catch {
      clearTimeout(timer)
      resolve(null)
    }
  })
}

/** What the primary does with the workers' figures, as `runPrimary` tells it of their lives. */
export interface WorkersMetrics {
  /** A worker stopped: what it counted is kept, so the sums never go down. */
  departed(worker: Worker): void
  /** A worker was started in the place of one that stopped. */
  replaced(): void
}

/**
 * In the primary: answers a worker asked for /metrics with the sum over every worker, those that
 * stopped included. Each worker's figures are kept as last read; when one stops, its counters and
 * histograms join what departed workers left, so a counter only grows while the primary lives
 * (what a worker counted after the last reading is lost with it, on kill -9). The primary adds its
 * own start time, the workers running and how many were replaced.
 */
export function keepWorkersMetrics(): WorkersMetrics {
  const lastRead = new Map<number, Figures>()
  let left: Figures = []
  let replacements = 0
  const startSeconds = Math.round(Date.now() / 1000 - process.uptime())

  const sumOf = (all: Figures[]): client.Registry =>
    client.AggregatorRegistry.aggregate(all.filter((figures) => figures.length > 0))

  const text = async (): Promise<string> => {
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker?.isConnected()) as Worker[]
    await Promise.all(
      workers.map(async (worker) => {
        const figures = await ownFiguresOf(worker)
        if (figures) lastRead.set(worker.id, figures)
      }),
    )
    const live = workers.flatMap((worker) => lastRead.get(worker.id) ?? [])
    const sum = sumOf([left, live])
    new client.Gauge({
      name: 'process_start_time_seconds',
      help: 'Start time of the process (the primary of the workers) since unix epoch in seconds',
      registers: [sum],
    }).set(startSeconds)
    new client.Gauge({ name: WORKERS_NAME, help: WORKERS_HELP, registers: [sum] }).set(workers.length)
    new client.Counter({ name: REPLACED_NAME, help: REPLACED_HELP, registers: [sum] }).inc(replacements)
    return sum.metrics()
  }

  cluster.on('message', (worker, message: Message) => {
    if (message?.kind !== ASK) return
    text()
      .then((answer) => worker.send({ kind: TOLD, id: message.id, text: answer }))
      .catch((error: unknown) => worker.send({ kind: TOLD, id: message.id, text: `# ${String(error)}\n` }))
  })

  return {
    departed(worker) {
      const figures = lastRead.get(worker.id)
      lastRead.delete(worker.id)
      if (!figures) return
      const counted = figures.filter((figure) => KEPT_TYPES.has(String(figure.type)))
      // Summed at once, so no reading can come between the worker's end and its figures' keeping.
      left = sumOf([left, counted]).getMetricsAsArray() as unknown as Figures
    },
    replaced() {
      replacements++
    },
  }
}

const WORKERS_NAME = 'kelvaro_workers'
const WORKERS_HELP = 'Service processes answering requests now'
const REPLACED_NAME = 'kelvaro_workers_replaced_total'
const REPLACED_HELP = 'Workers started in the place of one that stopped'

/** The metrics text: this process's, or in a worker all the workers' summed by the primary. */
export async function metricsText(): Promise<string> {
  collectDefaults()
  if (!cluster.isWorker || !process.send) {
    once(WORKERS_NAME, () => new client.Gauge({ name: WORKERS_NAME, help: WORKERS_HELP })).set(1)
    return registry.metrics()
  }
  const id = randomUUID()
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      process.off('message', listen)
      // The primary did not answer; this worker's own are better than none.
      void registry.metrics().then(resolve)
    }, 5000)
    const listen = (message: Message) => {
      if (message?.kind !== TOLD || message.id !== id) return
      clearTimeout(timer)
      process.off('message', listen)
      resolve(message.text ?? '')
    }
    process.on('message', listen)
    process.send?.({ kind: ASK, id })
  })
}

export const metricsContentType = registry.contentType

/** Starts the per-process collectors early, so the first reading has event-loop figures. */
export const startMetrics = collectDefaults
