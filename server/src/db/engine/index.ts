import { PostgresAdapter, type Kysely } from 'kysely'
import type { Database } from '../schema'
import type { EnginePieces } from './pieces'
import { openPostgres, postgresPieces } from './postgres'
import { openSqliteFile, sqlitePieces } from './sqlite'

export type { EnginePieces } from './pieces'
export { containsPattern } from './pieces'

/** Where the data lives: PostgreSQL when `DATABASE_URL` is set, else SQLite in `DATA_DIR`. */
export interface DatabaseChoice {
  databaseUrl: string
  dataDir: string
}

/** The one place that picks the engine. */
export function openChosenDatabase(choice: DatabaseChoice): Kysely<Database> {
  return choice.databaseUrl ? openPostgres(choice.databaseUrl) : openSqliteFile(choice.dataDir)
}

/** The engine-specific pieces for a connection, whichever schema it is typed with. */
export function piecesOf(db: { getExecutor(): { adapter: unknown } }): EnginePieces {
  return db.getExecutor().adapter instanceof PostgresAdapter ? postgresPieces : sqlitePieces
}
