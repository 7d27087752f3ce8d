import { sql, type Migration } from 'kysely'
import { withId, type MigrationDb as Db } from './builders'

/**
 * Every view of an offer gets a row of its own, numbered in the order the views came: two views in
 * the same second keep their order. The table is built anew with the number and the rows kept so
 * far copied in the order of their times.
 */
export const historyOrder: Migration = {
  async up(db: Db) {
    await withId(db, db.schema.createTable('browsing_history_next'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (col) =>
        col.notNull().references('products.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addUniqueConstraint('browsing_history_once', ['user_id', 'product_id'])
      .execute()
    await sql`insert into browsing_history_next (user_id, product_id, created_at)
      select user_id, product_id, created_at from browsing_history order by created_at, product_id`.execute(
      db,
    )
    await db.schema.dropTable('browsing_history').execute()
    await db.schema.alterTable('browsing_history_next').renameTo('browsing_history').execute()
    await db.schema
      .createIndex('browsing_history_product')
      .on('browsing_history')
      .column('product_id')
      .execute()
    await db.schema
      .createIndex('browsing_history_user_time')
      .on('browsing_history')
      .columns(['user_id', 'created_at', 'id'])
      .execute()
  },
  async down(db: Db) {
    await db.schema
      .createTable('browsing_history_last')
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (col) =>
        col.notNull().references('products.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('browsing_history_pk', ['user_id', 'product_id'])
      .execute()
    await sql`insert into browsing_history_last (user_id, product_id, created_at)
      select user_id, product_id, created_at from browsing_history`.execute(db)
    await db.schema.dropTable('browsing_history').execute()
    await db.schema.alterTable('browsing_history_last').renameTo('browsing_history').execute()
    await db.schema
      .createIndex('browsing_history_product')
      .on('browsing_history')
      .column('product_id')
      .execute()
    await db.schema
      .createIndex('browsing_history_user_time')
      .on('browsing_history')
      .columns(['user_id', 'created_at'])
      .execute()
  },
}
