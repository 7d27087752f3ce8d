import { serve } from './serve'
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
    await running.close()
    process.exit(0)
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
