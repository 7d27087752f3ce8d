/*
 * Creates two tables that do not refer to each other and drops both on the way down. The second
 * points at users, so that table must exist before this step runs.
 */
import type { Migration } from 'kysely'
import { withId, type MigrationDb as Db } from './builders'

/** SMS codes (only their hashes) and the provider identities linked to accounts. */
export const accounts: Migration = {
  async up(db: Db) {
    // Nothing here refers to users, so a code can be stored for a number without an account, and
    // deleting an account leaves these rows.
    await withId(db, db.schema.createTable('sms_codes'))
      .addColumn('mobile', 'varchar(32)', (col) => col.notNull())
      .addColumn('event', 'varchar(16)', (col) => col.notNull())
      .addColumn('code_hash', 'varchar(255)', (col) => col.notNull())
      .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addColumn('used_at', 'bigint')
      .execute()
    // With mobile first, one number's codes can be read in time order without a sort.
    await db.schema
      .createIndex('sms_codes_mobile_created_at')
      .on('sms_codes')
      .columns(['mobile', 'created_at'])
      .execute()

    // Together the two unique rules allow an openid one account per provider, and an account one
    // openid per provider.
    await withId(db, db.schema.createTable('user_identities'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('provider', 'varchar(16)', (col) => col.notNull())
      .addColumn('openid', 'varchar(128)', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addUniqueConstraint('user_identities_provider_openid', ['provider', 'openid'])
      .addUniqueConstraint('user_identities_user_provider', ['user_id', 'provider'])
      .execute()
  },

  async down(db: Db) {
    // Without an "if exists", a table already gone makes this fail.
    for (const table of ['user_identities', 'sms_codes']) await db.schema.dropTable(table).execute()
  },
}
