import type { Migration } from 'kysely'
import { withId, type MigrationDb as Db } from './builders'

/**
 * The operators' console: which accounts are operators, their console sessions (apart from the
 * app's), every review decision with who made it, and which offers used up a paid release (so an
 * offer turned down can give it back).
 */
export const consoleTables: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('operators')
      .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()

    await withId(db, db.schema.createTable('operator_sessions'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      // SHA-256 of the cookie's value, in hex.
      .addColumn('token_hash', 'varchar(64)', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute()
    await db.schema
      .createIndex('operator_sessions_token_hash')
      .on('operator_sessions')
      .column('token_hash')
      .unique()
      .execute()

    await withId(db, db.schema.createTable('review_log'))
      // Null for the command line.
      .addColumn('operator_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
      .addColumn('operator_name', 'varchar(64)', (col) => col.notNull())
      // "approve", "reject", "takedown" or "restore".
      .addColumn('action', 'varchar(16)', (col) => col.notNull())
      .addColumn('kind', 'varchar(16)', (col) => col.notNull())
      .addColumn('target_id', 'integer', (col) => col.notNull())
      // Who posted it, so each author's approvals and refusals can be counted.
      .addColumn('author_id', 'integer')
      .addColumn('summary', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('reason', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()
    await db.schema
      .createIndex('review_log_target')
      .on('review_log')
      .columns(['kind', 'target_id', 'id'])
      .execute()
    await db.schema
      .createIndex('review_log_author')
      .on('review_log')
      .columns(['author_id', 'action'])
      .execute()

    await db.schema
      .createTable('release_spent')
      .addColumn('product_id', 'integer', (col) =>
        col.primaryKey().references('products.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (col) => col.notNull())
      .execute()
  },

  async down(db: Db) {
    for (const table of ['release_spent', 'review_log', 'operator_sessions', 'operators'])
      await db.schema.dropTable(table).execute()
  },
}
