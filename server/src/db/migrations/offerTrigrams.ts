import { PostgresAdapter, sql, type Migration } from 'kysely'
import type { MigrationDb as Db } from './builders'

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * PostgreSQL's counterpart of the offers' word index: trigrams of the title, description and model
 * code in a GIN index, which `ILIKE '%…%'` uses for three characters or more. SQLite has its FTS5
 * index from an earlier migration, so this one speaks PostgreSQL alone.
 */
export const offerTrigrams: Migration = {
  async up(db: Db) {
    if (!isPostgres(db)) return
    // pg_trgm is a trusted extension: the database's owner may create it.
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`create index products_words on products using gin (title gin_trgm_ops, intro gin_trgm_ops, code gin_trgm_ops)`.execute(
      db,
    )
  },
  async down(db: Db) {
    if (!isPostgres(db)) return
    await sql`drop index products_words`.execute(db)
  },
}
