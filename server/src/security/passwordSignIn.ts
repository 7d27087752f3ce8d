import type { Db } from '../db'
import type { User } from '../db/schema'
import { findUserByMobile, setPasswordHash } from '../repositories/users'
import { isMobile } from './accountRules'
import { claim, forget, limits, release } from './limits'
import { hashPassword, needsRehash, verifyDecoy, verifyPassword, type ScryptParams } from './passwords'

// One message for an unknown phone, a wrong password and an account without one, so the answer
// does not tell which phone numbers have accounts.
export const WRONG_CREDENTIALS = '账号或密码错误'
export const TOO_MANY_TRIES = '尝试次数过多，请15分钟后再试'
/** How long each guess at a phone waits once the phone has had its share from all addresses. */
export const SLOW_GUESS_MS = 1000

/**
 * A phone and password checked under the sign-in limits; the account, or the refusal's message.
 * The app's sign-in and the operators' console share it, so both count guesses in one place.
 */
export async function checkPassword(
  db: Db,
  passwordParams: ScryptParams,
  mobile: string,
  password: string,
  ip: string,
): Promise<User | string> {
  // Each guess is counted before the slow hash, so a burst gets no more guesses than one by one.
  // Locks are per phone and address, so nobody elsewhere can lock the owner out; the phone's own
  // ceiling, from all addresses together, only slows the answers.
  const pair = `${mobile}|${ip}`
  if (!(await claim(db, limits.signInPair, pair))) return TOO_MANY_TRIES
  if (!(await claim(db, limits.signInAddress, ip))) return TOO_MANY_TRIES
  const phoneClaimed = await claim(db, limits.signInPhone, mobile)
  if (!phoneClaimed) await new Promise((resolve) => setTimeout(resolve, SLOW_GUESS_MS))

  // Only a phone number names an account (not the stand-in of one that gave its number up).
  const user = isMobile(mobile) ? await findUserByMobile(db, mobile) : undefined
  const stored = user?.password_hash
  const matches = stored
    ? await verifyPassword(password, stored)
    : await verifyDecoy(password, passwordParams)
  if (!user || !stored || !matches) return WRONG_CREDENTIALS
  // The right password was no guess.
  await forget(db, limits.signInPair, pair)
  await release(db, limits.signInAddress, ip)
  if (phoneClaimed) await release(db, limits.signInPhone, mobile)

  if (needsRehash(stored, passwordParams)) {
    await setPasswordHash(db, user.id, await hashPassword(password, passwordParams))
  }
  return user
}
