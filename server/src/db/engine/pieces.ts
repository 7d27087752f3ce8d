import type { Expression, QueryExecutorProvider, SqlBool } from 'kysely'

/**
 * What the engines do differently, one implementation each (`sqlite.ts`, `postgres.ts`), chosen
 * by the connection (`piecesOf`), so that repositories and migrations carry no engine branches.
 * Upserts need no piece: the query builder's `onConflict` speaks both.
 */
export interface EnginePieces {
  name: 'sqlite' | 'postgres'
  /** The column holds the text, ASCII letters' case aside, with no wildcards read in it. */
  contains(column: string, text: string): Expression<SqlBool>
  /** The column (a JSON list of search terms, see `termsOf`) holds every one of the terms. */
  holdsTerms(column: string, terms: readonly string[]): Expression<SqlBool>
  /**
   * Inside a transaction, waits until no other process is setting the database up (seeding), and
   * keeps them out until the transaction ends.
   */
  holdSetUpLock(trx: QueryExecutorProvider): Promise<void>
  /**
   * Inside a transaction, waits until no other transaction holds `key`, and holds it until this one
   * ends: what two transactions must not do at once (flipping one user's like of one post).
   */
  holdKey(trx: QueryExecutorProvider, key: string): Promise<void>
  /** Lets the query planner learn how the tables' values spread (and PostgreSQL which pages are all-visible). */
  refreshStatistics(db: QueryExecutorProvider): Promise<void>
}

/** Text matched as itself inside LIKE: the wildcards and the escape character lose their meaning. */
export const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
