import type { Migration } from 'kysely'
import { withId, type MigrationDb as Db } from './builders'

/**
 * Saved searches and the alerts they give. A search keeps the listing's fields as asked
 * (`filter`, JSON) and in a canonical form (`filter_key`), unique per user, so saving the same
 * filters twice keeps one. `saved_search_keys` holds, per search, the keys an offer must carry one
 * of to match it (its category, brand or a search term; "*" when none narrows it), so a new
 * offer is matched against the searches that can match it only. `alert_queue` holds one row per
 * offer ever listed (no key to the offer, so a removed offer's row stays, done): a row waits (`done_at` null) until its alerts are made, once.
 */
export const savedSearches: Migration = {
  async up(db: Db) {
    await withId(db, db.schema.createTable('saved_searches'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('filter', 'text', (col) => col.notNull())
      .addColumn('filter_key', 'varchar(600)', (col) => col.notNull())
      .addColumn('name', 'varchar(200)', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('alerted_at', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createIndex('saved_searches_user_filter')
      .on('saved_searches')
      .columns(['user_id', 'filter_key'])
      .unique()
      .execute()
    await db.schema
      .createTable('saved_search_keys')
      .addColumn('key', 'varchar(64)', (col) => col.notNull())
      .addColumn('search_id', 'integer', (col) =>
        col.notNull().references('saved_searches.id').onDelete('cascade'),
      )
      .addPrimaryKeyConstraint('saved_search_keys_pk', ['key', 'search_id'])
      .execute()
    await db.schema
      .createIndex('saved_search_keys_search')
      .on('saved_search_keys')
      .column('search_id')
      .execute()
    await db.schema
      .createTable('alert_queue')
      .addColumn('offer_id', 'integer', (col) => col.primaryKey())
      .addColumn('queued_at', 'bigint', (col) => col.notNull())
      .addColumn('done_at', 'bigint')
      .execute()
    await db.schema
      .createIndex('alert_queue_waiting')
      .on('alert_queue')
      .columns(['done_at', 'offer_id'])
      .execute()
    // The price guide's comparable offers: listed, of a category and brand, by year of make, with
    // the hours and price they are compared and ranked by, so the guide reads the index alone.
    await db.schema
      .createIndex('products_listed_comparable')
      .on('products')
      .columns(['status', 'cate_id', 'brand_id', 'make_time', 'run_hours', 'price_value'])
      .execute()
  },
  async down(db: Db) {
    await db.schema.dropIndex('products_listed_comparable').execute()
    await db.schema.dropTable('alert_queue').execute()
    await db.schema.dropTable('saved_search_keys').execute()
    await db.schema.dropTable('saved_searches').execute()
  },
}
