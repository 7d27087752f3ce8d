import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import { nowSeconds } from '../db/schema'
import { claimSmsTry, consumeSmsCode, insertSmsCode, liveSmsCode } from '../repositories/accounts'
import { keepSandboxCode } from '../repositories/sandbox'
import { typicalHashMs } from './hashPool'
import { maskedMobile, smsSender, type SmsSender } from '../sms/senders'
import type { SmsSettings } from '../settings'
import { claim, limits, release } from './limits'
import { hashPassword, verifyPassword, type ScryptParams } from './passwords'

export const SMS_VALID_SECONDS = 5 * 60
/** Wrong guesses a code takes in all, from every address together; one address gets `smsTryPair`'s. */
export const SMS_MAX_TRIES = 20
/** Stored for a code that is never delivered: no hash, so nothing can match it. */
const UNDELIVERED = '!'

export const smsMessages = {
  tooSoon: '验证码发送过于频繁，请稍后再试',
  dailyCap: '今日验证码发送次数已达上限，请明天再试',
  addressCap: '验证码请求过于频繁，请稍后再试',
  invalid: '验证码错误或已失效',
  sendFailed: '短信发送失败，请稍后再试',
}

export type SendOutcome = { sent: true } | { sent: false; msg: string }

export interface SendOptions {
  db: Db
  mobile: string
  event: string
  passwordParams: ScryptParams
  /** The address that asks. */
  ip: string
  /** False for a number that must not receive the code (reset for an unknown number). */
  deliver: boolean
  sandbox: boolean
  /** The provider that delivers codes once the sandbox is off. */
  sms: SmsSettings
  log: FastifyBaseLogger
}

const senders = new WeakMap<SmsSettings, SmsSender | null>()

function senderFor(sms: SmsSettings): SmsSender | null {
  if (!senders.has(sms)) senders.set(sms, smsSender(sms, sms.timeoutMs))
  return senders.get(sms) ?? null
}

/**
 * Makes and records a 6-digit code for the phone, within the resend interval and the daily cap,
 * both counted before any work is done. A code that is not delivered is recorded
 * without a hash (nothing matches it) after as long as hashing takes, so answers are alike.
 */
export async function sendSmsCode(options: SendOptions): Promise<SendOutcome> {
  const { db, mobile } = options
  const now = nowSeconds()
  // One address's share of the number's codes is counted first, so past it nothing of the
  // number's own allowance is spent.
  if (!(await claim(db, limits.smsPair, `${mobile}|${options.ip}`, now)))
    return { sent: false, msg: smsMessages.addressCap }
  if (!(await claim(db, limits.smsGap, mobile, now))) return { sent: false, msg: smsMessages.tooSoon }
  if (!(await claim(db, limits.smsDay, mobile, now))) return { sent: false, msg: smsMessages.dailyCap }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const record = (codeHash: string) =>
    insertSmsCode(db, { mobile, event: options.event, codeHash, now, expiresAt: now + SMS_VALID_SECONDS })
  if (!options.deliver) {
    await new Promise((resolve) => setTimeout(resolve, typicalHashMs()))
    await record(UNDELIVERED)
    return { sent: true }
  }
  const codeHash = await hashPassword(code, options.passwordParams)
  if (options.sandbox) {
    await record(codeHash)
    // The sandbox's outbox, for /sandbox/sms/peek; never filled with the sandbox off.
    await keepSandboxCode(db, mobile, code)
    // The one place a code reaches a log, and only in the sandbox, where no real SMS exists.
    options.log.warn(`[SANDBOX] SMS code for ${mobile} (${options.event}): ${code}`)
    return { sent: true }
  }
  const sender = senderFor(options.sms)
  const delivery = sender
    ? await sender.send(mobile, code)
    : { delivered: false, detail: 'no SMS_PROVIDER is set' }
  const line = { provider: sender?.provider ?? '', mobile: maskedMobile(mobile), answer: delivery.detail }
  if (!delivery.delivered) {
    options.log.error(line, 'the SMS code was not sent')
    // Not sent, so not counted: the user may ask again at once.
    await release(db, limits.smsPair, `${mobile}|${options.ip}`)
    await release(db, limits.smsGap, mobile)
    await release(db, limits.smsDay, mobile)
    return { sent: false, msg: smsMessages.sendFailed }
  }
  options.log.info(line, 'SMS code sent')
  // Recorded once delivered: a code that never arrived does not replace the one that did.
  await record(codeHash)
  return { sent: true }
}

/**
 * Spends the phone's live code for the event when `code` matches. Each try is counted before the
 * hash is checked, in conditional updates, so parallel guesses get no more than the tries left:
 * first the address's own share at this number, then the code's total. So guesses from one
 * address cannot spend the tries of the owner elsewhere, and all together stay bounded. A right
 * code gives the address's try back.
 */
export async function useSmsCode(
  db: Db,
  mobile: string,
  event: string,
  code: string,
  ip: string,
): Promise<boolean> {
  const now = nowSeconds()
  const pair = `${mobile}|${ip}`
  const row = await liveSmsCode(db, mobile, event, now, SMS_MAX_TRIES)
  if (!row || !(await claim(db, limits.smsTryPair, pair, now))) return false
  if (!(await claimSmsTry(db, row.id, SMS_MAX_TRIES))) return false
  if (!/^\d{6}$/.test(code) || !(await verifyPassword(code, row.code_hash))) return false
  const used = await consumeSmsCode(db, row.id, now)
  if (used) await release(db, limits.smsTryPair, pair)
  return used
}
