import type { Kysely, Migration } from 'kysely'

type Db = Kysely<unknown>

// A category is nearly always chosen together with a band or a brand, and an index on the band
// alone makes the listing look up thousands of offers of other categories only to drop them.
const pairs = [
  ['products_listed_cate_price', ['status', 'cate_id', 'price_value']],
  ['products_listed_cate_weight', ['status', 'cate_id', 'weight_value']],
  ['products_listed_cate_brand', ['status', 'cate_id', 'brand_id', 'created_at']],
] as const

/** Indexes for the listing's filters used in pairs: a category with a price or tonnage band or a brand. */
export const listingPairs: Migration = {
  async up(db: Db) {
    for (const [name, columns] of pairs)
      await db.schema
        .createIndex(name)
        .on('products')
        .columns([...columns])
        .execute()
  },
  async down(db: Db) {
    for (const [name] of pairs) await db.schema.dropIndex(name).execute()
  },
}
