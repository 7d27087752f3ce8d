/*
 * Builds the tables behind the offers and the pages around them, and drops them in reverse order.
 * `users` must already exist, since an offer may belong to one. Within the migration, brands and
 * categories come before the table that pairs them. Offers name their category, brand and region
 * by plain numbers, so the database neither checks those ids nor removes offers when such a row
 * goes. The tables of likes, reveals and comments later refer to `products`, so they must be
 * undone before this migration is.
 */
import type { Migration } from 'kysely'
import { withId, type MigrationDb as Db } from './builders'

/** The market: regions, categories, brands, offers, banners, adverts, visits and left messages. */
export const market: Migration = {
  async up(db: Db) {
    // Regions keep their administrative code as id: 110101 is a district of 1101, a city of 11.
    await db.schema
      .createTable('regions')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('pid', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('level', 'integer', (col) => col.notNull())
      .addColumn('name', 'varchar(64)', (col) => col.notNull())
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
    // Serves the step from a region to its direct children. `pid` is no foreign key, which is what
    // lets its default of 0 stand without a region of that id.
    await db.schema.createIndex('regions_pid').on('regions').column('pid').execute()

    // The id is a plain integer key with no generated default, as in `regions`, so on PostgreSQL
    // an insert has to bring its own id.
    await db.schema
      .createTable('categories')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('name', 'varchar(64)', (col) => col.notNull())
      .addColumn('image', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('is_hot', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()

    // PostgreSQL rejects an `initial` longer than one character, while SQLite does not enforce the
    // declared length, so a check before the insert is what keeps both alike.
    await withId(db, db.schema.createTable('brands'))
      .addColumn('name', 'varchar(64)', (col) => col.notNull())
      .addColumn('initial', 'varchar(1)', (col) => col.notNull())
      .addColumn('image', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()

    // The paired key allows a brand in many categories but each pair once, so a repeated insert
    // fails unless it handles the conflict. Deleting either side removes the pair.
    await db.schema
      .createTable('brand_categories')
      .addColumn('brand_id', 'integer', (col) => col.notNull().references('brands.id').onDelete('cascade'))
      .addColumn('cate_id', 'integer', (col) => col.notNull().references('categories.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('brand_categories_pk', ['brand_id', 'cate_id'])
      .execute()

    // `user_id` may be null, so an offer can stand without an account; one that has an account is
    // deleted with it. Price, weight and hours are texts, which compare character by character:
    // "100.00" sorts before "20.00". The listing migration therefore reads these three columns and
    // stores numbers beside them, "12.50" becoming 12.5 and an empty text null. Renaming or
    // retyping them here would break that step. An insert that leaves out `status` starts at 0 and
    // waits for review.
    await withId(db, db.schema.createTable('products'))
      .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('cascade'))
      .addColumn('cate_id', 'integer', (col) => col.notNull())
      .addColumn('brand_id', 'integer')
      .addColumn('area_id', 'integer', (col) => col.notNull())
      // The region's names joined by "-", province first, as the offer shows it.
      .addColumn('region', 'varchar(191)', (col) => col.notNull())
      .addColumn('title', 'varchar(191)', (col) => col.notNull())
      .addColumn('code', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('weight', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('make_time', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('run_time', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      // Ten thousand yuan, as text with two decimals.
      .addColumn('price', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('phone', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('intro', 'text', (col) => col.notNull().defaultTo(''))
      // Stored paths, comma-separated, the first one is the cover.
      .addColumn('imgs', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('video_url', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('power', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('bc', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('cc', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('fl', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      // 0 waiting for review, 1 listed, 2 sold and 3 closed by its seller (both leave the listing).
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()
    // Status comes first because it is matched exactly; within one status the entries then lie in
    // time order, so the newest listed offers are read from the end without a sort.
    await db.schema
      .createIndex('products_status_created')
      .on('products')
      .columns(['status', 'created_at'])
      .execute()
    // Serves a seller's own offers and the cascade when an account is deleted.
    await db.schema.createIndex('products_user_id').on('products').column('user_id').execute()

    await withId(db, db.schema.createTable('banners'))
      .addColumn('view', 'varchar(16)', (col) => col.notNull())
      .addColumn('image', 'varchar(255)', (col) => col.notNull())
      .addColumn('is_self', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('link', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()

    // `view` 0 is the advert slot of the pages, 1 the home page's pop-up.
    await withId(db, db.schema.createTable('adverts'))
      .addColumn('view', 'integer', (col) => col.notNull())
      .addColumn('type', 'varchar(8)', (col) => col.notNull())
      .addColumn('image', 'varchar(255)', (col) => col.notNull())
      .addColumn('video', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('link', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()

    await withId(db, db.schema.createTable('visits'))
      .addColumn('source', 'varchar(16)', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()

    // A message holds its own copy of name, phone, code and price and refers to no user or offer,
    // so it outlives both. No column has a default: a sender without remarks still needs an empty
    // text stored.
    await withId(db, db.schema.createTable('messages'))
      .addColumn('name', 'varchar(64)', (col) => col.notNull())
      .addColumn('phone', 'varchar(16)', (col) => col.notNull())
      .addColumn('code', 'varchar(64)', (col) => col.notNull())
      .addColumn('price', 'varchar(64)', (col) => col.notNull())
      .addColumn('remarks', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()
  },

  async down(db: Db) {
    // The pairs in `brand_categories` must go before `brands` and `categories`, which they point
    // at. The other tables here do not refer to one another, so their place is free.
    for (const table of [
      'messages',
      'visits',
      'adverts',
      'banners',
      'products',
      'brand_categories',
      'brands',
      'categories',
      'regions',
    ])
      await db.schema.dropTable(table).execute()
  },
}
