import type { Kysely, Migration } from 'kysely'

type Db = Kysely<unknown>

/**
 * What the sandboxes hand out, kept where every process of the service sees it: a code peeked at
 * one worker or instance was sent by another, a provider token granted by one is checked by another.
 */
export const sandbox: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('sandbox_sms')
      .addColumn('mobile', 'varchar(32)', (col) => col.primaryKey())
      .addColumn('code', 'varchar(8)', (col) => col.notNull())
      .addColumn('sent_at', 'bigint', (col) => col.notNull())
      .execute()
    await db.schema.createIndex('sandbox_sms_sent_at').on('sandbox_sms').column('sent_at').execute()
    await db.schema
      .createTable('sandbox_grants')
      .addColumn('token_hash', 'char(64)', (col) => col.primaryKey())
      .addColumn('provider', 'varchar(16)', (col) => col.notNull())
      .addColumn('openid', 'varchar(64)', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .execute()
    await db.schema
      .createIndex('sandbox_grants_expires_at')
      .on('sandbox_grants')
      .column('expires_at')
      .execute()
  },

  async down(db: Db) {
    await db.schema.dropTable('sandbox_grants').execute()
    await db.schema.dropTable('sandbox_sms').execute()
  },
}
