import { generateKeyPairSync } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Hash, Wechatpay } from 'wechatpay-axios-plugin'
import {
  FIRST_QUERY_SECONDS,
  LAST_QUERY_BEFORE_SECONDS,
  notificationFor,
  queryDueOrders,
} from '@server/repositories/paid'
import { NOTIFY_PATH } from '@server/routes/pay'
import { fromXml, toXml, wxpaySign, type Fields } from '@server/security/wxpay'
import { loadSettings, type Settings } from '@server/settings'
import { ORIGIN, openService, type TestService } from './helpers'
import { buyerPayments, PAY_INFO_KEYS } from './payments'
import { wxpayStandIn, type WxpayStandIn } from './standins/wxpay'

const MERCHANT = {
  WXPAY_APP_ID: 'wx2421b1c4370ec43b',
  WXPAY_MCH_ID: '10000100',
  WXPAY_KEY: '192006250b4c09247ec02edce69f6a2d',
}
const BUYER = '13800000002'

let standIn: WxpayStandIn
let s: TestService
let settings: Settings
let buyer: string

beforeEach(async () => {
  standIn = await wxpayStandIn({
    appId: MERCHANT.WXPAY_APP_ID,
    mchId: MERCHANT.WXPAY_MCH_ID,
    key: MERCHANT.WXPAY_KEY,
  })
  settings = loadSettings({ PUBLIC_ORIGIN: ORIGIN, SANDBOX: '0', WXPAY_API_BASE: standIn.url, ...MERCHANT })
  s = await openService({ settings })
  buyer = await s.signIn(BUYER)
})
afterEach(async () => {
  await s.close()
  await standIn.close()
})

/**
 * Passed as functions because both variables are still unset when this line runs and are assigned
 * anew before each test; passing the values themselves would hand over undefined.
 */
const { payPhone, orderRow, reveals } = buyerPayments(
  () => s,
  () => buyer,
)
const userId = async () =>
  (await s.db.selectFrom('users').select('id').where('mobile', '=', BUYER).executeTakeFirstOrThrow()).id
/** Delivers a notification where the order said WeChat Pay should; answers WeChat Pay's reading of the answer. */
const deliver = async (fields: Fields) => {
  const response = await s.app.inject({
    method: 'POST',
    url: NOTIFY_PATH,
    headers: { 'content-type': 'text/xml' },
    payload: toXml(fields),
  })
  // Checked on each delivery, refusals included, because both outcomes are answered in XML.
  expect(response.headers['content-type']).toMatch(/^text\/xml/)
  return fromXml(response.body)
}

describe('WeChat Pay API v2, with the sandbox off', () => {
  it('makes the order with the unified order and hands the app the seven values signed over its prepay_id', async () => {
    const payInfo = await payPhone()
    expect(standIn.calls).toEqual(['/pay/unifiedorder'])
    const [sent] = [...standIn.orders.values()]
    // Amounts travel as text in v2, so the price is '990' here and not the number 990. The expiry
    // is 14 digits with no separators.
    expect(sent?.fields).toMatchObject({
      trade_type: 'APP',
      total_fee: '990',
      notify_url: `${ORIGIN}/pay/notify/wxpay`,
      spbill_create_ip: '127.0.0.1',
      time_expire: expect.stringMatching(/^\d{14}$/),
    })
    expect(payInfo.prepayid).toBe(sent?.prepayId)
    // Comparing the two arrays checks the order of the seven keys as well as their presence.
    expect(Object.keys(payInfo)).toEqual(PAY_INFO_KEYS)
    expect(payInfo).toMatchObject({
      appid: MERCHANT.WXPAY_APP_ID,
      partnerid: MERCHANT.WXPAY_MCH_ID,
      package: 'Sign=WXPay',
    })
    // The vendor's own signing agrees with the values the app pays with.
    const { sign, ...unsigned } = payInfo
    // A signature cannot cover itself, so sign was taken out first and the other six values are
    // hashed with the merchant key.
    expect(Hash.sign('MD5', unsigned, MERCHANT.WXPAY_KEY)).toBe(sign)
    expect((await orderRow(payInfo.prepayid)).expires_at).toBeGreaterThan(0)
  })

  it('credits a payment from the notification once, answering as WeChat Pay expects', async () => {
    const { prepayid } = await payPhone()
    const paid = standIn.pay(prepayid)
    expect(await deliver(paid)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' })
    // WeChat Pay sends again when it is unsure the first arrived.
    expect(await deliver(paid)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' })
    // Two accepted deliveries must leave 5 reveals; 10 would mean the repeat was credited as well.
    expect(await reveals()).toBe(5)
    expect((await orderRow(prepayid)).status).toBe(1)
    // A forged one (signed with another key) is refused and changes nothing.
    const forged = { ...paid, sign: wxpaySign(paid, 'x'.repeat(32)) }
    expect(await deliver(forged)).toMatchObject({ return_code: 'FAIL' })
  })

  it('recovers a lost notification with the order query 5 minutes in, crediting once', async () => {
    const { prepayid } = await payPhone()
    // The row is read for created_at and expires_at, from which the test works out the time it
    // passes to each sweep.
    const order = await orderRow(prepayid)
    standIn.pay(prepayid)
    // Not yet due: nothing asked.
    expect(
      await queryDueOrders(s.db, settings.wxpay, undefined, order.created_at + FIRST_QUERY_SECONDS - 1),
    ).toBe(0)
    expect(standIn.calls).not.toContain('/pay/orderquery')
    // One second earlier gave 0 and no call, so the first query falls due at exactly created_at
    // plus FIRST_QUERY_SECONDS, that second included.
    expect(
      await queryDueOrders(s.db, settings.wxpay, undefined, order.created_at + FIRST_QUERY_SECONDS),
    ).toBe(1)
    expect(await reveals()).toBe(5)
    // The notification that comes late credits nothing more, and later sweeps ask nothing.
    expect(await deliver(notificationFor(settings.wxpay, order, true))).toMatchObject({
      return_code: 'SUCCESS',
    })
    // An unpaid order would be asked about again by now. A credited one is not, so the number of
    // order queries stays at 1.
    expect(await queryDueOrders(s.db, settings.wxpay, undefined, order.expires_at)).toBe(0)
    expect(standIn.calls.filter((call) => call === '/pay/orderquery')).toHaveLength(1)
    expect(await reveals()).toBe(5)
  })

  it('asks again shortly before the order lapses, and credits a payment made after the first query', async () => {
    const { prepayid } = await payPhone()
    const order = await orderRow(prepayid)
    // The order is due but unpaid, so this sweep asks and still returns 0: the result counts
    // payments credited, not queries made.
    expect(
      await queryDueOrders(s.db, settings.wxpay, undefined, order.created_at + FIRST_QUERY_SECONDS),
    ).toBe(0)
    standIn.pay(prepayid)
    const lastQuery = order.expires_at - LAST_QUERY_BEFORE_SECONDS
    // Also 0, but this time nothing is asked, because the first query is used up and the last is
    // one second away. The total of 2 queries below tells the two zeros apart.
    expect(await queryDueOrders(s.db, settings.wxpay, undefined, lastQuery - 1)).toBe(0)
    expect(await queryDueOrders(s.db, settings.wxpay, undefined, lastQuery)).toBe(1)
    expect(standIn.calls.filter((call) => call === '/pay/orderquery')).toHaveLength(2)
    expect(await reveals()).toBe(5)
  })

  it('credits once when the notification and the query say paid at the same moment', async () => {
    const { prepayid } = await payPhone()
    const order = await orderRow(prepayid)
    const paid = standIn.pay(prepayid)
    // Which of the four gets there first is not fixed, so their own results go unchecked and the
    // end state decides: 5 reveals, not 10, 15 or 20.
    await Promise.all([
      deliver(paid),
      deliver(paid),
      queryDueOrders(s.db, settings.wxpay, undefined, order.created_at + FIRST_QUERY_SECONDS),
      queryDueOrders(s.db, settings.wxpay, undefined, order.created_at + FIRST_QUERY_SECONDS),
    ])
    expect(await reveals()).toBe(5)
    // Two sweeps at once made one query.
    expect(standIn.calls.filter((call) => call === '/pay/orderquery')).toHaveLength(1)
  })

  // The second entries are functions because this table is built before beforeEach has run, when
  // standIn and settings have no value yet. The key case writes into the settings object the open
  // service was given, so it depends on the service reading the key from that object when it makes
  // an order, not from a copy taken at start.
  it.each([
    ['a business error', () => (standIn.failNext = 'SYSTEMERROR')],
    ['a wrong merchant key', () => (settings.wxpay.key = { current: 'y'.repeat(32), previous: null })],
    ['WeChat Pay out of reach', () => standIn.close()],
  ])('refuses the order on %s, recording none', async (_case, spoil) => {
    await spoil()
    const answer = await s.postAny('mkt/payPhone', { pay_method: 'wechat_app' }, buyer)
    // The failure is told by code 0 under HTTP status 200, so a client has to look at code and not
    // at the status.
    expect(answer).toEqual({ status: 200, code: 0, msg: '微信支付暂时不可用，请稍后再试', data: null })
    // No row may stay behind: the buyer never got a prepay id for it, so it could not be paid.
    expect(
      await s.db
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', await userId())
        .execute(),
    ).toEqual([])
    expect(s.logs()).toContain('WeChat Pay did not take the order')
  })
})

describe('rotating WXPAY_KEY', () => {
  it('takes notifications signed with the previous key while signing everything with the new one', async () => {
    const OLD_KEY = 'a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5'
    await s.close()
    settings = loadSettings({
      PUBLIC_ORIGIN: ORIGIN,
      SANDBOX: '0',
      WXPAY_API_BASE: standIn.url,
      ...MERCHANT,
      WXPAY_KEY_PREVIOUS: OLD_KEY,
    })
    s = await openService({ settings })
    buyer = await s.signIn(BUYER)
    // The stand-in holds only the new key: it took the order, so the order was signed with it.
    const { sign, ...unsigned } = await payPhone()
    expect(standIn.rejected).toBe(0)
    expect(Hash.sign('MD5', unsigned, MERCHANT.WXPAY_KEY)).toBe(sign)
    const order = await orderRow(unsigned.prepayid)
    // The ready-made signature is dropped so that the two deliveries below carry the same fields
    // and differ only in the key that signs them.
    const { sign: _new, ...fields } = notificationFor(settings.wxpay, order, true)
    // A key that is neither current nor previous is still refused, so the success below comes from
    // OLD_KEY being known.
    expect(await deliver({ ...fields, sign: wxpaySign(fields, 'b'.repeat(32)) })).toMatchObject({
      return_code: 'FAIL',
    })
    expect(await deliver({ ...fields, sign: wxpaySign(fields, OLD_KEY) })).toMatchObject({
      return_code: 'SUCCESS',
    })
    expect(await reveals()).toBe(5)
  })
})

describe('the vendor SDK against the stand-in', () => {
  // Its API v3 half needs a merchant key pair and a platform key, which v2 never uses.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // A function, because standIn has a URL only once a test is running. The secret is the v2 key
  // the SDK signs with, and the one value the tests vary.
  const client = (secret: string) =>
    new Wechatpay({
      mchid: MERCHANT.WXPAY_MCH_ID,
      serial: 'MERCHANT-SERIAL',
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      certs: { 'PLATFORM-SERIAL': publicKey.export({ type: 'spki', format: 'pem' }) },
      secret,
      baseURL: `${standIn.url}/`,
    })

  it('makes a unified order and queries it, each side accepting the other’s signatures', async () => {
    const order = {
      appid: MERCHANT.WXPAY_APP_ID,
      mch_id: MERCHANT.WXPAY_MCH_ID,
      body: 'Kelvaro 查看卖家电话 5 次',
      out_trade_no: 'KVSDK0001',
      total_fee: '990',
      spbill_create_ip: '127.0.0.1',
      notify_url: `${ORIGIN}/pay/notify/wxpay`,
      trade_type: 'APP',
    }
    const made = await client(MERCHANT.WXPAY_KEY).v2.pay.unifiedorder.post(order)
    expect(made.data).toMatchObject({
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      prepay_id: expect.stringMatching(/^wx/),
    })
    expect(standIn.rejected).toBe(0)
    standIn.pay(String((made.data as Record<string, unknown>).prepay_id))
    const queried = await client(MERCHANT.WXPAY_KEY).v2.pay.orderquery.post({
      appid: MERCHANT.WXPAY_APP_ID,
      mch_id: MERCHANT.WXPAY_MCH_ID,
      out_trade_no: 'KVSDK0001',
    })
    expect(queried.data).toMatchObject({ trade_state: 'SUCCESS', total_fee: '990' })
  })

  it('is refused by the stand-in when it signs with another key', async () => {
    const wrong = client('z'.repeat(32)).v2.pay.unifiedorder.post({
      appid: MERCHANT.WXPAY_APP_ID,
      mch_id: MERCHANT.WXPAY_MCH_ID,
      body: 'x',
      out_trade_no: 'KVSDK0002',
      total_fee: '1',
      spbill_create_ip: '127.0.0.1',
      notify_url: `${ORIGIN}/pay/notify/wxpay`,
      trade_type: 'APP',
    })
    await expect(wrong).rejects.toThrow()
    // The SDK would also throw if nothing answered; the count of 1 shows that the request arrived
    // and was turned down.
    expect(standIn.rejected).toBe(1)
  })

  it('signs a notification the service accepts as WeChat Pay’s', async () => {
    const { prepayid } = await payPhone()
    const order = await orderRow(prepayid)
    // Put together by hand and signed by the SDK, so the service's own signing code has no part in
    // what it is asked to accept. Values are text in v2, hence String() around the amount.
    const fields: Fields = {
      appid: MERCHANT.WXPAY_APP_ID,
      mch_id: MERCHANT.WXPAY_MCH_ID,
      nonce_str: 'sdk-nonce',
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      out_trade_no: order.out_trade_no,
      total_fee: String(order.amount),
      transaction_id: '4200000000000001',
    }
    expect(await deliver({ ...fields, sign: Hash.sign('MD5', fields, MERCHANT.WXPAY_KEY) })).toMatchObject({
      return_code: 'SUCCESS',
    })
    expect(await reveals()).toBe(5)
  })
})
