import { Migrator, sql, type Kysely, type MigrationResult } from 'kysely'
import { openChosenDatabase, piecesOf, type DatabaseChoice } from './engine'
import { openSqliteFile, openSqliteMemory } from './engine/sqlite'
import { migrations, steps } from './migrations'
import type { Database } from './schema'

export type Db = Kysely<Database>

/** The database the settings name: PostgreSQL at `DATABASE_URL`, or SQLite in `DATA_DIR`. */
export const openConfiguredDatabase = (choice: DatabaseChoice): Db => openChosenDatabase(choice)

/** The embedded database at DATA_DIR/kelvaro.sqlite; the folder is made when missing. */
export const openDatabase = (dataDir: string): Db => openSqliteFile(dataDir)

/** A private database that lives as long as the returned handle, for tests. */
export const openMemoryDatabase = (): Db => openSqliteMemory()

/**
 * Raised when the database carries migrations this build does not know and not every one of them
 * says builds before it still run: a newer build made it.
 */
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

/** Of the migrations named, those a newer build ran without saying that older builds still run. */
async function withoutLeave(db: Db, names: string[]): Promise<string[]> {
  if (names.length === 0) return []
  const said = await db
    .selectFrom('migration_notes')
    .select('name')
    .where('name', 'in', names)
    .where('previous_builds_run', '=', 1)
    .execute()
    // Before the notes' own migration ran, nothing was said.
    .catch(() => [])
  const leave = new Set(said.map((row) => row.name))
  return names.filter((name) => !leave.has(name))
}

/**
 * What this build makes of the database's schema: `current` when it has run exactly this build's
 * migrations; `newer` when it has run more, all of which leave older builds running; `behind` when
 * some of this build's have not run yet; `tooNew` (with the migrations at fault) otherwise.
 */
async function schemaState(
  db: Db,
): Promise<{ state: 'current' | 'newer' | 'behind' } | { state: 'tooNew'; unknown: string[] }> {
  const done = await executedMigrations(db)
  const unknown = done.filter((name) => !(name in steps))
  const missing = Object.keys(steps).filter((name) => !done.includes(name))
  if (unknown.length === 0) return { state: missing.length ? 'behind' : 'current' }
  // A newer build's schema lacks none of this build's migrations, or the two builds diverged.
  const refusing = missing.length ? unknown : await withoutLeave(db, unknown)
  return refusing.length ? { state: 'tooNew', unknown: refusing } : { state: 'newer' }
}

/**
 * Whether this build can serve the schema: every one of its migrations run, and any it does not
 * know run by a newer build that says builds before it still run.
 */
export async function schemaIsCurrent(db: Db): Promise<boolean> {
  const { state } = await schemaState(db)
  return state === 'current' || state === 'newer'
}

/** Says of each migration this build knows whether builds before it run, for older builds to read. */
async function noteMigrations(db: Db): Promise<void> {
  await db
    .insertInto('migration_notes')
    .values(
      Object.entries(steps).map(([name, step]) => ({
        name,
        previous_builds_run: step.previousBuildsRun ? 1 : 0,
      })),
    )
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute()
}

/**
 * Brings the schema up to date; throws when a migration fails, naming it, and refuses a database
 * that a newer build has migrated further unless all of that build's newer migrations leave older
 * builds running (then this one runs on it, migrating nothing). Several instances starting at once
 * migrate once: the migrator holds a lock (an advisory lock on PostgreSQL; SQLite's write lock)
 * while it works.
 */
export async function migrateToLatest(db: Db): Promise<MigrationResult[]> {
  const schema = await schemaState(db)
  if (schema.state === 'tooNew') throw new SchemaTooNew(schema.unknown)
  if (schema.state === 'newer') return []
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error) {
    const failed = results.find((result) => result.status === 'Error')
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
  await noteMigrations(db)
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
