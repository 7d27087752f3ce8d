import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type MigrationResult } from 'kysely'
import { migrations } from './migrations'
import type { Database } from './schema'

export type Db = Kysely<Database>

function sqlite(filename: string): Db {
  const database = new SQLite(filename)
  database.pragma('foreign_keys = ON')
  if (filename !== ':memory:') database.pragma('journal_mode = WAL')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
}

/** The embedded database at DATA_DIR/kelvaro.sqlite; the folder is made when missing. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true })
  return sqlite(join(dataDir, 'kelvaro.sqlite'))
}

/** A private database that lives as long as the returned handle, for tests. */
export function openMemoryDatabase(): Db {
  return sqlite(':memory:')
}

/** Brings the schema up to date; throws when a migration fails, naming it. */
export async function migrateToLatest(db: Db): Promise<MigrationResult[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error) {
    const failed = results.find((result) => result.status === 'Error')
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
  return results
}
