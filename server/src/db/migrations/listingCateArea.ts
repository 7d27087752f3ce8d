import type { Migration } from 'kysely'
import type { MigrationDb as Db } from './builders'

const NAME = 'products_listed_cate_area'

/**
 * A category together with a region: a place read from a keyword ("广东挖掘机") or the region
 * picked beside a category. Its regions (a province holds a hundred and more) are ranges of one
 * index, so the count reads the index alone instead of every offer of the category.
 */
export const listingCateArea: Migration = {
  async up(db: Db) {
    await db.schema.createIndex(NAME).on('products').columns(['status', 'cate_id', 'area_id']).execute()
  },
  async down(db: Db) {
    await db.schema.dropIndex(NAME).execute()
  },
}
