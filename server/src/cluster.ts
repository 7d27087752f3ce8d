import cluster, { type Worker } from 'node:cluster'
import { buildClient, clientBuildIsStale } from './client-build'
import { migrateToLatest, openConfiguredDatabase } from './db'
import { seedIfEmpty } from './db/seed'
import { demoSeed, root, SHUTDOWN_DEADLINE_MS } from './serve'
import { answerMetricsForWorkers } from './observe/metrics'
import { exposure, type Settings } from './settings'

/** A worker that dies this soon after it started listening is failing at start-up, not by chance. */
const STEADY_MS = 10_000
/** How long the workers get to finish their requests after SIGTERM (10 s each) before they are killed. */
const CLOSE_MS = SHUTDOWN_DEADLINE_MS + 2_000

const say = (msg: string, extra: Record<string, unknown> = {}) =>
  console.log(JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, msg, ...extra }))

/**
 * The primary of `WORKERS` service processes sharing one port: it builds the client, migrates and
 * seeds once, then starts the workers, replaces one that dies, and on SIGTERM or SIGINT lets each
 * finish its requests and close. Everything that decides an answer lives in the database, so the
 * workers act as one service.
 */
export async function runPrimary(settings: Settings, options: { buildClient: boolean }): Promise<void> {
  const { refusal } = exposure(settings)
  if (refusal) throw new Error(refusal)
  if (options.buildClient && clientBuildIsStale(root)) {
    say('building the client into dist/client')
    await buildClient(root)
  }
  const db = openConfiguredDatabase(settings)
  try {
    for (const result of await migrateToLatest(db)) say('migrated', { migration: result.migrationName })
    const seed = demoSeed(settings, (error) =>
      say('the demo videos could not be made; none are seeded', { err: String(error) }),
    )
    if (await seedIfEmpty(db, seed)) say('seeded the demo data')
  } finally {
    await db.destroy()
  }

  // A worker asked for /metrics gets every worker's, summed here.
  answerMetricsForWorkers()
  let closing = false
  const started = new Map<Worker, number>()
  const fork = (first: boolean) => {
    // The first worker refreshes the planner's statistics for all of them.
    const worker = cluster.fork({ KELVARO_WORKER_ROLE: first ? 'first' : 'other' })
    worker.on('listening', () => started.set(worker, Date.now()))
    worker.on('exit', (code, signal) => {
      const since = started.get(worker)
      started.delete(worker)
      if (closing) {
        // Zero after SIGTERM; one when a worker could not start.
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0)
        return
      }
      if (since === undefined || Date.now() - since < STEADY_MS) {
        // It could not start (a schema too new, a port taken): more of the same will not help.
        console.error(`a worker stopped while starting (code ${code ?? signal}); stopping the service`)
        closing = true
        for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM')
        process.exitCode = 1
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1)
        return
      }
      say('a worker stopped; starting another', { code, signal })
      fork(first)
    })
  }
  for (let i = 0; i < settings.workers; i++) fork(i === 0)

  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    say('shutting down', { signal })
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL')
      process.exit(1)
    }, CLOSE_MS).unref()
  }
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))
}

/** In a worker: what the primary has done already, and whether this one refreshes statistics. */
export const workerRole = () => ({
  isWorker: cluster.isWorker,
  refreshesStatistics: !cluster.isWorker || process.env.KELVARO_WORKER_ROLE === 'first',
})
