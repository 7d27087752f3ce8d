import type { Migration } from 'kysely'
import type { MigrationDb as Db } from './builders'

/**
 * Who has been told that an offer they favoured left the listing: one row per offer and member,
 * so an offer taken down, restored and then sold tells each of them once.
 */
export const offerGone: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('offer_gone_told')
      .addColumn('product_id', 'integer', (col) => col.notNull())
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('offer_gone_told_pk', ['product_id', 'user_id'])
      .execute()
  },
  async down(db: Db) {
    await db.schema.dropTable('offer_gone_told').execute()
  },
}
