import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql, type MigrationResult, type SqliteDatabase } from 'kysely'
import { migrations } from './migrations'
import type { Database } from './schema'

export type Db = Kysely<Database>

const STATEMENTS_KEPT = 256

/**
 * The connection as the query builder sees it, keeping its prepared statements: preparing costs
 * more than running a short indexed query, and the service asks the same few hundred questions.
 */
function keepingStatements(database: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction
    },
    prepare(text) {
      let statement = kept.get(text)
      if (statement) {
        // Most recently used last, so the oldest goes first when the map is full.
        kept.delete(text)
      } else {
        statement = database.prepare(text)
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string)
      }
      kept.set(text, statement)
      return statement
    },
  }
}

function sqlite(filename: string): Db {
  const database = new SQLite(filename)
  database.pragma('foreign_keys = ON')
  if (filename !== ':memory:') database.pragma('journal_mode = WAL')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(database) }) })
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

/**
 * Brings the schema up to date; throws when a migration fails, naming it. Two services started at
 * once on a new SQLite database race for it (the engine has no migration lock): the second finds
 * the first's tables and fails its own transaction, which rolls back. Tried again once the first is
 * done, it finds nothing left to do.
 */
export async function migrateToLatest(db: Db, attempts = 3): Promise<MigrationResult[]> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await migrateOnce(db)
    } catch (error) {
      if (attempt >= attempts) throw error
      await new Promise((resolve) => setTimeout(resolve, 300 * attempt))
    }
  }
}

async function migrateOnce(db: Db): Promise<MigrationResult[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error) {
    const failed = results.find((result) => result.status === 'Error')
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
  return results
}

/**
 * Lets the query planner learn how the tables' values spread, for tables whose figures are missing
 * or out of date; cheap when they are current. Without them it may pick an index that reads
 * thousands of offers to answer a page of twenty. Run after start-up, bulk loads, and now and then.
 */
export async function refreshStatistics(db: Db): Promise<void> {
  await sql`pragma optimize = 0x10002`.execute(db)
}
