import { createHash } from 'node:crypto'
import pg from 'pg'
import {
  Kysely,
  PostgresDialect,
  sql,
  type Dialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqlBool,
} from 'kysely'
import type { Database } from '../schema'
import { containsPattern, type EnginePieces } from './pieces'
import { measuredDriver } from '../../observe/metrics'

/** Connections each process keeps open; several processes share the server's limit (100 by default). */
const POOL_SIZE = 10
/** Statements each connection keeps prepared; past this they run unnamed, as any other. */
const STATEMENTS_KEPT = 256

const INT8 = 20
/** The advisory lock that set-up (seeding) holds; any number of our own, apart from the migrator's. */
const SET_UP_LOCK = 7_305_861_204
/** "cached plan must not change result type": a kept statement whose table changed its columns. */
const STALE_PLAN = '0A000'

// Times are whole seconds and counts are small: both fit a JavaScript number, as SQLite gives them.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

// Only the questions a handler asks; schema changes and transaction control are not worth keeping.
const KEEPABLE = /^\s*(select|insert|update|delete|with)\b/i

// A statement's name is a hash of its text; the service asks the same few hundred texts, so each
// is hashed once rather than on every query (kept as long as the texts are few).
const names = new Map<string, string>()
function statementName(text: string): string {
  let name = names.get(text)
  if (name === undefined) {
    name = createHash('sha1').update(text).digest('base64url')
    if (names.size < STATEMENTS_KEPT * 4) names.set(text, name)
  }
  return name
}

/**
 * Each connection keeps the service's few hundred statements prepared under a name made from
 * their text, so the server parses and plans them once per connection instead of per request.
 */
function keepingStatements(client: pg.PoolClient, kept: Set<string>): PostgresPoolClient {
  return {
    query(...args: unknown[]) {
      const [text, values] = args
      if (typeof text !== 'string' || !KEEPABLE.test(text))
        return (client.query as (...a: unknown[]) => unknown)(...args)
      const name = statementName(text)
      if (kept.has(`${name}:stale`)) return client.query(text, values as unknown[])
      if (!kept.has(name)) {
        if (kept.size >= STATEMENTS_KEPT) return client.query(text, values as unknown[])
        kept.add(name)
      }
      return client.query({ name, text, values: values as unknown[] }).catch((error: unknown) => {
        // Another instance changed a table under a statement this connection keeps (a rolling
        // upgrade): that name is spoiled here, so ask unnamed from now on.
        if ((error as { code?: string }).code !== STALE_PLAN) throw error
        kept.delete(name)
        kept.add(`${name}:stale`)
        return client.query(text, values as unknown[])
      })
    },
    release: () => client.release(),
  } as PostgresPoolClient
}

function pool(connectionString: string): PostgresPool {
  const clients = new pg.Pool({ connectionString, max: POOL_SIZE, types })
  const named = new WeakMap<pg.PoolClient, Set<string>>()
  // A connection that breaks while idle is dropped by the pool; the service carries on.
  clients.on('error', () => {})
  return {
    async connect() {
      const client = await clients.connect()
      let kept = named.get(client)
      if (!kept) {
        kept = new Set()
        named.set(client, kept)
      }
      return keepingStatements(client, kept)
    },
    end: () => clients.end(),
  }
}

/** A PostgreSQL database by its address (`postgres://user:password@host:port/name`). */
export function openPostgres(url: string): Kysely<Database> {
  const base = new PostgresDialect({ pool: pool(url) })
  // The same dialect, with its connections counted and the waits for one timed.
  const dialect: Dialect = {
    createAdapter: () => base.createAdapter(),
    createDriver: () => measuredDriver(base.createDriver()),
    createIntrospector: (db) => base.createIntrospector(db),
    createQueryCompiler: () => base.createQueryCompiler(),
  }
  return new Kysely<Database>({ dialect })
}

export const postgresPieces: EnginePieces = {
  name: 'postgres',

  // ILIKE, so that ASCII letters match either case as SQLite's LIKE does.
  contains: (column, text) => sql<SqlBool>`${sql.ref(column)} ilike ${containsPattern(text)} escape '\\'`,

  // Containment, which the column's GIN index serves.
  holdsTerms: (column, terms) => sql<SqlBool>`(${sql.ref(column)})::jsonb @> ${JSON.stringify(terms)}::jsonb`,

  async holdSetUpLock(trx) {
    await sql`select pg_advisory_xact_lock(${SET_UP_LOCK})`.execute(trx)
  },

  async holdKey(trx, key) {
    await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
  },

  // With the statistics, the visibility map: a count over an index (the listing's, on every
  // request) reads only the index where the map marks the pages all-visible, and the table's
  // pages, thousands of them, where it does not yet, as after a bulk load. Pages unchanged since
  // the last run are skipped, so a current database costs little.
  async refreshStatistics(db) {
    await sql`vacuum (analyze)`.execute(db)
  },
}
