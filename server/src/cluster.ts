import cluster from 'node:cluster'
import { buildClient, clientBuildIsStale } from './client-build'
import { migrateToLatest, openConfiguredDatabase } from './db'
import { seedIfEmpty } from './db/seed'
import { demoSeed, root, SHUTDOWN_DEADLINE_MS } from './serve'
import { processLogger } from './observe/log'
import { keepWorkersMetrics } from './observe/metrics'
import type { Settings } from './settings'

/** A worker that has listened this long is steady: its death later is a death, not a failed start. */
const STEADY_MS = 10_000
/** The pause before a worker that died while starting is replaced: doubled each time, up to the most. */
const FIRST_PAUSE_MS = 500
const MOST_PAUSE_MS = 30_000
/** Workers that die while starting this many times in a row, none steady between, stop the service. */
const FAILED_STARTS_BEFORE_STOPPING = 5
/** How long the workers get to finish their requests after SIGTERM (10 s each) before they are killed. */
const CLOSE_MS = SHUTDOWN_DEADLINE_MS + 2_000

/**
 * The primary of `WORKERS` service processes sharing one port: it builds the client, migrates and
 * seeds once, then starts the workers, replaces one that dies (after a pause that grows while they
 * keep dying young), and on SIGTERM or SIGINT lets each finish its requests and close. Everything
 * that decides an answer lives in the database, so the workers act as one service.
 */
export async function runPrimary(settings: Settings, options: { buildClient: boolean }): Promise<void> {
  const log = processLogger(settings.logLevel)
  if (options.buildClient && clientBuildIsStale(root)) {
    log.info('building the client into dist/client')
    await buildClient(root, log)
  }
  const db = openConfiguredDatabase(settings)
  try {
    for (const result of await migrateToLatest(db)) log.info({ migration: result.migrationName }, 'migrated')
    const seed = demoSeed(settings, (error) =>
      log.error({ err: error }, 'the demo videos could not be made; none are seeded'),
    )
    if (await seedIfEmpty(db, seed)) log.info('seeded the demo data')
  } finally {
    await db.destroy()
  }

  // A worker asked for /metrics gets every worker's, summed here with what departed ones counted.
  const workersMetrics = keepWorkersMetrics()
  let closing = false
  let failedStarts = 0
  const stop = (code: number) => {
    log.info({ exitCode: code }, 'stopped')
    process.exit(code)
  }
  const fork = (first: boolean) => {
    // The first worker refreshes the planner's statistics for all of them.
    const worker = cluster.fork({ KELVARO_WORKER_ROLE: first ? 'first' : 'other' })
    let steady = false
    let steadyTimer: NodeJS.Timeout | undefined
    worker.on('listening', () => {
      steadyTimer = setTimeout(() => {
        steady = true
        failedStarts = 0
      }, STEADY_MS)
    })
    worker.on('exit', (code, signal) => {
      clearTimeout(steadyTimer)
      workersMetrics.departed(worker)
      if (closing) {
        // Zero after SIGTERM; one when the service stops because the workers cannot start.
        if (Object.keys(cluster.workers ?? {}).length === 0) stop(Number(process.exitCode ?? 0))
        return
      }
      const exit = { pid: worker.process.pid, exitCode: code, signal }
      if (steady) {
        log.warn(exit, 'a worker stopped; starting another')
        workersMetrics.replaced()
        fork(first)
        return
      }
      failedStarts++
      if (failedStarts >= FAILED_STARTS_BEFORE_STOPPING) {
        log.fatal(
          { ...exit, failedStarts },
          `workers keep stopping while starting (${failedStarts} in a row, none steady): stopping the service`,
        )
        closing = true
        process.exitCode = 1
        const others = Object.values(cluster.workers ?? {})
        for (const other of others) other?.process.kill('SIGTERM')
        if (others.length === 0) stop(1)
        return
      }
      const pause = Math.min(FIRST_PAUSE_MS * 2 ** (failedStarts - 1), MOST_PAUSE_MS)
      log.warn(
        { ...exit, failedStarts, pauseMs: pause },
        'a worker stopped while starting; starting another after a pause',
      )
      setTimeout(() => {
        if (closing) return
        workersMetrics.replaced()
        fork(first)
      }, pause)
    })
  }
  for (let i = 0; i < settings.workers; i++) fork(i === 0)

  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    log.info({ signal }, 'shutting down')
    const workers = Object.values(cluster.workers ?? {})
    for (const worker of workers) worker?.process.kill('SIGTERM')
    if (workers.length === 0) stop(0)
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL')
      log.error('workers still running at the close deadline were killed')
      stop(1)
    }, CLOSE_MS).unref()
  }
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))
  // A renewed certificate: each worker reads it again.
  process.on('SIGHUP', () => {
    log.info({ signal: 'SIGHUP' }, 'asking the workers to read the certificate again')
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGHUP')
  })
}

/** In a worker: what the primary has done already, and whether this one refreshes statistics. */
export const workerRole = () => ({
  isWorker: cluster.isWorker,
  refreshesStatistics: !cluster.isWorker || process.env.KELVARO_WORKER_ROLE === 'first',
})
