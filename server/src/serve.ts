import { X509Certificate } from 'node:crypto'
import { readFileSync, unwatchFile, watchFile, type Stats } from 'node:fs'
import { join, resolve } from 'node:path'
import { createSecureContext } from 'node:tls'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from './app'
import { buildClient, clientBuildIsStale } from './client-build'
import { migrateToLatest, openConfiguredDatabase, refreshStatistics, type Db } from './db'
import { seedIfEmpty, type SeedOptions } from './db/seed'
import { DEMO_VIDEO_FOLDER } from './db/seed/video'
import { warmRegionTree } from './repositories/market'
import { storeIsLocal } from './storage/bucket'
import { startUploadSweeps } from './storage/sweep'
import { queryDueOrders } from './repositories/paid'
import { makeAlerts, rereadSearchKeys } from './repositories/savedSearches'
import { runPushes } from './push/run'
import { vapidOf } from './push/keys'
import { foldOfferCounts } from './repositories/offerCounts'
import { pruneLimits } from './security/limits'
import { exposure, type Settings } from './settings'

const STATISTICS_EVERY_MS = 60 * 60 * 1000
/** How often unpaid WeChat Pay orders are looked over for the queries that are due. */
const ORDER_QUERIES_EVERY_MS = 30 * 1000
/**
 * How often the service makes the alerts of offers listed elsewhere (the command line), and
 * sends the pushes that are due.
 */
const ALERTS_EVERY_MS = 1000
/** How often the listing's count changes written on PostgreSQL are folded into the kept counts. */
const FOLD_COUNTS_EVERY_MS = 1000

export const root = resolve(fileURLToPath(import.meta.url), '../../..')

export interface Running {
  app: FastifyInstance
  db: Db
  /** Where the service listens, for example "http://127.0.0.1:8080". */
  address: string
  /** Reads TLS_CERT_FILE and TLS_KEY_FILE again (SIGHUP); new connections get the renewed pair. */
  reloadCertificate(): void
  close(): Promise<void>
}

export interface ServeOptions {
  logger?: AppOptions['logger']
  /** Build the client when it is stale (default); off where another process did it, or none is served. */
  buildClient?: boolean
  /**
   * Refresh the planner's statistics at start-up and hourly, prune old limit counters and sweep the
   * uploads no record names (default); one worker of several does.
   */
  refreshStatistics?: boolean
}

/**
 * What seeding an empty database needs: the demo password and, with the built-in bucket, the folder
 * the demo clips are made into (one start, or the primary of several workers).
 */
export function demoSeed(settings: Settings, onError: (error: unknown) => void): SeedOptions {
  return {
    demoPassword: settings.demoPassword,
    demoVideos: storeIsLocal(settings)
      ? {
          folder: join(settings.dataDir, 'obs', DEMO_VIDEO_FOLDER),
          cache: join(root, 'node_modules', '.cache', 'kelvaro-demo-videos-1'),
          onError,
        }
      : undefined,
  }
}

/**
 * Everything `npm start` does: build the client when it is missing or stale, migrate, seed an empty
 * database, and serve the app, the API and the web pages.
 */
export async function serve(settings: Settings, options: ServeOptions = {}): Promise<Running> {
  const { logger } = options
  const { refusal, warnings } = exposure(settings)
  if (refusal) throw refusal
  const db = openConfiguredDatabase(settings)
  const app = buildApp({
    settings,
    db,
    logger,
    // A running service comes up even while a controller is unfinished; tests insist on all.
    missingHandlers: 'refuse',
    staticDirs: {
      client: join(root, 'dist', 'client'),
      console: join(root, 'dist', 'console'),
      public: join(root, 'server', 'public'),
    },
  })
  for (const warning of warnings) app.log.warn(warning)
  if (!vapidOf(settings))
    app.log.warn(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are unset: nothing is pushed to the members’ devices',
    )
  if ((options.buildClient ?? true) && clientBuildIsStale(root)) {
    app.log.info('building the client into dist/client')
    await buildClient(root, app.log)
  }
  const migrated = await migrateToLatest(db)
  for (const result of migrated) app.log.info({ migration: result.migrationName }, 'migrated')
  const seeded = await seedIfEmpty(
    db,
    demoSeed(settings, (error) =>
      app.log.error({ err: error }, 'the demo videos could not be made; none are seeded'),
    ),
  )
  if (seeded) app.log.info('seeded the demo data')
  await warmRegionTree(db)
  // Searches kept under an older reading of keywords get their keys made again, behind the answers.
  rereadSearchKeys(db)
    .then((made) => made > 0 && app.log.info({ searches: made }, 'saved-search keys made again'))
    .catch((error: unknown) => app.log.warn({ err: error }, 'making saved-search keys again'))
  const refreshing = options.refreshStatistics ?? true
  if (refreshing) await refreshStatistics(db)
  const statistics = setInterval(() => {
    if (!refreshing) return
    refreshStatistics(db).catch((error: unknown) => app.log.warn({ err: error }, 'planner statistics'))
    pruneLimits(db).catch((error: unknown) => app.log.warn({ err: error }, 'pruning the limits'))
  }, STATISTICS_EVERY_MS)
  statistics.unref()
  // One process asks after unpaid orders (the queries are claimed in the database either way).
  const payments = setInterval(() => {
    if (!refreshing || !settings.wxpay.live) return
    queryDueOrders(db, settings.wxpay, app.log).catch((error: unknown) =>
      app.log.warn({ err: error }, 'querying unpaid orders'),
    )
  }, ORDER_QUERIES_EVERY_MS)
  payments.unref()
  // Offers listed by the command line (or by a process that stopped before alerting) wait here;
  // then the notices due go to the members' devices, from the queue every process shares.
  const alerts = inTurn(
    ALERTS_EVERY_MS,
    async () => {
      await makeAlerts(db).catch((error: unknown) => app.log.warn({ err: error }, 'saved-search alerts'))
      await runPushes(db, settings, app.log)
    },
    (error) => app.log.warn({ err: error }, 'pushes'),
  )
  // Uploads no record names, swept by one process of each instance (one instance at a time).
  const sweeps = refreshing ? startUploadSweeps(db, settings, app.log) : null
  // One process of each instance folds the listing's counts (each fold holds a lock, so instances
  // take turns).
  const folds = inTurn(
    FOLD_COUNTS_EVERY_MS,
    async () => {
      if (refreshing) await foldOfferCounts(db)
    },
    (error) => app.log.warn({ err: error }, 'folding the listing counts'),
  )

  let address: string
  try {
    address = await app.listen({ host: settings.host, port: settings.port })
  } catch (error) {
    // A port taken meanwhile: leave nothing open behind the refusal, so a caller may try another.
    clearInterval(statistics)
    clearInterval(payments)
    clearInterval(alerts)
    clearInterval(folds)
    await sweeps?.stop()
    await app.close()
    await db.destroy()
    throw error
  }
  const certificate = keepCertificateCurrent(app, settings)
  return {
    app,
    db,
    address,
    reloadCertificate: certificate.reload,
    async close() {
      certificate.stop()
      clearInterval(statistics)
      clearInterval(payments)
      clearInterval(alerts)
      clearInterval(folds)
      await sweeps?.stop()
      // Closing hands the video tasks this process runs back to the queue before the database goes.
      await app.close()
      await db.destroy()
    },
  }
}

/** How often the certificate's files are looked at for a renewal. */
const CERTIFICATE_LOOKS_EVERY_MS = 5000

/**
 * Keeps the service's certificate current: on `reload()` (SIGHUP) and whenever the files change,
 * the pair is read again and given to new connections; connections open keep theirs. A pair that
 * does not fit together (the certificate renewed, the key not yet written) is not taken: the old
 * one stays until the next change or SIGHUP.
 */
function keepCertificateCurrent(app: FastifyInstance, settings: Settings): { reload(): void; stop(): void } {
  const { tls } = settings
  if (!tls)
    return { reload: () => app.log.info('SIGHUP: no certificate to read again (plain HTTP)'), stop() {} }
  const server = app.server as unknown as { setSecureContext(options: { cert: Buffer; key: Buffer }): void }
  let taken = ''
  const reload = () => {
    try {
      const cert = readFileSync(tls.certFile)
      const key = readFileSync(tls.keyFile)
      const fingerprint = new X509Certificate(cert).fingerprint256
      // Checked before it is given to the server, which would otherwise take a broken pair.
      createSecureContext({ cert, key })
      server.setSecureContext({ cert, key })
      if (fingerprint !== taken)
        app.log.info(
          { certificate: fingerprint, expires: new X509Certificate(cert).validTo },
          'certificate taken',
        )
      taken = fingerprint
    } catch (error) {
      app.log.warn({ err: error }, 'the certificate files could not be taken; the previous certificate stays')
    }
  }
  taken = new X509Certificate(readFileSync(tls.certFile)).fingerprint256
  const onChange = (now: Stats, before: Stats) => {
    if (now.mtimeMs !== before.mtimeMs || now.ino !== before.ino || now.size !== before.size) reload()
  }
  const options = { interval: CERTIFICATE_LOOKS_EVERY_MS, persistent: false }
  watchFile(tls.certFile, options, onChange)
  watchFile(tls.keyFile, options, onChange)
  return {
    reload,
    stop() {
      unwatchFile(tls.certFile, onChange)
      unwatchFile(tls.keyFile, onChange)
    },
  }
}

/** Runs `task` every `ms`, the next run skipped while one is still under way; the timer keeps no process up. */
function inTurn(ms: number, task: () => Promise<unknown>, failed: (error: unknown) => void) {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    task()
      .catch(failed)
      .finally(() => (running = false))
  }, ms)
  timer.unref()
  return timer
}

/** How long a stopping service waits for requests in flight before it drops them. */
export const SHUTDOWN_DEADLINE_MS = 10_000

/**
 * Stops taking requests, lets those in flight finish for up to `deadlineMs`, then drops the
 * connections that are left (a request that hangs, a client that never reads) and closes. Answers
 * whether it had to drop any. Resolves a moment after the deadline whatever the server does.
 */
export async function shutDown(
  running: Pick<Running, 'app' | 'close'>,
  deadlineMs = SHUTDOWN_DEADLINE_MS,
): Promise<'closed' | 'dropped'> {
  let dropped = false
  let giveUp: () => void = () => undefined
  const timer = setTimeout(() => {
    dropped = true
    // HTTP/1.1 servers can drop their connections; for any other, stop waiting a second later.
    const server = running.app.server as { closeAllConnections?: () => void }
    server.closeAllConnections?.()
    setTimeout(() => giveUp(), 1000).unref()
  }, deadlineMs)
  timer.unref()
  try {
    await Promise.race([running.close(), new Promise<void>((resolve) => (giveUp = resolve))])
  } finally {
    clearTimeout(timer)
  }
  return dropped ? 'dropped' : 'closed'
}
