/*
 * Exercises paid phone reveals, release credits and membership over HTTP, on a service opened
 * before each test and closed after it. A test places an order, takes the `prepayid` out of the
 * returned `pay_info`, and settles it through the sandbox confirm route or, in some tests, through
 * an XML notification posted to the notify path. The result is then read back the way the app sees
 * it, from `getPayConfig` or `getInfo`, and from the row in `orders`. Amounts in that table are in
 * fen, while plan prices and the sandbox page are in yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OrderAnswer, PayConfig } from '@contract/pay'
import type { Plan } from '@contract/member'
import { setConfigValue } from '@server/repositories/config'
import { extendMembership } from '@server/repositories/paid'
import { NOTIFY_PATH } from '@server/routes/pay'
import { fromXml, toXml, wxpaySign, wxpayVerify } from '@server/security/wxpay'
import { loadSettings } from '@server/settings'
import { openService, type TestService } from './helpers'
import { PAY_INFO_KEYS } from './payments'

/**
 * Settings loaded from an empty environment, so these are the defaults. Notifications signed here
 * are accepted only while the service under test runs with the same app id, merchant id and key.
 */
const wxpay = loadSettings({}).wxpay
const BUYER = '13800000002'
const OTHER = '13800000001'
// A listed offer of the other demo account.
const OFFER = 3

let s: TestService
let buyer: string
beforeEach(async () => {
  s = await openService()
  buyer = await s.signIn(BUYER)
})
afterEach(() => s.close())

const phoneConfig = async (token: string) =>
  (await s.post('mkt/getPayConfig', { field: 'phone' }, token)).data as PayConfig

/**
 * Checks the code before reading `pay_info`, so a refused order fails here and not later on an
 * undefined `prepayid`. `body` is spread last and can replace the pay method.
 */
const order = async (path: string, token: string, body: object = {}) => {
  const answer = await s.postAny(path, { pay_method: 'wechat_app', ...body }, token)
  expect(answer.code).toBe(1)
  return (answer.data as OrderAnswer).pay_info
}

const confirm = (prepayid: string, result: 'success' | 'fail' = 'success') =>
  s.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { prepayid, result } })

/**
 * The notification needs `out_trade_no` and the amount, and `pay_info` carries neither, so tests
 * look the order up by its prepay id. Throws when no row matches.
 */
const orderRow = (prepayId: string) =>
  s.db.selectFrom('orders').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow()

/** A notification for an order as WeChat Pay writes it, signed with `key` unless told otherwise. */
function notification(
  outTradeNo: string,
  totalFee: number,
  change: Record<string, string> = {},
  key = wxpay.key.current,
) {
  // `change` is spread last and before signing, so an altered merchant id or result still gets a
  // valid signature. A refusal in those cases has to come from the field itself, not from the
  // signature.
  const fields: Record<string, string> = {
    appid: wxpay.appId,
    mch_id: wxpay.mchId,
    nonce_str: 'abc123',
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    out_trade_no: outTradeNo,
    total_fee: String(totalFee),
    transaction_id: '4200000001',
    ...change,
  }
  return toXml({ ...fields, sign: wxpaySign(fields, key) })
}
const notify = async (xml: string) => {
  const response = await s.app.inject({
    method: 'POST',
    url: NOTIFY_PATH,
    headers: { 'content-type': 'text/xml' },
    payload: xml,
  })
  // Gives undefined when the reply can't be read as a message, so comparing with SUCCESS also
  // covers a malformed answer.
  return fromXml(response.body)?.return_code
}

describe('the phone reveal', () => {
  it('starts a new account with no reveals and refuses a reveal, whatever the app decided', async () => {
    expect(await phoneConfig(buyer)).toEqual({
      phone_switch: 1,
      is_vip: 0,
      user_phone_num: 0,
      is_phone_pay: 1,
    })
    const answer = await s.post('mkt/productPhone', { product_id: OFFER }, buyer)
    expect(answer).toMatchObject({ code: 0, msg: '查看次数已用完，请付费或开通会员', data: null })
  })

  it('is free for everyone while the phone switch is off, and for the seller of the offer', async () => {
    // Offer 2 is the buyer's own: it opens with zero reveals left and the switch still on. The
    // switch goes off only afterwards, for an offer of somebody else.
    const own = await s.post('mkt/productPhone', { product_id: 2 }, buyer)
    expect(own.code).toBe(1)
    await setConfigValue(s.db, 'phone_switch', '0')
    const answer = await s.post('mkt/productPhone', { product_id: OFFER }, buyer)
    expect(answer.code).toBe(1)
    expect((answer.data as { phone: string }).phone).toMatch(/^139\d{8}$/)
    expect((await phoneConfig(buyer)).user_phone_num).toBe(0)
  })

  it('refuses an offer nobody may see, and a guest', async () => {
    expect((await s.post('mkt/productPhone', { product_id: 999999 }, buyer)).msg).toBe('该设备不存在或已下架')
    expect((await s.post('mkt/productPhone', { product_id: OFFER })).code).toBe(401)
    // A guest asking for the configuration gets an empty object, where the reveal itself answers
    // 401.
    expect((await s.post('mkt/getPayConfig', { field: 'phone' })).data).toEqual({})
  })
})

describe('orders and payment notifications', () => {
  it('builds pay_info as the app payment wants it, with an order row per request', async () => {
    const first = await order('mkt/payPhone', buyer)
    const second = await order('mkt/payPhone', buyer)
    expect(Object.keys(first)).toEqual(PAY_INFO_KEYS)
    expect(first).toMatchObject({ appid: wxpay.appId, partnerid: wxpay.mchId, package: 'Sign=WXPay' })
    expect(first.timestamp).toMatch(/^\d{10}$/)
    expect(first.noncestr.length).toBeLessThanOrEqual(32)
    // The signature covers the values as sent to the app. The second check, with a wrong key,
    // shows that verification can fail at all.
    expect(wxpayVerify(first, wxpay.key.current)).toBe(true)
    expect(wxpayVerify(first, 'another-key')).toBe(false)
    expect(second.prepayid).not.toBe(first.prepayid)
    // 990 fen is 9.90 yuan for 5 reveals; status 0 means not paid yet.
    expect(await orderRow(first.prepayid)).toMatchObject({
      kind: 'phone',
      amount: 990,
      quantity: 5,
      status: 0,
    })
  })

  it('credits a paid pack of reveals once, however often the notification comes', async () => {
    const { prepayid } = await order('mkt/payPhone', buyer)
    const row = await orderRow(prepayid)
    // One payment is reported three times, by the sandbox, by a notification and by the sandbox
    // again. All three must be acknowledged, yet the balance ends at 5, not 10 or 15.
    expect((await confirm(prepayid)).json()).toMatchObject({ code: 1 })
    expect(await notify(notification(row.out_trade_no, row.amount))).toBe('SUCCESS')
    expect((await confirm(prepayid)).json()).toMatchObject({ code: 1 })
    expect((await phoneConfig(buyer)).user_phone_num).toBe(5)

    const reveal = await s.post('mkt/productPhone', { product_id: OFFER }, buyer)
    expect(reveal.code).toBe(1)
    // A second look at the same number costs nothing; another offer costs one.
    await s.post('mkt/productPhone', { product_id: OFFER }, buyer)
    await s.post('mkt/productPhone', { product_id: 5 }, buyer)
    // 5 bought, less 1 for the first look at `OFFER`, 0 for the second look and 1 for offer 5,
    // leaves 3.
    expect((await phoneConfig(buyer)).user_phone_num).toBe(3)
  })

  it('uses one reveal for a burst of parallel taps on one offer’s number', async () => {
    const { prepayid } = await order('mkt/payPhone', buyer)
    await confirm(prepayid)
    const before = Number((await phoneConfig(buyer)).user_phone_num)
    // The twenty requests run together, so several may find the offer not yet revealed. All must
    // succeed while the balance drops from 5 to 4.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => s.post('mkt/productPhone', { product_id: 7 }, buyer)),
    )
    expect(answers.map((answer) => answer.code)).toEqual(Array(20).fill(1))
    expect((await phoneConfig(buyer)).user_phone_num).toBe(before - 1)
  })

  // Each entry builds a message from the order's real number and amount and spoils one thing.
  // "Another amount" is correctly signed but says 1 where the order says 990.
  it.each([
    ['a bad signature', (no: string, fee: number) => notification(no, fee, {}, 'not-the-merchant-key')],
    ['another amount', (no: string) => notification(no, 1)],
    ['an unknown order', (_no: string, fee: number) => notification('KV-unknown', fee)],
    ['another merchant', (no: string, fee: number) => notification(no, fee, { mch_id: '1234567890' })],
    ['a failed payment', (no: string, fee: number) => notification(no, fee, { result_code: 'FAIL' })],
    [
      'no signature at all',
      (no: string, fee: number) => notification(no, fee).replace(/<sign>.*<\/sign>/, ''),
    ],
    ['text that is no message', () => 'credit me'],
  ])('credits nothing for %s', async (_case, forge) => {
    const { prepayid } = await order('mkt/payPhone', buyer)
    const row = await orderRow(prepayid)
    // The reply isn't checked; what counts is that the order stays unpaid and the counter stays at
    // 0.
    await notify(forge(row.out_trade_no, row.amount))
    expect((await orderRow(prepayid)).status).toBe(0)
    expect((await phoneConfig(buyer)).user_phone_num).toBe(0)
  })

  it('keeps two users counters apart', async () => {
    const other = await s.signIn(OTHER)
    const { prepayid } = await order('mkt/payPhone', buyer)
    await confirm(prepayid)
    expect((await phoneConfig(buyer)).user_phone_num).toBe(5)
    expect((await phoneConfig(other)).user_phone_num).toBe(0)
    expect((await s.post('mkt/productPhone', { product_id: 2 }, other)).code).toBe(0)
  })

  it('a sandbox payment that fails credits nothing and leaves the order to pay', async () => {
    const { prepayid } = await order('mkt/payPhone', buyer)
    // A failed payment leaves status 0, so the same `prepayid` can still be shown for payment,
    // with 990 fen written as 9.90.
    expect((await confirm(prepayid, 'fail')).json()).toMatchObject({ code: 0 })
    expect((await orderRow(prepayid)).status).toBe(0)
    const shown = await s.app.inject({ method: 'POST', url: '/sandbox/pay/order', payload: { prepayid } })
    expect(shown.json()).toMatchObject({
      code: 1,
      data: { merchant: wxpay.merchantName, amount: '9.90', description: '查看卖家电话 5 次' },
    })
  })
})

describe('releases', () => {
  it('gives a new account one free release and sells more', async () => {
    const config = (await s.post('mkt/getPayConfig', { field: 'release' }, buyer)).data
    expect(config).toEqual({ release_switch: 1, is_vip: 0, user_release_num: 1, is_release_pay: 1 })
    const { prepayid } = await order('mkt/payRelease', buyer)
    expect(await orderRow(prepayid)).toMatchObject({ kind: 'release', amount: 1990 })
    await confirm(prepayid)
    // One free release plus the one bought makes 2.
    expect((await s.post('mkt/getPayConfig', { field: 'release' }, buyer)).data).toMatchObject({
      user_release_num: 2,
    })
  })
})

describe('membership', () => {
  it('lists the plans and, once paid, makes the buyer a member whose reveals are free', async () => {
    const plans = (await s.post('user/memberList', {}, buyer)).data as Plan[]
    expect(plans.map(({ name, price, month }) => [name, price, month])).toEqual([
      ['月度会员', 30, 1],
      ['季度会员', 88, 3],
      ['年度会员', 298, 12],
    ])
    const quarter = plans[1]
    const { prepayid } = await order('user/buy', buyer, { id: quarter?.id })
    // The quarter plan costs 88 yuan, stored as 8800 fen, and `quantity` holds its 3 months.
    expect(await orderRow(prepayid)).toMatchObject({ kind: 'member', amount: 8800, quantity: 3 })
    await confirm(prepayid)
    await confirm(prepayid)

    const profile = (await s.post('user/getInfo', {}, buyer)).data as { is_vip: number; vip_time: number }
    expect(profile.is_vip).toBe(1)
    // The end is worked out from the stored payment time for a buyer with no earlier membership.
    // The order was confirmed twice, so a second credit would put the end three months later and
    // fail here.
    const expected = extendMembership(null, 3, (await orderRow(prepayid)).paid_at ?? 0)
    expect(profile.vip_time).toBe(expected)
    // The counter is still 0, so the two reveals below succeed through membership alone.
    expect(await phoneConfig(buyer)).toMatchObject({ is_vip: 1, user_phone_num: 0 })
    expect((await s.post('mkt/productPhone', { product_id: OFFER }, buyer)).code).toBe(1)
    expect((await s.post('mkt/productPhone', { product_id: 5 }, buyer)).code).toBe(1)

    // A second plan extends the membership from its end, not from today.
    const again = await order('user/buy', buyer, { id: plans[0]?.id })
    await confirm(again.prepayid)
    const longer = (await s.post('user/getInfo', {}, buyer)).data as { vip_time: number }
    expect(longer.vip_time).toBe(extendMembership(expected, 1))
  })

  it.each([[{}], [{ id: 999 }], [{ id: 'x' }]])('refuses an order without a plan: %j', async (body) => {
    const answer = await s.post('user/buy', { pay_method: 'wechat_app', ...body }, buyer)
    expect(answer).toMatchObject({ code: 0, msg: '请选择会员套餐' })
  })

  it.each([
    ['2026-01-31T04:00:00Z', 1, '2026-02-28T04:00:00.000Z'],
    ['2026-03-15T04:00:00Z', 12, '2027-03-15T04:00:00.000Z'],
  ])('extends from %s by %i months to %s', (from, months, to) => {
    // The third argument is the current time, set 10 seconds before the old end, so the membership
    // is still running and months count from that end. January 31 plus one month has no such day
    // in February 2026 and lands on the 28th at the same hour.
    const seconds = Date.parse(from) / 1000
    expect(new Date(extendMembership(seconds, months, seconds - 10) * 1000).toISOString()).toBe(to)
  })
})
