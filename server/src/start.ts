import { serve, shutDown } from './serve'
import { loadSettings } from './settings'

async function main(): Promise<void> {
  const settings = loadSettings(process.env)
  const running = await serve(settings)
  running.app.log.info(`Kelvaro is at ${settings.publicOrigin}/app/`)

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    running.app.log.info({ signal }, 'shutting down')
    const outcome = await shutDown(running).catch((error: unknown) => {
      running.app.log.error({ err: error }, 'shutdown failed')
      return 'failed'
    })
    if (outcome === 'dropped') running.app.log.warn('requests still open at the deadline were dropped')
    process.exit(outcome === 'failed' ? 1 : 0)
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
