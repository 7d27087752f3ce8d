import cluster from 'node:cluster'
import { runPrimary, workerRole } from './cluster'
import { serve, shutDown } from './serve'
import type { Settings } from './settings'

export interface LaunchOptions {
  /** Build the client when it is stale (default); tests that serve no client turn it off. */
  buildClient?: boolean
}

/**
 * What `npm start` runs: one service process, or with `WORKERS` above 1 a primary that sets the
 * database up and starts that many workers on the one port. SIGTERM or SIGINT closes it: no new
 * connections, requests in flight finished (for up to 10 s), the database closed.
 */
export async function launch(settings: Settings, options: LaunchOptions = {}): Promise<void> {
  const buildClient = options.buildClient ?? true
  if (settings.workers > 1 && cluster.isPrimary) return runPrimary(settings, { buildClient })

  const role = workerRole()
  const running = await serve(settings, {
    buildClient: buildClient && !role.isWorker,
    refreshStatistics: role.refreshesStatistics,
  })
  if (role.refreshesStatistics) running.app.log.info(`Kelvaro is at ${settings.publicOrigin}/app/`)

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    running.app.log.info({ signal }, 'shutting down')
    // Requests in flight finish for up to 10 s; what is still open then is dropped.
    const outcome = await shutDown(running).catch((error: unknown) => {
      running.app.log.error({ err: error }, 'shutdown failed')
      return 'failed' as const
    })
    if (outcome === 'dropped') running.app.log.warn('requests still open at the close deadline were dropped')
    process.exit(outcome === 'failed' ? 1 : 0)
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))
}
