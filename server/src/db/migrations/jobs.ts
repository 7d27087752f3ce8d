import type { Migration } from 'kysely'
import { withId, type MigrationDb as Db } from './builders'

/**
 * Job postings. The salary is kept as a number (0: to be agreed) so the salary bands compare it;
 * the district's city is kept beside it so a city filter needs no join.
 */
export const jobs: Migration = {
  async up(db: Db) {
    await withId(db, db.schema.createTable('jobs'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'varchar(200)', (col) => col.notNull())
      .addColumn('cate_id', 'integer', (col) => col.notNull())
      .addColumn('brand_id', 'integer')
      .addColumn('pro_code', 'varchar(64)', (col) => col.notNull())
      .addColumn('area_id', 'integer', (col) => col.notNull())
      .addColumn('city_id', 'integer', (col) => col.notNull())
      .addColumn('region', 'varchar(128)', (col) => col.notNull())
      .addColumn('work_year', 'integer', (col) => col.notNull())
      .addColumn('price', 'double precision', (col) => col.notNull())
      .addColumn('num', 'integer', (col) => col.notNull())
      .addColumn('company_name', 'varchar(64)', (col) => col.notNull())
      .addColumn('linkman', 'varchar(32)', (col) => col.notNull())
      .addColumn('phone', 'varchar(16)', (col) => col.notNull())
      .addColumn('detail', 'text', (col) => col.notNull())
      .addColumn('imgs', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('hits', 'integer', (col) => col.notNull().defaultTo(0))
      // 0 waiting for review, 1 listed.
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('updated_at', 'bigint', (col) => col.notNull())
      .execute()
    // The list is newest first within the listed postings, narrowed by one filter or none.
    await db.schema.createIndex('jobs_listed').on('jobs').columns(['status', 'created_at']).execute()
    for (const column of ['cate_id', 'city_id', 'area_id', 'price'])
      await db.schema
        .createIndex(`jobs_listed_${column}`)
        .on('jobs')
        .columns(['status', column, 'created_at'])
        .execute()
    await db.schema.createIndex('jobs_user').on('jobs').columns(['user_id', 'created_at']).execute()
  },

  async down(db: Db) {
    await db.schema.dropTable('jobs').execute()
  },
}
