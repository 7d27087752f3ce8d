import type { Migration } from 'kysely'
import type { MigrationDb as Db } from './builders'

/**
 * Two operators on one queue: the posts of the page an operator opened are held for them for a
 * while (`until`), one holder a post (the key), so the others' pages leave them out. An offer's
 * refusal that gave its paid release back says so on its line (`release_returned`), so an undo can
 * take it again. The previous build neither reads nor writes either.
 */
export const queueClaims: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('queue_claims')
      .addColumn('kind', 'varchar(16)', (col) => col.notNull())
      .addColumn('target_id', 'integer', (col) => col.notNull())
      .addColumn('operator_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('until', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('queue_claims_key', ['kind', 'target_id'])
      .execute()
    await db.schema.createIndex('queue_claims_operator').on('queue_claims').column('operator_id').execute()
    await db.schema
      .alterTable('review_log')
      .addColumn('release_returned', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
  },
  async down(db: Db) {
    await db.schema.alterTable('review_log').dropColumn('release_returned').execute()
    await db.schema.dropTable('queue_claims').execute()
  },
}
