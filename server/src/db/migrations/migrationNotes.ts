import type { Migration } from 'kysely'
import type { MigrationDb as Db } from './builders'

/**
 * What each migration run on this database says of the builds before it: whether they still run
 * on the schema it leaves. Written by the build that runs it, read by an older build that finds
 * migrations it does not know, which then stays ready only if all of them say so.
 */
export const migrationNotes: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('migration_notes')
      .addColumn('name', 'varchar(255)', (col) => col.primaryKey())
      .addColumn('previous_builds_run', 'integer', (col) => col.notNull())
      .execute()
  },
  async down(db: Db) {
    await db.schema.dropTable('migration_notes').execute()
  },
}
