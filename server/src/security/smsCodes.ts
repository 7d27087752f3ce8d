import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import { nowSeconds } from '../db/schema'
import { claimSmsTry, consumeSmsCode, insertSmsCode, liveSmsCodes } from '../repositories/accounts'
import { metrics } from '../observe/metrics'
import { keepSandboxCode } from '../repositories/sandbox'
import { typicalHashMs } from './hashPool'
import { maskedMobile, smsSender, type Delivery, type SmsSender } from '../sms/senders'
import type { SmsSettings } from '../settings'
import { claim, claimAll, limits, release, releaseAll, type Claim } from './limits'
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

/** Codes over every number, worker and instance an hour and a day: a ceiling on what SMS may cost. */
const ceilingOf = (sms: SmsSettings): Claim[] => [
  { limit: { name: 'sms-all-hour', max: sms.perHour, windowSeconds: 3600 }, subject: 'all' },
  { limit: { name: 'sms-all-day', max: sms.perDay, windowSeconds: 24 * 3600 }, subject: 'all' },
]

/**
 * Makes and records a 6-digit code for the phone, within the resend interval, the daily cap and
 * the service's ceiling, all counted before any work is done. A code that is not delivered is
 * recorded without a hash (nothing matches it) after as long as hashing takes, so answers are
 * alike. A code the provider refuses gives everything back; one it never answers for counts as
 * sent, since the message may still arrive.
 */
export async function sendSmsCode(options: SendOptions): Promise<SendOutcome> {
  const { db, mobile } = options
  const now = nowSeconds()
  // One address's share of the number's codes is counted first, so past it nothing of the
  // number's own allowance is spent.
  const number: [Claim, string][] = [
    [{ limit: limits.smsPair, subject: `${mobile}|${options.ip}` }, smsMessages.addressCap],
    [{ limit: limits.smsGap, subject: mobile }, smsMessages.tooSoon],
    [{ limit: limits.smsDay, subject: mobile }, smsMessages.dailyCap],
  ]
  for (const [{ limit, subject }, msg] of number)
    if (!(await claim(db, limit, subject, now))) return { sent: false, msg }
  const numberClaims = number.map(([item]) => item)
  // Counted last, so what the number's own limits turn away spends none of it.
  const ceiling = ceilingOf(options.sms)
  const over = await claimAll(db, ceiling, now)
  if (over) {
    await releaseAll(db, numberClaims)
    const window = over.limit.name === 'sms-all-hour' ? 'hour' : 'day'
    metrics.smsCeiling.inc({ window })
    options.log.warn({ max: over.limit.max }, `the SMS ceiling of the ${window} was reached: no code is sent`)
    return { sent: false, msg: smsMessages.sendFailed }
  }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const record = (codeHash: string, outcomeUnknown = false) =>
    insertSmsCode(db, {
      mobile,
      event: options.event,
      codeHash,
      now,
      expiresAt: now + SMS_VALID_SECONDS,
      outcomeUnknown,
    })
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
  const delivery: Delivery = sender
    ? await sender.send(mobile, code)
    : { outcome: 'refused', detail: 'no SMS_PROVIDER is set' }
  const line = { provider: sender?.provider ?? '', mobile: maskedMobile(mobile), answer: delivery.detail }
  if (delivery.outcome === 'refused') {
    options.log.error(line, 'the SMS code was not sent')
    // Not sent, so not counted: the user may ask again at once.
    await releaseAll(db, [...numberClaims, ...ceiling])
    return { sent: false, msg: smsMessages.sendFailed }
  }
  if (delivery.outcome === 'unknown') {
    // It may still arrive: counted as sent, and valid beside the number's earlier code, which it
    // does not replace.
    options.log.warn(line, 'the SMS provider did not answer: the code counts as sent')
    await record(codeHash, true)
    return { sent: true }
  }
  options.log.info(line, 'SMS code sent')
  // Recorded once surely sent: a code that never arrived does not replace the one that did.
  await record(codeHash)
  return { sent: true }
}

/**
 * Spends the phone's live code for the event when `code` matches: the newest one surely sent, or
 * one sent after it whose provider never answered. Each try is counted before the hash is checked,
 * in conditional updates, so parallel guesses get no more than the tries left: first the
 * address's own share at this number, then each code's total. So guesses from one address cannot
 * spend the tries of the owner elsewhere, and all together stay bounded. A right code gives the
 * address's try back.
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
  const rows = await liveSmsCodes(db, mobile, event, now, SMS_MAX_TRIES)
  if (rows.length === 0 || !(await claim(db, limits.smsTryPair, pair, now))) return false
  for (const row of rows) {
    if (!(await claimSmsTry(db, row.id, SMS_MAX_TRIES))) continue
    if (!/^\d{6}$/.test(code) || !(await verifyPassword(code, row.code_hash))) continue
    const used = await consumeSmsCode(db, row, now)
    if (used) await release(db, limits.smsTryPair, pair)
    return used
  }
  return false
}
