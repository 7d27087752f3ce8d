import type { Kysely, Migration } from 'kysely'

type Db = Kysely<unknown>

/**
 * The personal centre reads a user's notifications newest first, and a user's own offers by state;
 * both are paged, so they get indexes that serve the order they are read in.
 */
export const personal: Migration = {
  async up(db: Db) {
    await db.schema
      .createIndex('notifications_user_id_id')
      .on('notifications')
      .columns(['user_id', 'id'])
      .execute()
    await db.schema
      .createIndex('products_user_created')
      .on('products')
      .columns(['user_id', 'created_at'])
      .execute()
  },

  async down(db: Db) {
    await db.schema.dropIndex('products_user_created').execute()
    await db.schema.dropIndex('notifications_user_id_id').execute()
  },
}
