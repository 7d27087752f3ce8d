import { randomBytes, randomUUID, type KeyObject } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Db } from '../db'
import { piecesOf } from '../db/engine'
import { nowSeconds, type Database, type OrderKind, type PaidCountersTable } from '../db/schema'
import type { FastifyBaseLogger } from 'fastify'
import { Refused } from '../answers/reply'
import { plainAddress } from '../observe/requestId'
import { claim, limits } from '../security/limits'
import { nonce, wxpaySign, wxpayVerify, type Fields } from '../security/wxpay'
import { v2Report, v3Report, wxpayGateway, type PaymentReport } from '../security/wxpayGateway'
import {
  decryptResource,
  encryptResource,
  lines,
  rsaSign,
  signatureFault,
  signedHeadersOf,
  SIGNATURE_PROBE,
  V3_SCHEMA,
} from '../security/wxpayV3'
import { asRecord, chinaTimeV3, jsonRecord } from '../security/wxpayV3Api'
import { accepted, type WxpaySettings, type WxpayV3Settings } from '../settings'
import { getConfigValue } from './config'
import { LISTED } from './market'
import { notify } from './notifications'
import { chinaDate } from '../answers/times'

type Executor = Db | Transaction<Database>

/**
 * The service's prices and switches, kept in the config table so an operator can change them; a
 * value not configured takes the demo default.
 */
export const paidDefaults = {
  phone_switch: '1',
  is_phone_pay: '1',
  /** Reveals a new account starts with. */
  phone_start_num: '0',
  /** A pack of reveals: its price in yuan and how many reveals it holds. */
  phone_pack_price: '9.90',
  phone_pack_num: '5',
  release_switch: '1',
  is_release_pay: '1',
  /** Releases a new account may make without paying. */
  release_free_num: '1',
  release_price: '19.90',
} as const
export type PaidSetting = keyof typeof paidDefaults

export async function paidSetting(db: Db, name: PaidSetting): Promise<number> {
  const stored = await getConfigValue(db, name)
  const value = stored === undefined ? NaN : Number(stored)
  return Number.isFinite(value) ? value : Number(paidDefaults[name])
}

interface StartValues {
  phone_num: number
  release_num: number
}
/** What a new account's counters start with. Read before a transaction opens: SQLite has one connection. */
const startValues = async (db: Db): Promise<StartValues> => ({
  phone_num: await paidSetting(db, 'phone_start_num'),
  release_num: await paidSetting(db, 'release_free_num'),
})

/** Yuan as text ("9.90") in fen; null for anything that is no positive amount. */
export function fen(yuan: string | number): number | null {
  const value = Math.round(Number(yuan) * 100)
  return Number.isSafeInteger(value) && value > 0 ? value : null
}

interface MemberFields {
  is_vip: number
  vip_time: number | null
}
/** A membership counts while it has not ended. */
export const isMember = (user: MemberFields, now = nowSeconds()): boolean =>
  user.is_vip > 0 && (user.vip_time === null || user.vip_time > now)

/** The user's counters, made on first use with what a new account starts with. */
async function counters(trx: Executor, userId: number, start: StartValues): Promise<PaidCountersTable> {
  await trx
    .insertInto('paid_counters')
    .values({ user_id: userId, ...start })
    .onConflict((conflict) => conflict.column('user_id').doNothing())
    .execute()
  return trx.selectFrom('paid_counters').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
}

async function freshUser(trx: Executor, userId: number): Promise<MemberFields> {
  return trx
    .selectFrom('users')
    .select(['is_vip', 'vip_time'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
}

export async function payConfig(db: Db, userId: number | null, field: 'phone' | 'release') {
  if (userId === null) return {}
  const mine = await counters(db, userId, await startValues(db))
  const user = await freshUser(db, userId)
  const is_vip = isMember(user) ? 1 : 0
  if (field === 'phone') {
    return {
      phone_switch: await paidSetting(db, 'phone_switch'),
      is_vip,
      user_phone_num: mine.phone_num,
      is_phone_pay: await paidSetting(db, 'is_phone_pay'),
    }
  }
  return {
    release_switch: await paidSetting(db, 'release_switch'),
    is_vip,
    user_release_num: mine.release_num,
    is_release_pay: await paidSetting(db, 'is_release_pay'),
  }
}

export type RevealResult = { phone: string } | { refused: string }

export const revealMessages = {
  gone: '该设备不存在或已下架',
  noneLeft: '查看次数已用完，请付费或开通会员',
}

/**
 * Reveals an offer's phone number when the user is entitled: the reveal is free, the user is a
 * member, the offer is the user's own or was revealed to the user before; otherwise it uses one
 * of the user's reveals, and without one it is refused.
 */
export async function revealPhone(db: Db, userId: number, productId: number): Promise<RevealResult> {
  const paidSwitch = await paidSetting(db, 'phone_switch')
  const start = await startValues(db)
  return db.transaction().execute(async (trx) => {
    // Parallel taps on one offer's number use one reveal: the second waits and finds the first's.
    await piecesOf(trx).holdKey(trx, `phone_reveals:${userId}:${productId}`)
    const offer = await trx
      .selectFrom('products')
      .select(['phone', 'status', 'user_id'])
      .where('id', '=', productId)
      .executeTakeFirst()
    if (!offer || (offer.status !== LISTED && offer.user_id !== userId))
      return { refused: revealMessages.gone }
    const now = nowSeconds()
    const record = () =>
      trx
        .insertInto('phone_reveals')
        .values({ user_id: userId, product_id: productId, created_at: now })
        .onConflict((conflict) => conflict.columns(['user_id', 'product_id']).doNothing())
        .execute()
    const free = paidSwitch !== 1 || offer.user_id === userId || isMember(await freshUser(trx, userId), now)
    const before = await trx
      .selectFrom('phone_reveals')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('product_id', '=', productId)
      .executeTakeFirst()
    if (free || before) {
      await record()
      return { phone: offer.phone }
    }
    await counters(trx, userId, start)
    const used = await trx
      .updateTable('paid_counters')
      .set((eb) => ({ phone_num: eb('phone_num', '-', 1) }))
      .where('user_id', '=', userId)
      .where('phone_num', '>', 0)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) return { refused: revealMessages.noneLeft }
    await record()
    return { phone: offer.phone }
  })
}

/**
 * Uses one of the user's releases when releasing is paid; answers whether the release may go
 * ahead (false when none is left), and whether it used one up. The publish handler calls this in
 * front of storing an offer.
 */
export async function useRelease(db: Db, userId: number): Promise<false | 'free' | 'used'> {
  if ((await paidSetting(db, 'release_switch')) !== 1) return 'free'
  await counters(db, userId, await startValues(db))
  const used = await db
    .updateTable('paid_counters')
    .set((eb) => ({ release_num: eb('release_num', '-', 1) }))
    .where('user_id', '=', userId)
    .where('release_num', '>', 0)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1 ? 'used' : false
}

/** Marks the offer as the one a used-up release went to, in the transaction that stores it. */
export async function noteReleaseSpent(db: Db, userId: number, productId: number): Promise<void> {
  await db.insertInto('release_spent').values({ product_id: productId, user_id: userId }).execute()
}

/** Gives the seller back the release an offer used up, once; answers whether there was one. */
export async function giveReleaseBack(db: Db, productId: number): Promise<boolean> {
  const spent = await db
    .deleteFrom('release_spent')
    .where('product_id', '=', productId)
    .returning('user_id')
    .executeTakeFirst()
  if (!spent) return false
  await db
    .updateTable('paid_counters')
    .set((eb) => ({ release_num: eb('release_num', '+', 1) }))
    .where('user_id', '=', spent.user_id)
    .execute()
  return true
}

export const listPlans = (db: Db) =>
  db
    .selectFrom('membership_plans')
    .select(['id', 'name', 'price', 'month'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()

export const findPlan = (db: Db, id: number) =>
  db
    .selectFrom('membership_plans')
    .select(['id', 'name', 'price', 'month'])
    .where('id', '=', id)
    .where('enabled', '=', 1)
    .executeTakeFirst()

export interface NewOrder {
  kind: OrderKind
  plan_id?: number
  quantity: number
  amount: number
  description: string
}

/** How long WeChat Pay keeps an order open for payment. */
export const ORDER_LIFETIME_SECONDS = 30 * 60
/** An order still unpaid this long after it was made is asked after. */
export const FIRST_QUERY_SECONDS = 5 * 60
/** ...and again this long before it lapses. */
export const LAST_QUERY_BEFORE_SECONDS = 2 * 60

export const paymentMessages = { unavailable: '微信支付暂时不可用，请稍后再试' }

export interface OrderContext {
  /** The payer's address, which WeChat Pay's unified order asks for. */
  ip?: string
  log?: FastifyBaseLogger
}

/**
 * Records an order and answers the values the app hands to WeChat Pay. With the sandbox off the
 * order is first made with WeChat Pay (v2's unified order or v3's APP order), and the values are
 * signed over the `prepay_id` it returned; an order it did not take is not recorded.
 */
export async function createOrder(
  db: Db,
  wxpay: WxpaySettings,
  userId: number,
  order: NewOrder,
  context: OrderContext = {},
) {
  const now = Date.now()
  const created = Math.floor(now / 1000)
  const outTradeNo = `KV${created}${randomBytes(8).toString('hex')}`
  const gateway = wxpayGateway(wxpay)
  let prepayId = `wx${randomBytes(16).toString('hex')}`
  let expiresAt = 0
  if (wxpay.live) {
    expiresAt = created + ORDER_LIFETIME_SECONDS
    const made = await gateway.order({
      outTradeNo,
      description: order.description,
      amount: order.amount,
      ip: plainAddress(context.ip || '127.0.0.1'),
      expiresAt,
    })
    if (!made.ok) {
      context.log?.error({ outTradeNo, answer: made.reason }, 'WeChat Pay did not take the order')
      throw new Refused(paymentMessages.unavailable)
    }
    prepayId = made.value
  }
  await db
    .insertInto('orders')
    .values({
      user_id: userId,
      kind: order.kind,
      plan_id: order.plan_id ?? null,
      quantity: order.quantity,
      amount: order.amount,
      description: order.description,
      out_trade_no: outTradeNo,
      prepay_id: prepayId,
      created_at: created,
      paid_at: null,
      expires_at: expiresAt,
    })
    .execute()
  return gateway.payInfo(prepayId, now)
}

/**
 * Asks WeChat Pay after the orders that are still unpaid 5 minutes in, and again shortly before
 * they lapse, and credits those it says are paid, as a notification would (so once, whichever
 * comes first). Each query is claimed in the database first, so no two processes make the same
 * one. Answers how many orders were credited.
 */
export async function queryDueOrders(
  db: Db,
  wxpay: WxpaySettings,
  log?: FastifyBaseLogger,
  now = nowSeconds(),
): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .select(['id', 'out_trade_no', 'queries'])
    .where('status', '=', 0)
    .where('expires_at', '>', 0)
    .where('created_at', '>', now - 2 * ORDER_LIFETIME_SECONDS)
    .where((eb) =>
      eb.or([
        eb.and([eb('queries', '=', 0), eb('created_at', '<=', now - FIRST_QUERY_SECONDS)]),
        eb.and([eb('queries', '=', 1), eb('expires_at', '<=', now + LAST_QUERY_BEFORE_SECONDS)]),
      ]),
    )
    .orderBy('id')
    .limit(100)
    .execute()
  let credited = 0
  for (const order of due) {
    const claimed = await db
      .updateTable('orders')
      .set({ queries: order.queries + 1 })
      .where('id', '=', order.id)
      .where('queries', '=', order.queries)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) continue
    const said = await wxpayGateway(wxpay).query(order.out_trade_no)
    if (!said.ok) {
      log?.warn({ outTradeNo: order.out_trade_no, answer: said.reason }, 'the order query failed')
      continue
    }
    if (!said.value.paid || said.value.outTradeNo !== order.out_trade_no) continue
    const outcome = await creditPayment(db, said.value)
    if (outcome.ok && outcome.credited) {
      credited++
      log?.info({ outTradeNo: order.out_trade_no }, 'an order paid without a notification was credited')
    }
  }
  return credited
}

export const findOrderByPrepayId = (db: Db, prepayId: string) =>
  db.selectFrom('orders').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()

/** The end of a membership extended by whole calendar months, from its end or from now. */
export function extendMembership(vipTime: number | null, months: number, now = nowSeconds()): number {
  const from = new Date(Math.max(now, vipTime ?? 0) * 1000)
  const day = from.getUTCDate()
  from.setUTCMonth(from.getUTCMonth() + months)
  // 31 January plus one month ends on the last day of February, not in March.
  if (from.getUTCDate() !== day) from.setUTCDate(0)
  return Math.floor(from.getTime() / 1000)
}

export type NotifyOutcome =
  | { ok: true; credited: boolean }
  /**
   * `forged`: it failed the signature check, so whoever sent it does not hold the key (for v3
   * also a stale timestamp or a nonce seen before); `detail` says why, for the log.
   */
  | { ok: false; reason: string; forged?: true; detail?: string }

/**
 * A v2 payment notification: credits the order once, after checking the merchant's signature (by
 * the current key or, while it changes, the previous), the merchant, the order and its amount.
 */
export async function applyNotification(
  db: Db,
  wxpay: WxpaySettings,
  fields: Fields,
): Promise<NotifyOutcome> {
  if (!wxpayVerify(fields, accepted(wxpay.key))) return { ok: false, reason: '签名错误', forged: true }
  const report = v2Report(wxpay, fields, fields.result_code === 'SUCCESS')
  return report.ok ? creditPayment(db, report.value) : report
}

/** What a v3 notification delivers: its headers and its body as sent. */
export interface V3Delivery {
  headers: Record<string, string | string[] | undefined>
  body: string
}

/**
 * A v3 payment notification: WeChat Pay's signature checked with its platform keys (the
 * timestamp within 5 minutes, the nonce never seen before, by any process), the payment
 * decrypted with the APIv3 key, then credited once as a v2 notification is. A notification of
 * anything but a payment is acknowledged and changes nothing.
 */
export async function applyV3Notification(
  db: Db,
  wxpay: WxpaySettings,
  platformKeys: ReadonlyMap<string, KeyObject>,
  delivery: V3Delivery,
  now = Date.now(),
): Promise<NotifyOutcome> {
  if (!wxpay.v3) return { ok: false, reason: '未启用' }
  const signed = signedHeadersOf(delivery.headers)
  const fault = signatureFault(platformKeys, signed, delivery.body, now)
  // WeChat Pay's own probes are refused without counting against its address.
  if (signed.signature.startsWith(SIGNATURE_PROBE))
    return { ok: false, reason: '签名错误', detail: fault ?? '' }
  if (fault) return { ok: false, reason: '签名错误', forged: true, detail: fault }
  if (!(await claim(db, limits.payNotifyNonce, signed.nonce, Math.floor(now / 1000))))
    return { ok: false, reason: '重复的通知', forged: true, detail: 'a nonce seen before' }
  const message = jsonRecord(delivery.body)
  if (!message) return { ok: false, reason: '报文格式不正确' }
  if (message.event_type !== 'TRANSACTION.SUCCESS') return { ok: true, credited: false }
  const plaintext = decryptResource(wxpay.v3.apiKey, asRecord(message.resource) ?? {})
  if (plaintext === null) return { ok: false, reason: '解密失败', detail: 'the APIv3 key does not open it' }
  const report = v3Report(wxpay, jsonRecord(plaintext))
  return report.ok ? creditPayment(db, report.value) : report
}

/**
 * Credits a payment report once, after checking the order and its amount. A repeated report finds
 * the order paid and changes nothing; a failed payment credits nothing.
 */
export async function creditPayment(db: Db, report: PaymentReport): Promise<NotifyOutcome> {
  const start = await startValues(db)
  return db.transaction().execute(async (trx): Promise<NotifyOutcome> => {
    const order = await trx
      .selectFrom('orders')
      .selectAll()
      .where('out_trade_no', '=', report.outTradeNo)
      .executeTakeFirst()
    if (!order) return { ok: false, reason: '订单不存在' }
    if (report.total !== String(order.amount)) return { ok: false, reason: '金额不符' }
    if (!report.paid) return { ok: true, credited: false }
    const now = nowSeconds()
    const paid = await trx
      .updateTable('orders')
      .set({ status: 1, paid_at: now, transaction_id: report.transactionId })
      .where('id', '=', order.id)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) !== 1) return { ok: true, credited: false }
    if (order.kind === 'member') {
      const user = await freshUser(trx, order.user_id)
      const from = isMember(user, now) ? user.vip_time : null
      const until = extendMembership(from, order.quantity, now)
      await trx
        .updateTable('users')
        .set({ is_vip: 1, vip_time: until, updated_at: now })
        .where('id', '=', order.user_id)
        .execute()
      await notify(trx, {
        userId: order.user_id,
        type: 'member',
        typeId: order.id,
        title: '会员开通成功',
        msg: `您的会员已开通，有效期至${chinaDate(until)}。感谢您对 Kelvaro 的支持！`,
      })
    } else {
      await counters(trx, order.user_id, start)
      await trx
        .updateTable('paid_counters')
        .set((eb) =>
          order.kind === 'phone'
            ? { phone_num: eb('phone_num', '+', order.quantity) }
            : { release_num: eb('release_num', '+', order.quantity) },
        )
        .where('user_id', '=', order.user_id)
        .execute()
    }
    return { ok: true, credited: true }
  })
}

/** The notification WeChat Pay would send for an order's payment, signed with the merchant key. */
export function notificationFor(
  wxpay: WxpaySettings,
  order: { out_trade_no: string; amount: number },
  success: boolean,
): Fields {
  const fields: Fields = {
    appid: wxpay.appId,
    mch_id: wxpay.mchId,
    nonce_str: randomBytes(16).toString('hex'),
    return_code: 'SUCCESS',
    result_code: success ? 'SUCCESS' : 'FAIL',
    out_trade_no: order.out_trade_no,
    total_fee: String(order.amount),
    cash_fee: String(order.amount),
    fee_type: 'CNY',
    trade_type: 'APP',
    openid: 'sandbox-payer',
    transaction_id: success ? `4200${randomBytes(12).toString('hex')}` : '',
    time_end: new Date().toISOString().replace(/\D/g, '').slice(0, 14),
  }
  if (!success) fields.err_code = 'USERPAYFAIL'
  return { ...fields, sign: wxpaySign(fields, wxpay.key.current) }
}

/**
 * The v3 notification WeChat Pay would send for an order's payment: the transaction sealed with
 * the APIv3 key, the body signed by `platform` (the sandbox's own stand-in for WeChat Pay's key).
 */
export function v3NotificationFor(
  wxpay: WxpaySettings,
  v3: WxpayV3Settings,
  order: { out_trade_no: string; amount: number },
  platform: { serial: string; privateKey: KeyObject },
  now = Date.now(),
): V3Delivery & { headers: Record<string, string> } {
  const seconds = Math.floor(now / 1000)
  const transaction = {
    appid: wxpay.appId,
    mchid: wxpay.mchId,
    out_trade_no: order.out_trade_no,
    transaction_id: `4200${randomBytes(12).toString('hex')}`,
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    success_time: chinaTimeV3(seconds),
    payer: { openid: 'sandbox-payer' },
    amount: { total: order.amount, payer_total: order.amount, currency: 'CNY', payer_currency: 'CNY' },
  }
  const body = JSON.stringify({
    id: randomUUID(),
    create_time: chinaTimeV3(seconds),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: encryptResource(v3.apiKey.current, JSON.stringify(transaction)),
  })
  const timestamp = String(seconds)
  const nonceStr = nonce()
  return {
    body,
    headers: {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonceStr,
      'wechatpay-serial': platform.serial,
      'wechatpay-signature': rsaSign(lines(timestamp, nonceStr, body), platform.privateKey),
      'wechatpay-signature-type': V3_SCHEMA,
    },
  }
}
