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
} satisfies Record<string, Limit>

const keyOf = (limit: Limit, subject: string) => `${limit.name}:${subject}`.slice(0, 160)

/**
 * Counts one attempt and says whether it is within the limit. Each step is one statement that the
 * database applies atomically, so parallel requests, from one process or many, cannot all pass
 * the check before any is counted: the count is the check.
 */
export async function claim(db: Db, limit: Limit, subject: string, now = nowSeconds()): Promise<boolean> {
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
    .set((eb) => ({ count: eb('count', '+', 1) }))
    .where('key', '=', key)
    .where('count', '<', limit.max)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

/** Gives back one attempt that turned out well (a right password is not a guess). */
export async function release(db: Db, limit: Limit, subject: string): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', keyOf(limit, subject))
    .where('count', '>', 0)
    .execute()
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
