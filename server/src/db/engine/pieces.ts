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
  /**
   * Offers whose title, description or model code hold the keyword, through the word index; null
   * where the index cannot look it up (the caller then asks `contains` of each column).
   */
  offerWords(keyword: string): Expression<SqlBool> | null
  /** The word index over the offers (migration `0008_offer_words`). */
  createOfferWords(db: QueryExecutorProvider): Promise<void>
  dropOfferWords(db: QueryExecutorProvider): Promise<void>
  /** Lets the query planner learn how the tables' values spread. */
  refreshStatistics(db: QueryExecutorProvider): Promise<void>
}

/** Text matched as itself inside LIKE: the wildcards and the escape character lose their meaning. */
export const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
