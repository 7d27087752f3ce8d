import type { Kysely, Migration } from 'kysely'
import { piecesOf } from '../engine'

/**
 * A word index over the offers' title, description and model code, so that a keyword search reads
 * the offers that hold the words instead of every offer. Each engine builds its own (SQLite: FTS5
 * with trigrams; PostgreSQL: pg_trgm with a GIN index), so this migration is the one whose SQL
 * differs per engine.
 */
export const offerWords: Migration = {
  up: (db: Kysely<unknown>) => piecesOf(db).createOfferWords(db),
  down: (db: Kysely<unknown>) => piecesOf(db).dropOfferWords(db),
}
