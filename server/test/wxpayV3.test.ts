import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import type { PayInfo } from '@contract/pay'
import { FIRST_QUERY_SECONDS, queryDueOrders } from '@server/repositories/paid'
import { V3_NOTIFY_PATH } from '@server/routes/pay'
import { limits } from '@server/security/limits'
import { loadSettings, type Env, type Settings } from '@server/settings'
import { ORIGIN, openService, type TestService } from './helpers'
import { buyerPayments, PAY_INFO_KEYS } from './payments'
import {
  merchantKeys,
  platformCertificate,
  platformPublicKey,
  wxpayV3StandIn,
  type PlatformKey,
  type SignedDelivery,
  type WxpayV3StandIn,
} from './standins/wxpayV3'

const MERCHANT = { WXPAY_APP_ID: 'wxd678efh567hg6787', WXPAY_MCH_ID: '1230000109' }
/**
 * This key and the old one below are 32 characters each, the key length of the AES-256-GCM that v3
 * seals notifications with.
 */
const API_V3_KEY = 'kelvaro-apiv3-key-0123456789abcd'
const OLD_API_V3_KEY = 'kelvaro-apiv3-key-old-0123456789'
const merchant = merchantKeys('3775B6A45ACD588826D15E583A95F5DD00000001')
const platform = platformCertificate('5157F09EFDC096DE15EBE81A47057A7232F1B8E1')
const oldPlatform = platformCertificate('444F4864EA9B34415B6BF0C1A4B2A3B0DEADBEEF')
/**
 * Known by a public key id where a certificate has a serial number; the id is still kept in the
 * field called serial.
 */
const publicKeyMode = platformPublicKey('PUB_KEY_ID_0112345678901234567890123456')
/**
 * No settings in these tests name this key, so whatever it signs has to be refused.
 */
const stranger = platformPublicKey('PUB_KEY_ID_0999999999999999999999999999')
const BUYER = '13800000002'

// The certificate goes in by path, the private key as PEM text: both forms a deployment may use.
const files = mkdtempSync(join(tmpdir(), 'kelvaro-wxpay-v3-'))
const certFile = join(files, 'platform.pem')
// The file has to exist before loadSettings is given its path, and it serves all tests here, so it
// is removed after the last one and not after each.
writeFileSync(certFile, platform.pem)
afterAll(() => rmSync(files, { recursive: true, force: true }))

/**
 * The caller's values are spread last, so a test can replace any default, the certificate path
 * among them.
 */
const v3Env = (apiBase: string, more: Env = {}): Env => ({
  PUBLIC_ORIGIN: ORIGIN,
  SANDBOX: '0',
  WXPAY_API_BASE: apiBase,
  WXPAY_API_VERSION: '3',
  WXPAY_MCH_SERIAL: merchant.serial,
  WXPAY_PRIVATE_KEY: merchant.privateKeyPem,
  WXPAY_API_V3_KEY: API_V3_KEY,
  WXPAY_PLATFORM_CERT: certFile,
  ...MERCHANT,
  ...more,
})

let standIn: WxpayV3StandIn
let s: TestService
let settings: Settings
let buyer: string

async function open(more: Env = {}, signer: PlatformKey = platform) {
  standIn = await wxpayV3StandIn(
    {
      appId: MERCHANT.WXPAY_APP_ID,
      mchId: MERCHANT.WXPAY_MCH_ID,
      serial: merchant.serial,
      publicKey: merchant.publicKey,
      apiV3Key: API_V3_KEY,
    },
    signer,
  )
  settings = loadSettings(v3Env(standIn.url, more))
  s = await openService({ settings })
  buyer = await s.signIn(BUYER)
}
afterEach(async () => {
  await s.close()
  await standIn.close()
})

/**
 * Given as functions because open assigns both variables later, and anew for each test.
 */
const { payPhone, orderRow, reveals } = buyerPayments(
  () => s,
  () => buyer,
)
/** Delivers a notification where the order said WeChat Pay should. */
const deliver = async ({ headers, body }: SignedDelivery, from = '203.0.113.7') => {
  // The body goes out as the very text that was signed; parsing and writing it again could change
  // a byte and break the signature. The delivery's headers carry that signature.
  const response = await s.app.inject({
    method: 'POST',
    url: V3_NOTIFY_PATH,
    headers: { 'content-type': 'application/json', ...headers },
    payload: body,
    remoteAddress: from,
  })
  return { status: response.statusCode, body: response.body }
}
/**
 * Compared as text with the whole answer, so the order of the keys and the absence of spaces
 * matter too.
 */
const FAIL = (message: string) => JSON.stringify({ code: 'FAIL', message })

/** The app values' signature, checked by the SDK with the merchant's public key. */
const appSigned = (info: PayInfo) =>
  Rsa.verify(
    Formatter.joinedByLineFeed(info.appid, info.timestamp, info.noncestr, info.prepayid),
    info.sign,
    merchant.publicKey,
  )

describe('WeChat Pay API v3, with the sandbox off', () => {
  // Wrapped in a function because beforeEach hands its callback a test context, which open would
  // otherwise take for extra environment values.
  beforeEach(() => open())

  it('makes the APP order signed with the merchant key and hands the app the seven values signed as v3 wants', async () => {
    const payInfo = await payPhone()
    expect(standIn.calls).toEqual(['POST /v3/pay/transactions/app'])
    expect(standIn.rejected).toBe(0)
    const [sent] = [...standIn.orders.values()]
    // In v3 the total is a number, not text as in v2, and the expiry is a date and time with the
    // +08:00 offset written out.
    expect(sent?.body).toMatchObject({
      appid: MERCHANT.WXPAY_APP_ID,
      mchid: MERCHANT.WXPAY_MCH_ID,
      amount: { total: 990, currency: 'CNY' },
      notify_url: `${ORIGIN}/pay/notify/wxpay/v3`,
      scene_info: { payer_client_ip: '127.0.0.1' },
      time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/) as string,
    })
    expect(Object.keys(payInfo)).toEqual(PAY_INFO_KEYS)
    expect(payInfo).toMatchObject({
      appid: MERCHANT.WXPAY_APP_ID,
      partnerid: MERCHANT.WXPAY_MCH_ID,
      package: 'Sign=WXPay',
      prepayid: sent?.prepayId,
      timestamp: expect.stringMatching(/^\d{10}$/) as string,
    })
    expect(payInfo.noncestr.length).toBeLessThanOrEqual(32)
    // The signed text is appid, timestamp, noncestr and prepayid, each ended by a line feed. The
    // partner id and package are not part of it.
    expect(appSigned(payInfo)).toBe(true)
    // Changing one signed value has to break the signature, which shows that the check above
    // really depends on the content.
    expect(appSigned({ ...payInfo, prepayid: 'wx-another' })).toBe(false)
  })

  it('credits a payment from the notification once, answering 204 with no body', async () => {
    const { prepayid } = await payPhone()
    standIn.pay(prepayid)
    // WeChat Pay delivers again (newly signed) when it is unsure the first arrived.
    for (let i = 0; i < 2; i++)
      expect(await deliver(standIn.notification(prepayid))).toEqual({ status: 204, body: '' })
    // Each pass built its own notification, so the second was not a copy and also got 204. The
    // reveals still have to be 5, not 10.
    expect(await reveals()).toBe(5)
    expect((await orderRow(prepayid)).status).toBe(1)
  })

  // The status tells the two stages apart: 401 when the signature, its age or its key fails, 400
  // when a well-signed message has unusable content. The first two rows differ in the serial: one
  // claims the known platform serial with the wrong key, the other names a serial the service has
  // never seen. The makers take the prepay id because it exists only once the test has ordered.
  it.each<[string, (prepayid: string) => SignedDelivery, number, string]>([
    [
      'signed by another key',
      (id) => standIn.notification(id, { signer: { ...stranger, serial: platform.serial } }),
      401,
      '签名错误',
    ],
    [
      'signed by a key it does not know',
      (id) => standIn.notification(id, { signer: stranger }),
      401,
      '签名错误',
    ],
    [
      'six minutes old',
      (id) => standIn.notification(id, { now: Formatter.timestamp() - 360 }),
      401,
      '签名错误',
    ],
    [
      'six minutes ahead',
      (id) => standIn.notification(id, { now: Formatter.timestamp() + 360 }),
      401,
      '签名错误',
    ],
    [
      'without its signature',
      (id) => {
        const delivery = standIn.notification(id)
        // Just this header goes, so the rest of the delivery is still genuine.
        delete delivery.headers['Wechatpay-Signature']
        return delivery
      },
      401,
      '签名错误',
    ],
    [
      'with a body changed after signing',
      (id) => {
        const delivery = standIn.notification(id)
        // The added space leaves the JSON readable, so it is the signature check that has to
        // notice the change.
        return { ...delivery, body: delivery.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') }
      },
      401,
      '签名错误',
    ],
    [
      'for another amount',
      (id) => standIn.notification(id, { change: { amount: { total: 1 } } }),
      400,
      '金额不符',
    ],
    [
      'for another merchant',
      (id) => standIn.notification(id, { change: { mchid: '1900000001' } }),
      400,
      '商户不符',
    ],
    [
      'for an unknown order',
      (id) => standIn.notification(id, { change: { out_trade_no: 'KV-unknown' } }),
      400,
      '订单不存在',
    ],
    [
      'sealed with another APIv3 key',
      (id) => standIn.notification(id, { apiV3Key: 'x'.repeat(32) }),
      400,
      '解密失败',
    ],
  ])('refuses a notification %s, crediting nothing', async (_case, make, status, message) => {
    const { prepayid } = await payPhone()
    standIn.pay(prepayid)
    const answer = await deliver(make(prepayid))
    expect(answer).toEqual({ status, body: FAIL(message) })
    expect((await orderRow(prepayid)).status).toBe(0)
    expect(await reveals()).toBe(0)
  })

  it('refuses a replayed notification, also a burst of copies at once, and credits once', async () => {
    const { prepayid } = await payPhone()
    standIn.pay(prepayid)
    // Built once and sent nine times, so the copies share one signature. Calling notification
    // again would give a fresh delivery and not a replay.
    const delivery = standIn.notification(prepayid)
    const answers = await Promise.all(Array.from({ length: 8 }, () => deliver(delivery)))
    // Which copy wins is not fixed, so the statuses are sorted first: one 204, then seven 401.
    expect(answers.map((answer) => answer.status).sort()).toEqual([204, ...Array(7).fill(401)])
    expect(await deliver(delivery)).toEqual({ status: 401, body: FAIL('重复的通知') })
    expect(await reveals()).toBe(5)
  })

  it('turns away an address sending forgeries, in v3’s form, while WeChat Pay’s own address is heard', async () => {
    const { prepayid } = await payPhone()
    standIn.pay(prepayid)
    const forged = () => standIn.notification(prepayid, { signer: stranger })
    // Uses up the address's whole allowance at once. The genuine notification that follows from
    // the same address gets 429 although its signature is good.
    await Promise.all(Array.from({ length: limits.payNotifyAddress.max }, () => deliver(forged())))
    expect(await deliver(standIn.notification(prepayid))).toEqual({ status: 429, body: FAIL('请稍后再试') })
    expect(await deliver(standIn.notification(prepayid), '198.51.100.9')).toMatchObject({ status: 204 })
    expect(await reveals()).toBe(5)
  })

  it('refuses WeChat Pay’s signature probes without counting them against its address', async () => {
    const { prepayid } = await payPhone()
    standIn.pay(prepayid)
    const probe = () => {
      // The probe is a genuine delivery with a marker put before its signature. It gets 400 where
      // other bad signatures get 401.
      const delivery = standIn.notification(prepayid)
      delivery.headers['Wechatpay-Signature'] =
        `WECHATPAY/SIGNTEST/${delivery.headers['Wechatpay-Signature']}`
      return delivery
    }
    // One round more than the limit. If probes were counted, the last would be answered 429, and
    // so would the genuine notification after the loop.
    for (let i = 0; i <= limits.payNotifyAddress.max; i++)
      expect(await deliver(probe())).toEqual({ status: 400, body: FAIL('签名错误') })
    expect(await reveals()).toBe(0)
    expect(await deliver(standIn.notification(prepayid))).toMatchObject({ status: 204 })
    expect(await reveals()).toBe(5)
  })

  it('recovers a lost notification with the order query, checking the answer’s signature, crediting once', async () => {
    const { prepayid } = await payPhone()
    const order = await orderRow(prepayid)
    standIn.pay(prepayid)
    const due = order.created_at + FIRST_QUERY_SECONDS
    // An answer WeChat Pay did not sign is not believed.
    standIn.signer = { ...stranger, serial: platform.serial }
    expect(await queryDueOrders(s.db, settings.wxpay, s.app.log, due)).toBe(0)
    expect(s.logs()).toContain('the order query failed')
    standIn.signer = platform
    // A failed first query is not repeated at once, so the clock moves to 60 seconds before
    // expiry, when the last query is due.
    expect(await queryDueOrders(s.db, settings.wxpay, undefined, order.expires_at - 60)).toBe(1)
    // Both queries are listed, the one with the disbelieved answer and the one that credited. The
    // order number goes in the path and the merchant id in the query string.
    expect(standIn.calls.filter((call) => call.startsWith('GET '))).toEqual([
      `GET /v3/pay/transactions/out-trade-no/${order.out_trade_no}?mchid=${MERCHANT.WXPAY_MCH_ID}`,
      `GET /v3/pay/transactions/out-trade-no/${order.out_trade_no}?mchid=${MERCHANT.WXPAY_MCH_ID}`,
    ])
    // The service's own requests were signed well throughout; only the first answer was bad.
    expect(standIn.rejected).toBe(0)
    // The notification that comes late credits nothing more.
    expect(await deliver(standIn.notification(prepayid))).toMatchObject({ status: 204 })
    expect(await reveals()).toBe(5)
  })

  it('credits once when the notification and the query say paid at the same moment', async () => {
    const { prepayid } = await payPhone()
    const order = await orderRow(prepayid)
    standIn.pay(prepayid)
    const due = order.created_at + FIRST_QUERY_SECONDS
    // The two notifications are separate deliveries, so neither is turned away as a copy, and both
    // compete with the sweeps to credit the order. One credit of 5 may come out, whoever is first.
    await Promise.all([
      deliver(standIn.notification(prepayid)),
      deliver(standIn.notification(prepayid)),
      queryDueOrders(s.db, settings.wxpay, undefined, due),
      queryDueOrders(s.db, settings.wxpay, undefined, due),
    ])
    expect(await reveals()).toBe(5)
  })

  it.each([
    ['a business error', () => (standIn.failNext = { status: 400, code: 'PARAM_ERROR' })],
    ['an answer signed by a key it does not know', () => (standIn.signer = stranger)],
    ['WeChat Pay out of reach', () => standIn.close()],
  ])('refuses the order on %s, recording none', async (_case, spoil) => {
    await spoil()
    const answer = await s.postAny('mkt/payPhone', { pay_method: 'wechat_app' }, buyer)
    expect(answer).toEqual({ status: 200, code: 0, msg: '微信支付暂时不可用，请稍后再试', data: null })
    expect(await s.db.selectFrom('orders').select('id').where('user_id', '=', 2).execute()).toEqual([])
    expect(s.logs()).toContain('WeChat Pay did not take the order')
  })

  it('takes no v2 notification while WXPAY_KEY is left on its published demo value', async () => {
    // v3Env sets no WXPAY_KEY, so the v2 address answers 404, as if it did not exist, and not with
    // a FAIL message.
    const answer = await s.app.inject({ method: 'POST', url: '/pay/notify/wxpay', payload: '<xml></xml>' })
    expect(answer.statusCode).toBe(404)
  })
})

// No beforeEach here: each test calls open itself, because each needs its own set of keys.
describe('rotating the v3 keys', () => {
  it('takes notifications sealed with the previous APIv3 key and signed with the previous platform certificate', async () => {
    // The previous certificate goes in as PEM text while the current one is a file path, so both
    // forms are read in one start.
    await open({ WXPAY_API_V3_KEY_PREVIOUS: OLD_API_V3_KEY, WXPAY_PLATFORM_CERT_PREVIOUS: oldPlatform.pem })
    const { prepayid } = await payPhone()
    standIn.pay(prepayid)
    // Both old keys are used in one delivery, so each previous value has to be tried on its own
    // and not just as a pair with its current partner.
    const old = standIn.notification(prepayid, { apiV3Key: OLD_API_V3_KEY, signer: oldPlatform })
    expect(await deliver(old)).toMatchObject({ status: 204 })
    expect(await reveals()).toBe(5)
  })

  it('refuses them once the previous values are gone', async () => {
    await open()
    const { prepayid } = await payPhone()
    standIn.pay(prepayid)
    // Signed by the current platform key, so it passes the signature and fails only when it is
    // opened: 400. The next one fails earlier, at the signature: 401.
    expect(await deliver(standIn.notification(prepayid, { apiV3Key: OLD_API_V3_KEY }))).toMatchObject({
      status: 400,
    })
    expect(await deliver(standIn.notification(prepayid, { signer: oldPlatform }))).toMatchObject({
      status: 401,
    })
    expect(await reveals()).toBe(0)
  })

  it('checks WeChat Pay’s public key by its id instead of a certificate', async () => {
    await open(
      {
        WXPAY_PLATFORM_CERT: '',
        WXPAY_PLATFORM_PUBLIC_KEY: publicKeyMode.pem,
        WXPAY_PLATFORM_PUBLIC_KEY_ID: publicKeyMode.serial,
      },
      publicKeyMode,
    )
    const { prepayid } = await payPhone()
    standIn.pay(prepayid)
    // The certificate that the other tests accept is unknown in this setup, so its signature is
    // refused.
    expect(await deliver(standIn.notification(prepayid, { signer: platform }))).toMatchObject({ status: 401 })
    expect(await deliver(standIn.notification(prepayid))).toMatchObject({ status: 204 })
    expect(await reveals()).toBe(5)
  })
})

describe('the vendor SDK against the v3 stand-in', () => {
  beforeEach(() => open())
  // Uses the real merchant key unless a test passes another. The platform certificate is listed
  // under its serial, by which the SDK finds the key for checking an answer.
  const client = (privateKey = merchant.privateKeyPem) =>
    new Wechatpay({
      mchid: MERCHANT.WXPAY_MCH_ID,
      serial: merchant.serial,
      privateKey,
      certs: { [platform.serial]: platform.pem },
      baseURL: `${standIn.url}/`,
    })
  const order = (no: string) => ({
    appid: MERCHANT.WXPAY_APP_ID,
    mchid: MERCHANT.WXPAY_MCH_ID,
    description: 'Kelvaro 查看卖家电话 5 次',
    out_trade_no: no,
    notify_url: `${ORIGIN}/pay/notify/wxpay/v3`,
    amount: { total: 990, currency: 'CNY' },
  })

  it('makes an APP order and queries it, each side accepting the other’s signatures', async () => {
    const made = await client().v3.pay.transactions.app.post(order('KVSDKV30001'))
    expect(made.data).toEqual({ prepay_id: expect.stringMatching(/^wx/) as string })
    standIn.pay(String((made.data as unknown as { prepay_id: string }).prepay_id))
    // The SDK turns outTradeNo into out-trade-no and fills the $out_trade_no$ step from the option
    // of that name; params becomes the query string.
    const queried = await client().v3.pay.transactions.outTradeNo.$out_trade_no$.get({
      params: { mchid: MERCHANT.WXPAY_MCH_ID },
      out_trade_no: 'KVSDKV30001',
    })
    expect(queried.data).toMatchObject({ trade_state: 'SUCCESS', amount: { total: 990 } })
    expect(standIn.rejected).toBe(0)
  })

  it('is refused by the stand-in when it signs with another merchant key, and refuses an answer signed by another platform key', async () => {
    const other = merchantKeys(merchant.serial)
    await expect(
      client(other.privateKeyPem).v3.pay.transactions.app.post(order('KVSDKV30002')),
    ).rejects.toThrow()
    expect(standIn.rejected).toBe(1)
    // The same trick the other way round: the SDK finds the certificate by serial, then the check
    // fails. Matching /Verify/ rules out an ordinary HTTP error as the cause.
    standIn.signer = { ...stranger, serial: platform.serial }
    await expect(client().v3.pay.transactions.app.post(order('KVSDKV30003'))).rejects.toThrow(/Verify/)
  })
})

describe('the sandbox with API v3', () => {
  it('signs the app values as v3 wants and pays through its own v3 notification', async () => {
    await open({ SANDBOX: '1' })
    const { prepayid } = await payPhone()
    expect(standIn.calls).toEqual([])
    // This makes a second pay request just for its signature; the confirmations below go by the
    // first one's prepay id.
    expect(appSigned(await payPhone())).toBe(true)
    const confirm = (result: string) =>
      s.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { prepayid, result } })
    // A failed payment must leave the order open, since the same prepay id is paid successfully
    // right after.
    expect((await confirm('fail')).json()).toMatchObject({ code: 0, msg: '支付失败' })
    expect(await reveals()).toBe(0)
    expect((await confirm('success')).json()).toMatchObject({ code: 1, msg: '支付成功' })
    expect(await reveals()).toBe(5)
  })
})
