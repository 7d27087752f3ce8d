import type { Selectable } from 'kysely'
import type { Db } from '../db'
import { nowSeconds, type SmsCodesTable, type User } from '../db/schema'

export type SmsCodeRow = Selectable<SmsCodesTable>
export type Provider = 'wechat' | 'qq'

/** The stand-in number of an account that lost its unproved number; no phone number looks like it. */
const unboundNumber = (userId: number) => `unbound:${userId}`

/** The app's sessions and the console's: what ending an account's sessions ends. */
const SESSION_TABLES = ['sessions', 'operator_sessions'] as const

/** Ends every session of every account, the app's and the console's (a key leaked, say); how many. */
export async function endAllSessions(db: Db): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let ended = 0
    for (const table of SESSION_TABLES) {
      const result = await trx
        .updateTable(table)
        .set({ revoked_at: nowSeconds() })
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      ended += Number(result.numUpdatedRows)
    }
    return ended
  })
}

/** One session of an account as the command line lists it: never its token or the token's hash. */
export interface SessionSummary {
  kind: 'app' | 'console'
  id: number
  createdAt: number
  lastSeenAt: number
  revokedAt: number | null
}

/** An account's sessions, the app's and the console's, newest first. */
export async function listAccountSessions(db: Db, userId: number): Promise<SessionSummary[]> {
  const all: SessionSummary[] = []
  for (const table of SESSION_TABLES) {
    const rows = await db
      .selectFrom(table)
      .select(['id', 'created_at', 'last_seen_at', 'revoked_at'])
      .where('user_id', '=', userId)
      .execute()
    for (const row of rows)
      all.push({
        kind: table === 'sessions' ? 'app' : 'console',
        id: row.id,
        createdAt: row.created_at,
        lastSeenAt: row.last_seen_at,
        revokedAt: row.revoked_at,
      })
  }
  return all.sort((a, b) => b.createdAt - a.createdAt)
}

/**
 * Makes an account, with its provider identity when it comes from a provider sign-in (its number
 * then unproved). `takeUnverified`: the number was proved by an SMS code, so an account holding it
 * unproved loses it in the same transaction and keeps its identity, without a number.
 */
export async function createUser(
  db: Db,
  values: { mobile: string; nickname: string; passwordHash: string | null; takeUnverified?: boolean },
  identity?: { provider: Provider; openid: string },
): Promise<User> {
  const now = nowSeconds()
  return db.transaction().execute(async (trx) => {
    if (values.takeUnverified) {
      const holder = await trx
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', values.mobile)
        .where('mobile_verified', '=', 0)
        .executeTakeFirst()
      if (holder)
        await trx
          .updateTable('users')
          .set({ mobile: unboundNumber(holder.id), updated_at: now })
          .where('id', '=', holder.id)
          .execute()
    }
    const user = await trx
      .insertInto('users')
      .values({
        mobile: values.mobile,
        nickname: values.nickname,
        name: '',
        avatar: '',
        password_hash: values.passwordHash,
        mobile_verified: identity ? 0 : 1,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (identity) {
      await trx
        .insertInto('user_identities')
        .values({ user_id: user.id, provider: identity.provider, openid: identity.openid, created_at: now })
        .execute()
    }
    return user
  })
}

/**
 * Ends every session of the account, the app's and the console's, and with `passwordHash` writes
 * the new password first: all in one transaction (the caller's, when it passes one), so no session
 * outlives the password or the decision that ended it. Password changes and resets, suspensions and
 * the operations commands all end sessions here.
 */
export async function endAccountSessions(
  db: Db,
  userId: number,
  change: { passwordHash?: string } = {},
): Promise<void> {
  const run = async (trx: Db) => {
    const now = nowSeconds()
    if (change.passwordHash !== undefined)
      await trx
        .updateTable('users')
        .set({ password_hash: change.passwordHash, updated_at: now })
        .where('id', '=', userId)
        .execute()
    for (const table of SESSION_TABLES)
      await trx
        .updateTable(table)
        .set({ revoked_at: now })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .execute()
  }
  if (db.isTransaction) await run(db)
  else await db.transaction().execute(run)
}

/** Gives a provider account that lost its number a new one from the binding page, unproved. */
export async function bindUnverifiedNumber(db: Db, userId: number, mobile: string): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ mobile, mobile_verified: 0, updated_at: nowSeconds() })
    .where('id', '=', userId)
    .where('mobile', '=', unboundNumber(userId))
    .executeTakeFirst()
    .catch(() => null)
  return Number(result?.numUpdatedRows ?? 0) === 1
}

export async function updateProfile(db: Db, userId: number, nickname: string, name: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ nickname, name, updated_at: nowSeconds() })
    .where('id', '=', userId)
    .execute()
}

/** Removes the account; its sessions, identities and everything else that references it go with it. */
export async function deleteUser(db: Db, user: User): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sms_codes').where('mobile', '=', user.mobile).execute()
    await trx.deleteFrom('users').where('id', '=', user.id).execute()
  })
}

export async function findIdentityUser(
  db: Db,
  provider: Provider,
  openid: string,
): Promise<User | undefined> {
  return db
    .selectFrom('user_identities')
    .innerJoin('users', 'users.id', 'user_identities.user_id')
    .selectAll('users')
    .where('user_identities.provider', '=', provider)
    .where('user_identities.openid', '=', openid)
    .executeTakeFirst()
}

export async function linkedProviders(db: Db, userId: number): Promise<Provider[]> {
  const rows = await db
    .selectFrom('user_identities')
    .select('provider')
    .where('user_id', '=', userId)
    .execute()
  return rows.map((row) => row.provider).filter((p): p is Provider => p === 'wechat' || p === 'qq')
}

export async function linkIdentity(
  db: Db,
  userId: number,
  provider: Provider,
  openid: string,
): Promise<void> {
  await db
    .insertInto('user_identities')
    .values({ user_id: userId, provider, openid, created_at: nowSeconds() })
    .execute()
}

// SMS codes

export async function insertSmsCode(
  db: Db,
  values: {
    mobile: string
    event: string
    codeHash: string
    now: number
    expiresAt: number
    /** The provider never answered: the code may have arrived, or not. */
    outcomeUnknown?: boolean
  },
): Promise<void> {
  await db
    .insertInto('sms_codes')
    .values({
      mobile: values.mobile,
      event: values.event,
      code_hash: values.codeHash,
      created_at: values.now,
      expires_at: values.expiresAt,
      outcome_unknown: values.outcomeUnknown ? 1 : 0,
    })
    .execute()
}

/** More codes than a number can have unexpired at once (one a minute, each valid for minutes). */
const MOST_LIVE_CODES = 20

/**
 * The phone's codes for the event that may be the one it received, newest first: the newest code
 * surely sent, and the codes after it whose provider never answered. Of those, the ones still
 * usable (unused, unexpired, with tries left).
 */
export async function liveSmsCodes(
  db: Db,
  mobile: string,
  event: string,
  now: number,
  maxAttempts: number,
): Promise<SmsCodeRow[]> {
  const rows = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(MOST_LIVE_CODES)
    .execute()
  const live: SmsCodeRow[] = []
  for (const row of rows) {
    if (row.used_at === null && row.attempts < maxAttempts) live.push(row)
    if (row.outcome_unknown === 0) break
  }
  return live
}

/** Counts a try at the code; false when its tries are used up (by parallel guesses too). */
export async function claimSmsTry(db: Db, id: number, maxAttempts: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Marks a code used, and with it every other unexpired code of its number for the event (one
 * use spends them all); false when another request used it first.
 */
export async function consumeSmsCode(db: Db, row: SmsCodeRow, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return false
  await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('mobile', '=', row.mobile)
    .where('event', '=', row.event)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .execute()
  return true
}
