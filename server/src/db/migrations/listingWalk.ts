import type { Migration } from 'kysely'
import type { MigrationDb as Db } from './builders'

const NAME = 'products_listed_cate_newest'

/**
 * The walk of a category's offers newest first (a band or an hours range read from each row, see
 * `walkNewest`) with those numbers in the index: the offers the ranges turn away, a dozen for every
 * one kept with a narrow band, are dropped from the index entry without reading their rows. The id
 * after the time keeps the entries in the page's own order (newest first, ties by id), so neither
 * engine sorts. The category's index without the numbers stays for the counts it serves, which
 * read fewer bytes from it.
 */
export const listingWalk: Migration = {
  async up(db: Db) {
    await db.schema
      .createIndex(NAME)
      .on('products')
      .columns(['status', 'cate_id', 'created_at', 'id', 'price_value', 'weight_value', 'run_hours'])
      .execute()
  },
  async down(db: Db) {
    await db.schema.dropIndex(NAME).execute()
  },
}
