import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect,
  type SqlBool,
  type SqliteDatabase,
} from 'kysely'
import type { Database } from '../schema'
import { containsPattern, type EnginePieces } from './pieces'
import { measuredDriver } from '../../observe/metrics'

const STATEMENTS_KEPT = 256
/** How long a writer waits for another process's write to finish before giving up. */
const BUSY_WAIT_MS = 5000

/**
 * The connection as the query builder sees it, keeping its prepared statements: preparing costs
 * more than running a short indexed query, and the service asks the same few hundred questions.
 */
function keepingStatements(database: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction
    },
    prepare(text) {
      let statement = kept.get(text)
      if (statement) {
        // Most recently used last, so the oldest goes first when the map is full.
        kept.delete(text)
      } else {
        statement = database.prepare(text)
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string)
      }
      kept.set(text, statement)
      return statement
    },
  }
}

/**
 * Transactions take the write lock when they begin. A deferred one that reads first and writes
 * later fails at once (no waiting) when another process wrote in between, which several workers
 * on one file would meet under load; an immediate one waits its turn instead.
 */
class ImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

/**
 * SQLite changes its schema inside transactions as well as PostgreSQL does. Saying so makes the
 * migrator run in one (immediate) transaction, which is what keeps two processes starting on one
 * new file from both creating the tables.
 */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

function dialect(database: SqliteDatabase): Dialect {
  return {
    createAdapter: () => new TransactionalDdlAdapter(),
    createDriver: () => measuredDriver(new ImmediateDriver({ database })),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }
}

function open(filename: string): Kysely<Database> {
  const database = new SQLite(filename, { timeout: BUSY_WAIT_MS })
  database.pragma('foreign_keys = ON')
  if (filename !== ':memory:') database.pragma('journal_mode = WAL')
  return new Kysely<Database>({ dialect: dialect(keepingStatements(database)) })
}

/** The embedded database at DATA_DIR/kelvaro.sqlite; the folder is made when missing. */
export function openSqliteFile(dataDir: string): Kysely<Database> {
  mkdirSync(dataDir, { recursive: true })
  return open(join(dataDir, 'kelvaro.sqlite'))
}

export const openSqliteMemory = (): Kysely<Database> => open(':memory:')

export const sqlitePieces: EnginePieces = {
  name: 'sqlite',

  // LIKE ignores the case of ASCII letters on SQLite, as ILIKE does on PostgreSQL.
  contains: (column, text) => sql<SqlBool>`${sql.ref(column)} like ${containsPattern(text)} escape '\\'`,

  // The JSON list read as a table: a few dozen terms a row.
  holdsTerms: (column, terms) =>
    sql<SqlBool>`(${sql.join(
      terms.map((term) => sql`exists (select 1 from json_each(${sql.ref(column)}) where value = ${term})`),
      sql` and `,
    )})`,

  // The transaction began immediate, holding the file's write lock already.
  holdSetUpLock: async () => {},
  holdKey: async () => {},

  // Only tables whose figures are missing or out of date; cheap when they are current.
  async refreshStatistics(db) {
    await sql`pragma optimize = 0x10002`.execute(db)
  },
}
