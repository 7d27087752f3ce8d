import type { Migration } from 'kysely'
import { withId, type MigrationDb as Db } from './builders'

/**
 * The community: topics, their comments with one level of replies (`pid`), the messages left about
 * offers with theirs, and each user's likes and favourites of topics (once per user and topic).
 * Every post carries its review state: 0 waiting, 1 listed, 2 refused.
 */
export const community: Migration = {
  async up(db: Db) {
    await withId(db, db.schema.createTable('topics'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('detail', 'text', (col) => col.notNull())
      // Stored paths, comma-separated, in display order.
      .addColumn('imgs', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()
    await db.schema
      .createIndex('topics_status_created')
      .on('topics')
      .columns(['status', 'created_at'])
      .execute()
    await db.schema.createIndex('topics_user_status').on('topics').columns(['user_id', 'status']).execute()

    // A topic's comments and an offer's messages: the same shape under their parent and text names.
    const threads = [
      { table: 'topic_comments', parent: 'topic_id', parentKey: 'topics.id', text: 'detail' },
      { table: 'product_comments', parent: 'product_id', parentKey: 'products.id', text: 'content' },
    ] as const
    for (const { table, parent, parentKey, text } of threads) {
      await withId(db, db.schema.createTable(table))
        .addColumn(parent, 'integer', (col) => col.notNull().references(parentKey).onDelete('cascade'))
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        // 0 for a comment on the thread itself, else the comment it replies to.
        .addColumn('pid', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn(text, 'text', (col) => col.notNull())
        .addColumn('imgs', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute()
      await db.schema.createIndex(`${table}_thread`).on(table).columns([parent, 'pid', 'status']).execute()
    }

    for (const table of ['topic_likes', 'topic_favourites']) {
      await db.schema
        .createTable(table)
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('topic_id', 'integer', (col) => col.notNull().references('topics.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', 'topic_id'])
        .execute()
      await db.schema.createIndex(`${table}_topic`).on(table).column('topic_id').execute()
    }
  },

  async down(db: Db) {
    for (const table of ['topic_favourites', 'topic_likes', 'product_comments', 'topic_comments', 'topics'])
      await db.schema.dropTable(table).execute()
  },
}
