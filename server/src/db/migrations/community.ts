import { PostgresAdapter, type CreateTableBuilder, type Kysely, type Migration } from 'kysely'

type Db = Kysely<unknown>

function withId<T extends string>(db: Db, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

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

    await withId(db, db.schema.createTable('topic_comments'))
      .addColumn('topic_id', 'integer', (col) => col.notNull().references('topics.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      // 0 for a comment on the topic, else the comment it replies to.
      .addColumn('pid', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('detail', 'text', (col) => col.notNull())
      .addColumn('imgs', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()
    await db.schema
      .createIndex('topic_comments_thread')
      .on('topic_comments')
      .columns(['topic_id', 'pid', 'status'])
      .execute()

    await withId(db, db.schema.createTable('product_comments'))
      .addColumn('product_id', 'integer', (col) =>
        col.notNull().references('products.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('pid', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('imgs', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()
    await db.schema
      .createIndex('product_comments_thread')
      .on('product_comments')
      .columns(['product_id', 'pid', 'status'])
      .execute()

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
