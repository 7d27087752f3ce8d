import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import { nowSeconds } from '../db/schema'
import {
  consumeSmsCode,
  countWrongTry,
  insertSmsCode,
  liveSmsCode,
  smsSendsSince,
} from '../repositories/accounts'
import { hashPassword, verifyPassword, type ScryptParams } from './passwords'
import { perService } from './throttle'

export const SMS_VALID_SECONDS = 5 * 60
export const SMS_RESEND_SECONDS = 60
export const SMS_DAILY_CAP = 10
export const SMS_MAX_TRIES = 5

export const smsMessages = {
  tooSoon: '验证码发送过于频繁，请稍后再试',
  dailyCap: '今日验证码发送次数已达上限，请明天再试',
  invalid: '验证码错误或已失效',
}

/**
 * The sandbox's outbox: the last code sent to each phone, in memory only, so the sandbox endpoint
 * can hand it to a tester. Never filled with the sandbox off.
 */
export const sandboxOutbox = perService(() => new Map<string, string>())

export type SendOutcome = { sent: true } | { sent: false; msg: string }

export interface SendOptions {
  db: Db
  mobile: string
  event: string
  passwordParams: ScryptParams
  /** False for a number that must not receive the code (reset for an unknown number). */
  deliver: boolean
  sandbox: boolean
  log: FastifyBaseLogger
}

/**
 * Makes and records a 6-digit code for the phone, within the resend interval and the daily cap.
 * A code that is not delivered is still recorded under a hash of an unknown value, so throttling
 * and answers are the same either way.
 */
export async function sendSmsCode(options: SendOptions): Promise<SendOutcome> {
  const { db, mobile } = options
  const now = nowSeconds()
  const { count, last } = await smsSendsSince(db, mobile, now - 24 * 3600)
  if (last !== null && now - last < SMS_RESEND_SECONDS) return { sent: false, msg: smsMessages.tooSoon }
  if (count >= SMS_DAILY_CAP) return { sent: false, msg: smsMessages.dailyCap }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const hashed = options.deliver ? code : String(randomInt(0, 1_000_000)).padStart(6, '0') + '!'
  await insertSmsCode(db, {
    mobile,
    event: options.event,
    codeHash: await hashPassword(hashed, options.passwordParams),
    now,
    expiresAt: now + SMS_VALID_SECONDS,
  })
  if (options.deliver && options.sandbox) {
    sandboxOutbox(db).set(mobile, code)
    // The one place a code reaches a log, and only in the sandbox, where no real SMS exists.
    options.log.warn(`[SANDBOX] SMS code for ${mobile} (${options.event}): ${code}`)
  }
  return { sent: true }
}

/** Spends the phone's live code for the event when `code` matches; counts a wrong try otherwise. */
export async function useSmsCode(db: Db, mobile: string, event: string, code: string): Promise<boolean> {
  const now = nowSeconds()
  const row = await liveSmsCode(db, mobile, event, now, SMS_MAX_TRIES)
  if (!row) return false
  if (!/^\d{6}$/.test(code) || !(await verifyPassword(code, row.code_hash))) {
    await countWrongTry(db, row.id)
    return false
  }
  return consumeSmsCode(db, row.id, now)
}
