import { Migrator, sql, type Kysely, type MigrationResult } from 'kysely'
import { openChosenDatabase, piecesOf, type DatabaseChoice } from './engine'
import { openSqliteFile, openSqliteMemory } from './engine/sqlite'
import { migrations } from './migrations'
import type { Database } from './schema'

export type Db = Kysely<Database>

/** The database the settings name: PostgreSQL at `DATABASE_URL`, or SQLite in `DATA_DIR`. */
export const openConfiguredDatabase = (choice: DatabaseChoice): Db => openChosenDatabase(choice)

/** The embedded database at DATA_DIR/kelvaro.sqlite; the folder is made when missing. */
export const openDatabase = (dataDir: string): Db => openSqliteFile(dataDir)

/** A private database that lives as long as the returned handle, for tests. */
export const openMemoryDatabase = (): Db => openSqliteMemory()

/** Raised when the database carries migrations this build does not know: a newer build made it. */
export class SchemaTooNew extends Error {
  constructor(readonly unknown: string[]) {
    super(
      `The database has migrations this service does not know (${unknown.join(', ')}); run the newer service`,
    )
  }
}

/** The migrations the database has run, by name; none before the first. */
async function executedMigrations(db: Db): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((table) => table.name === 'kysely_migration')) return []
  const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
  return rows.rows.map((row) => row.name)
}

/** Whether the schema is exactly the one this build knows: every migration run, none unknown. */
export async function schemaIsCurrent(db: Db): Promise<boolean> {
  const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
  const done = new Set(rows.rows.map((row) => row.name))
  const known = Object.keys(migrations)
  return done.size === known.length && known.every((name) => done.has(name))
}

/**
 * Brings the schema up to date; throws when a migration fails, naming it, and refuses a database
 * that a newer build has migrated further. Several instances starting at once migrate once: the
 * migrator holds a lock (an advisory lock on PostgreSQL; SQLite's write lock) while it works.
 */
export async function migrateToLatest(db: Db): Promise<MigrationResult[]> {
  const unknown = (await executedMigrations(db)).filter((name) => !(name in migrations))
  if (unknown.length) throw new SchemaTooNew(unknown)
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error) {
    const failed = results.find((result) => result.status === 'Error')
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
  return results
}

/**
 * Lets the query planner learn how the tables' values spread. Without the figures it may pick an
 * index that reads thousands of offers to answer a page of twenty. Run after start-up, bulk loads,
 * and now and then.
 */
export async function refreshStatistics(db: Db): Promise<void> {
  await piecesOf(db).refreshStatistics(db)
}
