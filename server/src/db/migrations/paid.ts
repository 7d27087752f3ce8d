/*
 * Sets up what users buy and how they react to offers, on top of `users` and `products`, which
 * must exist first. Orders record the purchase, while the counters hold a user's balance in a
 * separate row; nothing in the schema ties the two, so the code that settles an order has to keep
 * them in step. Reveals, likes, favourites and history share one shape: a row per user and offer,
 * removed with either. `down` has to run before those two parent tables are dropped.
 */
import type { Migration } from 'kysely'
import { withId, type MigrationDb as Db } from './builders'

/**
 * Paid actions and the offer's reactions: orders, the users' reveal and release counters, the
 * reveals made, membership plans, likes, favourites, views and browsing history.
 */
export const paid: Migration = {
  async up(db: Db) {
    await withId(db, db.schema.createTable('membership_plans'))
      .addColumn('name', 'varchar(64)', (col) => col.notNull())
      // Yuan, as text with two decimals.
      .addColumn('price', 'varchar(16)', (col) => col.notNull())
      .addColumn('month', 'integer', (col) => col.notNull())
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
      .execute()

    // The amount is in fen while a plan's price is a text in yuan, so "98.00" there corresponds to
    // 9800 here. `out_trade_no` and `prepay_id` are unique, so one payment cannot be stored as two
    // orders. `transaction_id` is not, because unpaid orders share its empty default. `plan_id`
    // has no foreign key, so an order survives the removal of its plan.
    await withId(db, db.schema.createTable('orders'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      // "phone" (a pack of reveals), "release" (one release) or "member" (a plan).
      .addColumn('kind', 'varchar(16)', (col) => col.notNull())
      .addColumn('plan_id', 'integer')
      // What the order buys: reveals, releases or months.
      .addColumn('quantity', 'integer', (col) => col.notNull())
      // Fen, as WeChat Pay counts.
      .addColumn('amount', 'integer', (col) => col.notNull())
      .addColumn('description', 'varchar(128)', (col) => col.notNull())
      .addColumn('out_trade_no', 'varchar(32)', (col) => col.notNull().unique())
      .addColumn('prepay_id', 'varchar(64)', (col) => col.notNull().unique())
      // 0 waiting for payment, 1 paid, 2 payment failed.
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('transaction_id', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('paid_at', 'bigint')
      .execute()
    await db.schema.createIndex('orders_user_id').on('orders').column('user_id').execute()

    // The user's id is the key itself, so there is one row of balances per user. An update for a
    // user without a row changes nothing, so the row has to be inserted first.
    await db.schema
      .createTable('paid_counters')
      .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('phone_num', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('release_num', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()

    // A number once revealed stays revealed: a second look at the same offer costs nothing.
    await db.schema
      .createTable('phone_reveals')
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (col) =>
        col.notNull().references('products.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('phone_reveals_pk', ['user_id', 'product_id'])
      .execute()

    // A second like or visit of the same offer collides with the key: it has to be ignored or
    // update the row. History thus keeps one time per offer, not a log of visits.
    for (const table of ['product_likes', 'product_favourites', 'browsing_history']) {
      await db.schema
        .createTable(table)
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (col) =>
          col.notNull().references('products.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', 'product_id'])
        .execute()
      // The primary key starts with `user_id` and does not help a search by offer; this index
      // serves counts per offer and the cascade from `products`.
      await db.schema.createIndex(`${table}_product`).on(table).column('product_id').execute()
    }
    // Lets one user's history be read in time order without sorting, which the key on user and
    // offer cannot do.
    await db.schema
      .createIndex('browsing_history_user_time')
      .on('browsing_history')
      .columns(['user_id', 'created_at'])
      .execute()

    // One running total per offer, apart from `products`, so counting a view does not rewrite the
    // offer's row. An offer without a row here has to be read as 0 views.
    await db.schema
      .createTable('product_views')
      .addColumn('product_id', 'integer', (col) =>
        col.primaryKey().references('products.id').onDelete('cascade'),
      )
      .addColumn('views', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
  },

  async down(db: Db) {
    for (const table of [
      'product_views',
      'browsing_history',
      'product_favourites',
      'product_likes',
      'phone_reveals',
      'paid_counters',
      'orders',
      'membership_plans',
    ])
      await db.schema.dropTable(table).execute()
  },
}
