import type { Migration } from 'kysely'
import type { MigrationDb as Db } from './builders'

/**
 * What the console holds against an account: at most one mute and one suspension each (the key),
 * until a time or for good (`until` null). Lifting one deletes its row; the record keeps both.
 * The previous build never reads the table (its members simply are not held to it).
 */
export const restrictions: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('user_restrictions')
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      // "mute" or "suspend".
      .addColumn('kind', 'varchar(16)', (col) => col.notNull())
      .addColumn('until', 'bigint')
      .addColumn('reason', 'varchar(255)', (col) => col.notNull())
      .addColumn('by_id', 'integer')
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('user_restrictions_key', ['user_id', 'kind'])
      .execute()
  },
  async down(db: Db) {
    await db.schema.dropTable('user_restrictions').execute()
  },
}
