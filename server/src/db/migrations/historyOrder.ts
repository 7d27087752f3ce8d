import { sql, type CreateTableBuilder, type Migration } from 'kysely'
import { withId, type MigrationDb as Db } from './builders'

const columns = <T extends string, C extends string>(table: CreateTableBuilder<T, C>) =>
  table
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())

/** Puts the rows of the rebuilt table in the old one's place, with its indexes: `order` the history's. */
async function replace(db: Db, rebuilt: string, order: string[]) {
  await sql`insert into ${sql.table(rebuilt)} (user_id, product_id, created_at)
    select user_id, product_id, created_at from browsing_history order by created_at, product_id`.execute(db)
  await db.schema.dropTable('browsing_history').execute()
  await db.schema.alterTable(rebuilt).renameTo('browsing_history').execute()
  await db.schema
    .createIndex('browsing_history_product')
    .on('browsing_history')
    .column('product_id')
    .execute()
  await db.schema.createIndex('browsing_history_user_time').on('browsing_history').columns(order).execute()
}

/**
 * Every view of an offer gets a row of its own, numbered in the order the views came: two views in
 * the same second keep their order. The table is built anew with the number and the rows kept so
 * far copied in the order of their times.
 */
export const historyOrder: Migration = {
  async up(db: Db) {
    await columns(withId(db, db.schema.createTable('browsing_history_next')))
      .addUniqueConstraint('browsing_history_once', ['user_id', 'product_id'])
      .execute()
    await replace(db, 'browsing_history_next', ['user_id', 'created_at', 'id'])
  },
  async down(db: Db) {
    await columns(db.schema.createTable('browsing_history_last'))
      .addPrimaryKeyConstraint('browsing_history_pk', ['user_id', 'product_id'])
      .execute()
    await replace(db, 'browsing_history_last', ['user_id', 'created_at'])
  },
}
