import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { migrateToLatest, openDatabase, openMemoryDatabase, type Db } from '../src/db'
import { openPostgres } from '../src/db/engine/postgres'

/**
 * The engine the service tests run on. `npm test` runs them twice: on SQLite, and on a throwaway
 * PostgreSQL server whose address scripts/test-postgres.ts passes in TEST_POSTGRES_URL. Test files
 * ask for databases here and stay the same on both.
 */
export const TEST_POSTGRES_URL = process.env.TEST_POSTGRES_URL ?? ''
export const testEngine: 'sqlite' | 'postgres' = TEST_POSTGRES_URL ? 'postgres' : 'sqlite'

/** The migrated, empty database each test database on PostgreSQL is copied from. */
export const POSTGRES_TEMPLATE = 'kelvaro_migrated'

let admin: Promise<pg.Client> | null = null
let made = 0

function adminClient(): Promise<pg.Client> {
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: TEST_POSTGRES_URL })
    await client.connect()
    return client
  })()
  return admin
}

const urlOf = (database: string) => TEST_POSTGRES_URL.replace(/\/[^/]*$/, `/${database}`)

/** A new PostgreSQL database, copied from the migrated template or empty; its name. */
async function createPostgresDatabase(migrated = true): Promise<string> {
  const client = await adminClient()
  const name = `t_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`
  for (let attempt = 0; ; attempt++) {
    try {
      await client.query(`create database ${name} template ${migrated ? POSTGRES_TEMPLATE : 'template0'}`)
      return name
    } catch (error) {
      // Two copies of one template may not start at the same instant; the next try succeeds.
      if (attempt >= 20 || !/being accessed by other users/.test(String(error))) throw error
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 100))
    }
  }
}

async function dropPostgresDatabase(name: string): Promise<void> {
  const client = await adminClient()
  await client.query(`drop database if exists ${name} with (force)`)
}

export interface TestDatabase {
  db: Db
  /** Closes the connection and throws the database away. */
  drop(): Promise<void>
}

/** A fresh database on the test engine with no rows: migrated, or with no tables at all. */
export async function openTestDatabase({ migrated = true } = {}): Promise<TestDatabase> {
  if (testEngine === 'sqlite') {
    const db = openMemoryDatabase()
    if (migrated) await migrateToLatest(db)
    return { db, drop: () => db.destroy() }
  }
  const name = await createPostgresDatabase(migrated)
  const db = openPostgres(urlOf(name))
  return {
    db,
    async drop() {
      await db.destroy()
      await dropPostgresDatabase(name)
    },
  }
}

export interface FreshData {
  /** DATA_DIR and DATABASE_URL as a service process reads them. */
  env: Record<string, string>
  /** A connection of the test's own to the same data, beside the processes'. */
  open(): Db
  drop(): Promise<void>
}

/**
 * Where a service process started by a test keeps its data: a new PostgreSQL database, or a new
 * SQLite folder, as the settings (environment) that name it.
 */
export async function freshDataSettings(): Promise<FreshData> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-test-'))
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true })
  if (testEngine === 'sqlite')
    return {
      env: { DATA_DIR: dataDir, DATABASE_URL: '' },
      open: () => openDatabase(dataDir),
      drop: async () => removeDir(),
    }
  const name = await createPostgresDatabase(false)
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: urlOf(name) },
    open: () => openPostgres(urlOf(name)),
    async drop() {
      removeDir()
      await dropPostgresDatabase(name)
    },
  }
}
