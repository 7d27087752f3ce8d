/*
 * Tests the way in for v2 notifications: first the XML reader on its own, then the HTTP endpoint.
 * The endpoint tests open a service with default settings, place an order and post notifications
 * signed here with the default key, each from a chosen sender address. The answer's HTTP status
 * and XML fields are merged into one object for comparison, and the order's status tells whether
 * it was credited: 0 before, 1 after. The limit tests rest on one rule: a message that fails the
 * signature counts against its sender's address, while a correctly signed one does not, even when
 * it is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NOTIFY_PATH } from '@server/routes/pay'
import { limits } from '@server/security/limits'
import { fromXml, toXml, wxpaySign, type Fields } from '@server/security/wxpay'
import { loadSettings } from '@server/settings'
import { openService, type TestService } from './helpers'
import { buyerPayments } from './payments'

/**
 * This has to hold the same key as the service that openService() starts without settings;
 * otherwise the notifications meant as genuine would be refused.
 */
const wxpay = loadSettings({}).wxpay
const BUYER = '13800000002'
const SENDER = '203.0.113.7'
const ELSEWHERE = '198.51.100.9'
const KB = 1024

/** The body that made the old pattern-matching parser take time quadratic in its length. */
const crafted = (bytes: number) => `<xml>${'<a><![CDATA['.repeat(Math.floor((bytes - 11) / 12))}</xml>`

describe('reading a v2 message', () => {
  const well = { appid: 'wx1', total_fee: '990', body: 'Kelvaro 会员' }

  // A null means the whole text is refused, not read in part. With total_fee given as both 1 and
  // 990, for example, neither is picked. In the entity row &#20013; is decimal and &#x6587;
  // hexadecimal, giving 中 and 文.
  it.each<[string, string, Fields | null]>([
    ['a flat message', toXml(well), well],
    [
      'plain text and CDATA side by side',
      '<xml><a>1</a>\n  <b><![CDATA[x<y]]></b></xml>',
      { a: '1', b: 'x<y' },
    ],
    ['a value holding "]]>", as it is written', toXml({ attach: 'a]]>b' }), { attach: 'a]]>b' }],
    ['the predefined entities', '<xml><a>&lt;&amp;&gt;&#20013;&#x6587;</a></xml>', { a: '<&>中文' }],
    ['an empty element', '<xml><a></a><b/></xml>', { a: '', b: '' }],
    ['the crafted body', crafted(8 * KB), null],
    ['an unclosed CDATA section', '<xml><a><![CDATA[1</a></xml>', null],
    ['a nested element', '<xml><a><b>1</b></a></xml>', null],
    ['a field given twice', '<xml><total_fee>1</total_fee><total_fee>990</total_fee></xml>', null],
    ['a document type', '<!DOCTYPE xml [<!ENTITY e "x">]><xml><a>&e;</a></xml>', null],
    ['an entity it does not know', '<xml><a>&e;</a></xml>', null],
    ['a comment', '<xml><!-- --><a>1</a></xml>', null],
    ['an attribute', '<xml><a x="1">1</a></xml>', null],
    ['a mismatched end', '<xml><a>1</b></xml>', null],
    ['text outside the fields', '<xml>x<a>1</a></xml>', null],
    ['no root', '<a>1</a>', null],
    ['something after the root', '<xml><a>1</a></xml><xml></xml>', null],
  ])('%s', (_case, text, fields) => {
    expect(fromXml(text)).toEqual(fields)
  })
})

let s: TestService
let buyer: string
// Registered at file level, so it runs before the reader cases above as well, although they do not
// use the service.
beforeEach(async () => {
  s = await openService()
})
afterEach(() => s.close())

const payments = buyerPayments(
  () => s,
  () => buyer,
)
/**
 * Signing in comes first, because payPhone fetches the buyer through the function given above at
 * the moment it is called.
 */
async function newOrder() {
  buyer = await s.signIn(BUYER)
  return payments.orderRow((await payments.payPhone()).prepayid)
}

/** A notification as WeChat Pay writes it for the order, signed with `key`. */
function notification(order: { out_trade_no: string; amount: number }, key = wxpay.key.current, extra = {}) {
  // The extra fields come last, so they replace the defaults, and they are signed with the rest: a
  // total_fee of '1' is a wrong amount under a valid signature. Passing undefined as the key
  // selects the merchant's own.
  const fields: Fields = {
    appid: wxpay.appId,
    mch_id: wxpay.mchId,
    nonce_str: 'n0nce',
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    out_trade_no: order.out_trade_no,
    total_fee: String(order.amount),
    transaction_id: '4200000001',
    ...extra,
  }
  return toXml({ ...fields, sign: wxpaySign(fields, key) })
}

const deliver = async (payload: string, from = SENDER) => {
  const response = await s.app.inject({
    method: 'POST',
    url: NOTIFY_PATH,
    headers: { 'content-type': 'text/xml' },
    payload,
    remoteAddress: from,
  })
  expect(response.headers['content-type']).toMatch(/^text\/xml/)
  // Spreading null adds nothing, so an answer that cannot be read leaves the status alone and
  // fails any comparison with return_code.
  const answer: Record<string, string | number> = { status: response.statusCode, ...fromXml(response.body) }
  return answer
}
/**
 * Reads the row again, because the one from newOrder is a snapshot taken before any payment.
 */
const paid = async (id: number) =>
  (await s.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

describe('the notification endpoint', () => {
  it('refuses a body past 16 KB with v2’s FAIL, and takes a genuine one just under it', async () => {
    const order = await newOrder()
    expect(await deliver(crafted(64 * KB))).toMatchObject({ status: 413, return_code: 'FAIL' })
    const padded = (pad: number) => notification(order, undefined, { attach: 'x'.repeat(pad) })
    // Fills the message to one byte under the limit. If it were 600 long without padding, the pad
    // would be 16384 - 600 - 1 = 15783 and the total 16383. The next line measures bytes, since
    // length counts characters.
    const near = padded(16 * KB - padded(0).length - 1)
    expect(Buffer.byteLength(near)).toBeLessThan(16 * KB)
    expect(await deliver(near)).toEqual({ status: 200, return_code: 'SUCCESS', return_msg: 'OK' })
    expect(await paid(order.id)).toBe(1)
  })

  it('answers the crafted body as no message', async () => {
    // Small enough to reach the reader: (15360 - 11) / 12 gives 1279 whole openings, and 1279 * 12
    // + 11 = 15359 bytes. The 11 is the root's two tags, the 12 one opening of a field with its
    // CDATA.
    expect(await deliver(crafted(15 * KB))).toEqual({
      status: 200,
      return_code: 'FAIL',
      return_msg: '报文格式不正确',
    })
  })

  it('limits an address by its forged notifications, in parallel too, and lets a genuine sender retry', async () => {
    const order = await newOrder()
    const { max } = limits.payNotifyAddress
    // Even turns send the unreadable body and odd turns a wrongly signed one, so together they use
    // up the allowance exactly and both kinds are shown to count.
    const forged = await Promise.all(
      Array.from({ length: max }, (_, i) =>
        deliver(i % 2 ? notification(order, 'not-the-merchant-key') : crafted(4 * KB)),
      ),
    )
    expect(forged.map((answer) => answer.return_code)).toEqual(Array(max).fill('FAIL'))
    expect(await paid(order.id)).toBe(0)

    // Past the limit even a genuine notification from that address is turned away unread, so
    // WeChat Pay delivers it again later; from any other address it is taken at once.
    expect(await deliver(notification(order))).toMatchObject({ status: 429, return_code: 'FAIL' })
    expect(await paid(order.id)).toBe(0)
    expect(await deliver(notification(order), ELSEWHERE)).toMatchObject({ return_code: 'SUCCESS' })
    expect(await paid(order.id)).toBe(1)

    // Once the window has passed, the address is heard again.
    await s.db
      .updateTable('rate_limits')
      .set((eb) => ({ window_start: eb('window_start', '-', limits.payNotifyAddress.windowSeconds) }))
      .execute()
    // Moving window_start back by the window's length ends it without waiting. The order was
    // already credited through the other address, so this also shows a repeat being answered with
    // success.
    expect(await deliver(notification(order))).toMatchObject({ status: 200, return_code: 'SUCCESS' })
  })

  it('counts only what fails the signature: signed refusals never lock WeChat Pay out', async () => {
    const order = await newOrder()
    const { max } = limits.payNotifyAddress
    // One delivery more than the limit: with a max of 3, i runs from 0 to 3. If these signed
    // refusals were counted, the last would get 429 and not 200.
    for (let i = 0; i <= max; i++)
      expect(await deliver(notification(order, undefined, { total_fee: '1' }))).toMatchObject({
        status: 200,
        return_code: 'FAIL',
        return_msg: '金额不符',
      })
    expect(await deliver(notification(order))).toMatchObject({ return_code: 'SUCCESS' })
    expect(await paid(order.id)).toBe(1)
  })
})
