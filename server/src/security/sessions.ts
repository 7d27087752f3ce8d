import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { nowSeconds, type User } from '../db/schema'

const TOKEN_BYTES = 32
const TOKEN_SHAPE = /^[0-9a-f]{64}$/
// last_seen_at keeps an idle session alive: refreshed at most once a minute.
const SEEN_RESOLUTION_SECONDS = 60
const DAY = 24 * 3600
/** A session ends after this long unused; every use starts it again. */
export const SESSION_IDLE_SECONDS = 30 * DAY
/** And after this long in all, used or not. */
export const SESSION_LIFETIME_SECONDS = 180 * DAY

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

export interface Session {
  id: number
  user: User
}

/** Starts a session for the user; the returned token is the only copy, only its hash is kept. */
export async function createSession(db: Db, userId: number): Promise<string> {
  const token = randomBytes(TOKEN_BYTES).toString('hex')
  const now = nowSeconds()
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_seen_at: now })
    .execute()
  return token
}

/** The live session of a token with its user, or null for an unknown, malformed, expired or revoked token. */
export async function findSession(db: Db, token: string): Promise<Session | null> {
  if (!TOKEN_SHAPE.test(token)) return null
  const now = nowSeconds()
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_seen_at'])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.last_seen_at', '>', now - SESSION_IDLE_SECONDS)
    .where('sessions.created_at', '>', now - SESSION_LIFETIME_SECONDS)
    .executeTakeFirst()
  if (!row) return null
  const { session_id, last_seen_at, ...user } = row
  if (now - last_seen_at >= SEEN_RESOLUTION_SECONDS) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', session_id).execute()
  }
  return { id: session_id, user }
}

export async function revokeSession(db: Db, sessionId: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: nowSeconds() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute()
}
