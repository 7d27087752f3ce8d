import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// What every migration builds with. Migrations take Kysely<unknown>: a migration is frozen once
// released, so it must not depend on today's Database interface or today's repository code.

export type MigrationDb = Kysely<unknown>

/** An auto-incrementing integer key; the spelling differs per engine. */
export function withId<T extends string>(
  db: MigrationDb,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}
