import { spawnSync } from 'node:child_process'
import pg from 'pg'
import { migrateToLatest } from '../server/src/db'
import { openPostgres } from '../server/src/db/engine/postgres'
import { POSTGRES_TEMPLATE } from '../server/test/engine'
import { HOW_TO_GET_POSTGRES, findPostgresBin, startThrowawayPostgres } from './throwaway-postgres'

/**
 * The service tests once more, on PostgreSQL: a throwaway server on a temporary folder and a free
 * port, a migrated template database that each test service copies, and the same test files as
 * the SQLite run. Without PostgreSQL on the machine it says how to get one and passes.
 */
async function main(args: string[]): Promise<number> {
  const bin = findPostgresBin()
  if (!bin) {
    console.log(HOW_TO_GET_POSTGRES)
    return 0
  }
  const server = await startThrowawayPostgres(bin)
  const stop = () => server.stop()
  process.once('SIGINT', () => {
    stop()
    process.exit(130)
  })
  process.once('SIGTERM', () => {
    stop()
    process.exit(143)
  })
  try {
    const admin = new pg.Client({ connectionString: server.url })
    await admin.connect()
    await admin.query(`create database ${POSTGRES_TEMPLATE}`)
    await admin.end()
    const template = openPostgres(server.urlOf(POSTGRES_TEMPLATE))
    await migrateToLatest(template)
    await template.destroy()

    console.log(`service tests on PostgreSQL (${server.url.replace(/\/[^/]*$/, '')})`)
    const result = spawnSync('node_modules/.bin/vitest', ['run', ...args], {
      stdio: 'inherit',
      env: { ...process.env, TEST_POSTGRES_URL: server.url },
    })
    return result.status ?? 1
  } finally {
    stop()
  }
}

process.exitCode = await main(process.argv.slice(2))
