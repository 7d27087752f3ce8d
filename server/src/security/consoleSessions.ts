import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { nowSeconds, type User } from '../db/schema'
import { hashToken } from './sessions'

/** The console's cookie: its own name, never the app's token. */
export const CONSOLE_COOKIE = 'kv_console'
/** A console session ends after this long unused; every use starts it again. */
export const CONSOLE_IDLE_SECONDS = 8 * 3600
const TOKEN_SHAPE = /^[0-9a-f]{64}$/
const SEEN_RESOLUTION_SECONDS = 60

export interface ConsoleSession {
  id: number
  user: User
}

/** Starts a console session for an operator; answers the cookie's value, of which only the hash is kept. */
export async function createConsoleSession(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const now = nowSeconds()
  await db
    .insertInto('operator_sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_seen_at: now })
    .execute()
  return token
}

/**
 * The live console session of a cookie value with its operator: null for a malformed, unknown,
 * idle or ended session, one signed in more than `lifetimeSeconds` ago however busy (a stolen
 * cookie kept alive by use dies with it), or for an account that is no longer an operator.
 */
export async function findConsoleSession(
  db: Db,
  token: string,
  lifetimeSeconds: number,
  now = nowSeconds(),
): Promise<ConsoleSession | null> {
  if (!TOKEN_SHAPE.test(token)) return null
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.user_id', 's.user_id')
    .innerJoin('users', 'users.id', 's.user_id')
    .selectAll('users')
    .select(['s.id as session_id', 's.last_seen_at'])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.revoked_at', 'is', null)
    .where('s.last_seen_at', '>', now - CONSOLE_IDLE_SECONDS)
    .where('s.created_at', '>', now - lifetimeSeconds)
    .executeTakeFirst()
  if (!row) return null
  const { session_id, last_seen_at, ...user } = row
  if (now - last_seen_at >= SEEN_RESOLUTION_SECONDS)
    await db
      .updateTable('operator_sessions')
      .set({ last_seen_at: now })
      .where('id', '=', session_id)
      .execute()
  return { id: session_id, user }
}

/** Ends one console session, or every one of an operator (whose mark was taken away). */
export async function endConsoleSessions(
  db: Db,
  which: { sessionId: number } | { userId: number },
): Promise<void> {
  const live = db
    .updateTable('operator_sessions')
    .set({ revoked_at: nowSeconds() })
    .where('revoked_at', 'is', null)
  await (
    'sessionId' in which ? live.where('id', '=', which.sessionId) : live.where('user_id', '=', which.userId)
  ).execute()
}
