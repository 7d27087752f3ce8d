import type { Migration } from 'kysely'
import { withId, type MigrationDb as Db } from './builders'

/**
 * Members' reports of listed records. One per member and record (the unique index, so a burst of
 * the same report keeps one); `outcome` stays empty while the report waits, then says what the
 * console did ("takedown", "ignore") with the record line that did it (`review_id`). The previous
 * build never reads the table.
 */
export const reports: Migration = {
  async up(db: Db) {
    await withId(db, db.schema.createTable('reports'))
      // The kind as the console names it ("offer", "topic", "video", "job") and the record's id.
      .addColumn('kind', 'varchar(16)', (col) => col.notNull())
      .addColumn('target_id', 'integer', (col) => col.notNull())
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      // Who posted the record, so a user's page finds the reports against them.
      .addColumn('author_id', 'integer')
      .addColumn('reason', 'varchar(16)', (col) => col.notNull())
      .addColumn('text', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('outcome', 'varchar(16)', (col) => col.notNull().defaultTo(''))
      .addColumn('handled_at', 'bigint')
      .addColumn('review_id', 'integer')
      .execute()
    await db.schema
      .createIndex('reports_once')
      .on('reports')
      .columns(['kind', 'target_id', 'user_id'])
      .unique()
      .execute()
    await db.schema
      .createIndex('reports_waiting')
      .on('reports')
      .columns(['outcome', 'kind', 'target_id'])
      .execute()
    await db.schema.createIndex('reports_by').on('reports').columns(['user_id', 'created_at']).execute()
    await db.schema
      .createIndex('reports_against')
      .on('reports')
      .columns(['author_id', 'created_at'])
      .execute()
  },
  async down(db: Db) {
    await db.schema.dropTable('reports').execute()
  },
}
