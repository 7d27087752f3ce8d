import type { Migration } from 'kysely'
import type { MigrationDb as Db } from './builders'

// The offers' numbers as this migration first computed them; a copy, so the migration stays as released.
function toNumber(text: string): number | null {
  const trimmed = text.trim()
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return null
  return Number(trimmed)
}
const offerNumbers = (offer: { price: string; weight: string; run_time: string }) => ({
  price_value: toNumber(offer.price),
  weight_value: toNumber(offer.weight),
  run_hours: toNumber(offer.run_time),
})

const bandTable = (db: Db, name: string) =>
  db.schema
    .createTable(name)
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('cate_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('min_value', 'double precision')
    .addColumn('max_value', 'double precision')
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))

interface OfferTexts {
  id: number
  price: string
  weight: string
  run_time: string
}

/**
 * The listing's filters: price, tonnage and salary bands with numeric bounds, the offers' price,
 * weight and hours as numbers beside their texts, and the indexes the filtered listing runs on.
 */
export const listing: Migration = {
  async up(db: Db) {
    await bandTable(db, 'price_bands').execute()
    await db.schema.createIndex('price_bands_cate').on('price_bands').columns(['cate_id', 'sort']).execute()
    await bandTable(db, 'weight_bands').execute()
    await db.schema.createIndex('weight_bands_cate').on('weight_bands').columns(['cate_id', 'sort']).execute()
    await db.schema
      .createTable('job_salaries')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('name', 'varchar(64)', (col) => col.notNull())
      .addColumn('min_value', 'double precision')
      .addColumn('max_value', 'double precision')
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()

    await db.schema.alterTable('products').addColumn('price_value', 'double precision').execute()
    await db.schema.alterTable('products').addColumn('weight_value', 'double precision').execute()
    await db.schema.alterTable('products').addColumn('run_hours', 'double precision').execute()

    // Offers written before these columns existed get their numbers from their texts.
    const offers = db.withTables<{ products: OfferTexts & ReturnType<typeof offerNumbers> }>()
    const rows = await offers.selectFrom('products').select(['id', 'price', 'weight', 'run_time']).execute()
    for (const row of rows) {
      await offers.updateTable('products').set(offerNumbers(row)).where('id', '=', row.id).execute()
    }

    // Listed offers, newest first, narrowed by the filters people use most.
    for (const column of ['cate_id', 'brand_id', 'area_id'])
      await db.schema
        .createIndex(`products_listed_${column}`)
        .on('products')
        .columns(['status', column, 'created_at'])
        .execute()
    for (const column of ['price_value', 'weight_value', 'run_hours'])
      await db.schema
        .createIndex(`products_listed_${column}`)
        .on('products')
        .columns(['status', column])
        .execute()
  },

  async down(db: Db) {
    for (const column of ['cate_id', 'brand_id', 'area_id', 'price_value', 'weight_value', 'run_hours'])
      await db.schema.dropIndex(`products_listed_${column}`).execute()
    for (const column of ['run_hours', 'weight_value', 'price_value'])
      await db.schema.alterTable('products').dropColumn(column).execute()
    for (const table of ['job_salaries', 'weight_bands', 'price_bands'])
      await db.schema.dropTable(table).execute()
  },
}
