import { sql, type Migration } from 'kysely'
import type { MigrationDb as Db } from './builders'

/**
 * A posting's working years as the user typed them ("3-5", "3年以上"), not only a whole number:
 * the edit form takes text. The numbers stored so far become their text. The column is built anew
 * and renamed, the one change both engines' schema builders spell alike.
 */
export const jobWorkYear: Migration = {
  async up(db: Db) {
    await db.schema
      .alterTable('jobs')
      .addColumn('work_year_text', 'varchar(16)', (col) => col.notNull().defaultTo(''))
      .execute()
    await sql`update jobs set work_year_text = cast(work_year as varchar(16))`.execute(db)
    await db.schema.alterTable('jobs').dropColumn('work_year').execute()
    await db.schema.alterTable('jobs').renameColumn('work_year_text', 'work_year').execute()
  },
  // Back to whole numbers: a text that is one keeps it, any other reads 0.
  async down(db: Db) {
    await db.schema
      .alterTable('jobs')
      .addColumn('work_year_number', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
    const rows = await db
      .withTables<{ jobs: { id: number; work_year: string } }>()
      .selectFrom('jobs')
      .select(['id', 'work_year'])
      .execute()
    for (const row of rows)
      if (/^\d{1,9}$/.test(row.work_year))
        await db
          .withTables<{ jobs: { id: number; work_year_number: number } }>()
          .updateTable('jobs')
          .set({ work_year_number: Number(row.work_year) })
          .where('id', '=', row.id)
          .execute()
    await db.schema.alterTable('jobs').dropColumn('work_year').execute()
    await db.schema.alterTable('jobs').renameColumn('work_year_number', 'work_year').execute()
  },
}
