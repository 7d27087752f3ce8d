import cluster from 'node:cluster'
import { runPrimary, workerRole } from './cluster'
import { serve } from './serve'
import { loadSettings } from './settings'

async function main(): Promise<void> {
  const settings = loadSettings(process.env)
  if (settings.workers > 1 && cluster.isPrimary) return runPrimary(settings)

  const role = workerRole()
  const running = await serve(settings, {
    buildClient: !role.isWorker,
    refreshStatistics: role.refreshesStatistics,
  })
  if (!role.isWorker || role.refreshesStatistics)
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
