import type { Kysely, Migration } from 'kysely'

type Db = Kysely<unknown>

/**
 * Orders made with WeChat Pay itself: when the order lapses there, and how many of its order
 * queries have been made (one 5 minutes in, one before it lapses), so that a lost notification
 * still credits the order and no query is made twice by two processes.
 */
export const orderQuery: Migration = {
  async up(db: Db) {
    await db.schema
      .alterTable('orders')
      .addColumn('expires_at', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('orders')
      .addColumn('queries', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('orders_unpaid').on('orders').columns(['status', 'created_at']).execute()
  },

  async down(db: Db) {
    await db.schema.dropIndex('orders_unpaid').execute()
    await db.schema.alterTable('orders').dropColumn('queries').execute()
    await db.schema.alterTable('orders').dropColumn('expires_at').execute()
  },
}
