import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from './app'
import { buildClient, clientBuildIsStale } from './client-build'
import { migrateToLatest, openDatabase, refreshStatistics, type Db } from './db'
import { seedIfEmpty } from './db/seed'
import { DEMO_VIDEO_FOLDER } from './db/seed/video'
import { storeIsLocal } from './routes/objectStore'
import type { Settings } from './settings'

const STATISTICS_EVERY_MS = 60 * 60 * 1000

export const root = resolve(fileURLToPath(import.meta.url), '../../..')

export interface Running {
  app: FastifyInstance
  db: Db
  /** Where the service listens, for example "http://127.0.0.1:8080". */
  address: string
  close(): Promise<void>
}

/**
 * Everything `npm start` does: build the client when it is missing or stale, migrate, seed an empty
 * database, and serve the app, the API and the web pages.
 */
export async function serve(settings: Settings, logger?: AppOptions['logger']): Promise<Running> {
  const db = openDatabase(settings.dataDir)
  const app = buildApp({
    settings,
    db,
    logger,
    // A running service comes up even while a controller is unfinished; tests insist on all.
    missingHandlers: 'refuse',
    staticDirs: { client: join(root, 'dist', 'client'), public: join(root, 'server', 'public') },
  })
  if (clientBuildIsStale(root)) {
    app.log.info('building the client into dist/client')
    await buildClient(root)
  }
  const migrated = await migrateToLatest(db)
  for (const result of migrated) app.log.info({ migration: result.migrationName }, 'migrated')
  const seeded = await seedIfEmpty(db, {
    demoPassword: settings.demoPassword,
    demoVideos: storeIsLocal(settings)
      ? {
          folder: join(settings.dataDir, 'obs', DEMO_VIDEO_FOLDER),
          cache: join(root, 'node_modules', '.cache', 'kelvaro-demo-videos-1'),
          onError: (error) =>
            app.log.error({ err: error }, 'the demo videos could not be made; none are seeded'),
        }
      : undefined,
  })
  if (seeded) app.log.info('seeded the demo data')
  await refreshStatistics(db)
  const statistics = setInterval(() => {
    refreshStatistics(db).catch((error: unknown) => app.log.warn({ err: error }, 'planner statistics'))
  }, STATISTICS_EVERY_MS)
  statistics.unref()

  const address = await app.listen({ host: settings.host, port: settings.port })
  return {
    app,
    db,
    address,
    async close() {
      clearInterval(statistics)
      await app.close()
      await db.destroy()
    },
  }
}
