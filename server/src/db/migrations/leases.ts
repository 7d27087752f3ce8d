import type { Migration } from 'kysely'
import type { MigrationDb as Db } from './builders'

/**
 * Leases on work that one process at a time does over every instance (the sweep of uploads no
 * record names): whose it is, and until when; a holder that died loses it then. The previous
 * build runs on this schema: it never reads the table.
 */
export const leases: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('leases')
      .addColumn('name', 'varchar(64)', (col) => col.primaryKey())
      .addColumn('holder', 'varchar(64)', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .execute()
  },

  async down(db: Db) {
    await db.schema.dropTable('leases').execute()
  },
}
