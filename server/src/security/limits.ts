import { sql } from 'kysely'
import type { Db } from '../db'
import { containsPattern } from '../db/engine'
import { nowSeconds } from '../db/schema'

/** At most `max` attempts per subject within `windowSeconds` of the window's first one. */
export interface Limit {
  name: string
  max: number
  windowSeconds: number
}

const MINUTE = 60
const HOUR = 60 * MINUTE

export const limits = {
  /** Sign-in guesses at one phone from one address: past these, that address is locked out of it. */
  signInPair: { name: 'signin-pair', max: 5, windowSeconds: 15 * MINUTE },
  /** Sign-in guesses from one address at any phones. */
  signInAddress: { name: 'signin-address', max: 30, windowSeconds: 15 * MINUTE },
  /** Sign-in guesses at one phone from anywhere: past these, answers slow down but still come. */
  signInPhone: { name: 'signin-phone', max: 20, windowSeconds: 15 * MINUTE },
  /** One SMS code per number a minute, ten a day. */
  smsGap: { name: 'sms-gap', max: 1, windowSeconds: MINUTE },
  smsDay: { name: 'sms-day', max: 10, windowSeconds: 24 * HOUR },
  /** Codes for one number asked from one address a day: no address can spend the number's day alone. */
  smsPair: { name: 'sms-pair', max: 5, windowSeconds: 24 * HOUR },
  /** Wrong guesses at one number's codes from one address, before the code's own total. */
  smsTryPair: { name: 'sms-try-pair', max: 5, windowSeconds: 15 * MINUTE },
  /** SMS requests from one address, to any numbers. */
  smsAddress: { name: 'sms-address', max: 50, windowSeconds: HOUR },
  /** Registrations tried from one address. */
  registerAddress: { name: 'register-address', max: 50, windowSeconds: HOUR },
  /**
   * Payment notifications from one address that fail the signature check (or are no message at
   * all); past these that address is turned away unread until the window ends. WeChat Pay signs
   * every one, so it never comes near this, and delivers again what was turned away.
   */
  payNotifyAddress: { name: 'pay-notify-address', max: 20, windowSeconds: 15 * MINUTE },
  /**
   * A v3 notification's nonce, once: a signature is good for 5 minutes either side of its
   * timestamp, so a copy could come up to 10 minutes after the first.
   */
  payNotifyNonce: { name: 'wxpay-nonce', max: 1, windowSeconds: 15 * MINUTE },
} satisfies Record<string, Limit>

const keyOf = (limit: Limit, subject: string) => `${limit.name}:${subject}`.slice(0, 160)

/**
 * Counts one attempt (or `units` of it: kilobytes, say) and says whether it is within the limit.
 * Each step is one statement that the database applies atomically, so parallel requests, from one
 * process or many, cannot all pass the check before any is counted: the count is the check.
 */
export async function claim(
  db: Db,
  limit: Limit,
  subject: string,
  now = nowSeconds(),
  units = 1,
): Promise<boolean> {
  const key = keyOf(limit, subject)
  await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 0 })
    .onConflict((conflict) => conflict.column('key').doNothing())
    .execute()
  await db
    .updateTable('rate_limits')
    .set({ window_start: now, count: 0 })
    .where('key', '=', key)
    .where('window_start', '<=', now - limit.windowSeconds)
    .execute()
  const claimed = await db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '+', units) }))
    .where('key', '=', key)
    .where('count', '<=', limit.max - units)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

/** Whether the subject has used up its attempts in the current window; counts nothing. */
export async function spent(db: Db, limit: Limit, subject: string, now = nowSeconds()): Promise<boolean> {
  const row = await db
    .selectFrom('rate_limits')
    .select(['window_start', 'count'])
    .where('key', '=', keyOf(limit, subject))
    .executeTakeFirst()
  return row !== undefined && row.window_start > now - limit.windowSeconds && row.count >= limit.max
}

/** Gives back one attempt (or `units`) that turned out well (a right password is not a guess). */
export async function release(db: Db, limit: Limit, subject: string, units = 1): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '-', units) }))
    .where('key', '=', keyOf(limit, subject))
    .where('count', '>=', units)
    .execute()
}

/** One limit and what counts against it, for `claimAll`. */
export interface Claim {
  limit: Limit
  subject: string
  units?: number
}

/**
 * Claims each in turn; at the first that does not hold, gives back those already claimed and
 * answers it (so a refusal spends nothing). Null when every one held.
 */
export async function claimAll(db: Db, claims: Claim[], now = nowSeconds()): Promise<Claim | null> {
  for (const [n, item] of claims.entries()) {
    if (await claim(db, item.limit, item.subject, now, item.units)) continue
    await releaseAll(db, claims.slice(0, n))
    return item
  }
  return null
}

/** Gives back what `claimAll` claimed. */
export async function releaseAll(db: Db, claims: Claim[]): Promise<void> {
  for (const item of claims) await release(db, item.limit, item.subject, item.units)
}

/** Whether the subject's count is below the limit now, counting nothing. */
export async function underLimit(
  db: Db,
  limit: Limit,
  subject: string,
  now = nowSeconds(),
): Promise<boolean> {
  const row = await db
    .selectFrom('rate_limits')
    .select(['window_start', 'count'])
    .where('key', '=', keyOf(limit, subject))
    .executeTakeFirst()
  return !row || row.window_start <= now - limit.windowSeconds || row.count < limit.max
}

/** Forgets the subject's attempts. */
export async function forget(db: Db, limit: Limit, subject: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', keyOf(limit, subject)).execute()
}

/** Drops counters whose windows ended long ago; run now and then. */
export async function pruneLimits(db: Db, now = nowSeconds()): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where('window_start', '<', now - 2 * 24 * HOUR)
    .execute()
}

/**
 * Forgets every attempt counted against a phone number or an address, in every limit that counts
 * them (sign-in, SMS codes, registrations, posts, bookings): the command line's way out of a lockout.
 * A counter's key is its limit's name, ":", and its subject: a number, an address, or a number and
 * an address joined by "|". Answers the keys it forgot.
 */
export async function clearLimitsOf(
  db: Db,
  who: { mobile: string } | { address: string },
): Promise<string[]> {
  const value = 'mobile' in who ? who.mobile : who.address
  const candidates = await db
    .selectFrom('rate_limits')
    .select('key')
    .where('key', 'like', sql<string>`${containsPattern(value)} escape '\\'`)
    .execute()
  const holds = (subject: string) =>
    'mobile' in who
      ? subject === value || subject.startsWith(`${value}|`)
      : subject === value || subject.endsWith(`|${value}`)
  const keys = candidates
    .map((row) => row.key)
    // The limits' names are words and hyphens: the subject is all after the first ":".
    .filter((key) => holds(key.slice(key.indexOf(':') + 1)))
  if (keys.length) await db.deleteFrom('rate_limits').where('key', 'in', keys).execute()
  return keys
}
