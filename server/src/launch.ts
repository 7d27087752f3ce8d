import cluster from 'node:cluster'
import type { Logger } from 'pino'
import { checkBeforeStart } from './checks'
import { runPrimary, workerRole } from './cluster'
import { SchemaTooNew } from './db'
import { exitWhenWritten, processLogger } from './observe/log'
import { serve, shutDown } from './serve'
import { checkSettings, SettingRefused, type Env, type Settings } from './settings'

export interface LaunchOptions {
  /** Build the client when it is stale (default); tests that serve no client turn it off. */
  buildClient?: boolean
}

/**
 * What `npm start` runs: one service process, or with `WORKERS` above 1 a primary that sets the
 * database up and starts that many workers on the one port. SIGTERM or SIGINT closes it: no new
 * connections, requests in flight finished (for up to 10 s), the database closed, a last line.
 * SIGHUP takes a renewed certificate (TLS_CERT_FILE, TLS_KEY_FILE).
 */
export async function launch(settings: Settings, options: LaunchOptions = {}): Promise<void> {
  const buildClient = options.buildClient ?? true
  if (cluster.isPrimary) await checkBeforeStart(settings)
  if (settings.workers > 1 && cluster.isPrimary) return runPrimary(settings, { buildClient })

  const role = workerRole()
  // Taken from the start: a stop asked for while the service is still starting is done once it can.
  let stopAsked: string | null = null
  let shutdown = (signal: string) => void (stopAsked ??= signal)
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))
  let reload = () => {}
  process.on('SIGHUP', () => reload())

  const running = await serve(settings, {
    buildClient: buildClient && !role.isWorker,
    refreshStatistics: role.refreshesStatistics,
  })
  const { log } = running.app
  if (role.refreshesStatistics) log.info(`Kelvaro is at ${settings.publicOrigin}/app/`)

  let closing = false
  shutdown = (signal: string) => {
    if (closing) return
    closing = true
    log.info({ signal }, 'shutting down')
    // Requests in flight finish for up to 10 s; what is still open then is dropped.
    void shutDown(running)
      .catch((error: unknown) => {
        log.error({ err: error }, 'shutdown failed')
        return 'failed' as const
      })
      .then((outcome) => {
        if (outcome === 'dropped') log.warn('requests still open at the close deadline were dropped')
        log.info({ outcome }, 'stopped')
        exitWhenWritten(log, outcome === 'failed' ? 1 : 0)
      })
  }
  reload = () => running.reloadCertificate()
  if (stopAsked) shutdown(stopAsked)
}

/** One line for a refusal: the setting and why, no stack; anything else with what went wrong. */
export function sayWhyNotStarted(log: Logger, error: unknown): void {
  if (error instanceof SettingRefused) log.fatal({ setting: error.setting }, error.message)
  else if (error instanceof SchemaTooNew) log.fatal({ migrations: error.unknown }, error.message)
  else log.fatal({ err: error }, 'the service could not start')
}

/**
 * Reads the settings from the environment and launches the service; a setting that does not fit,
 * or that the checks at start refuse, ends the process with one line each and exit code 1.
 */
export async function launchFromEnvironment(env: Env, options: LaunchOptions = {}): Promise<void> {
  const checked = checkSettings(env)
  if ('refusals' in checked) {
    const log = processLogger()
    for (const refusal of checked.refusals) sayWhyNotStarted(log, refusal)
    process.exit(1)
  }
  try {
    await launch(checked.settings, options)
  } catch (error) {
    sayWhyNotStarted(
      processLogger(checked.settings.logLevel === 'silent' ? 'fatal' : checked.settings.logLevel),
      error,
    )
    process.exit(1)
  }
}
