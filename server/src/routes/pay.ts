/*
 * Sells phone-number views and releases to members, takes WeChat Pay's notifications about the
 * orders, and offers a sandbox that plays the paying side. A member route reads its price from the
 * paid settings, creates an order and returns its `pay_info`; the credit comes later, when a
 * notification reaches a notify path. The sandbox finds the order by its prepay id and injects a
 * notification into the same app, so its confirm route needs the notify routes registered there.
 * The sandbox's v3 key pair lives in this module's memory, so signing and checking must happen in
 * one process.
 */
import { Type, type Static } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Code } from '@contract/envelope'
import { getPayConfig, payPhone, payRelease } from '@contract/pay'
import { defineController, ok, refuse } from '../api/handlers'
import type { Db } from '../db'
import {
  applyNotification,
  applyV3Notification,
  createOrder,
  fen,
  findOrderByPrepayId,
  notificationFor,
  type NotifyOutcome,
  v3NotificationFor,
  paidSetting,
  payConfig,
} from '../repositories/paid'
import { claim, limits, spent } from '../security/limits'
import { fromXml, toXml } from '../security/wxpay'
import { WXPAY_NOTIFY_PATH, WXPAY_V3_NOTIFY_PATH, type Settings } from '../settings'

export const NOTIFY_PATH = WXPAY_NOTIFY_PATH
export const V3_NOTIFY_PATH = WXPAY_V3_NOTIFY_PATH

const NOT_ON_SALE = '暂不支持该付费项目'

export default defineController((routes) => {
  routes.optional(getPayConfig, async ({ body, db, user }) =>
    ok(await payConfig(db, user?.id ?? null, body.field)),
  )

  routes.member(payPhone, async ({ db, settings, user, ip, log }) => {
    // `fen` yields null for a price it cannot turn into an amount, and that null refuses the sale
    // below before any order exists.
    const amount = fen(String(await paidSetting(db, 'phone_pack_price')))
    const quantity = await paidSetting(db, 'phone_pack_num')
    // The switch must be exactly 1, and a pack of fewer than one view is refused too, so a
    // half-filled configuration sells nothing.
    if ((await paidSetting(db, 'is_phone_pay')) !== 1 || amount === null || quantity < 1)
      return refuse(NOT_ON_SALE)
    const pay_info = await createOrder(
      db,
      settings.wxpay,
      user.id,
      {
        kind: 'phone',
        quantity,
        amount,
        description: `查看卖家电话 ${quantity} 次`,
      },
      { ip, log },
    )
    return ok({ pay_info })
  })

  routes.member(payRelease, async ({ db, settings, user, ip, log }) => {
    const amount = fen(String(await paidSetting(db, 'release_price')))
    // No quantity is read here: a release is sold one at a time, so the switch and the price
    // decide alone.
    if ((await paidSetting(db, 'is_release_pay')) !== 1 || amount === null) return refuse(NOT_ON_SALE)
    const pay_info = await createOrder(
      db,
      settings.wxpay,
      user.id,
      {
        kind: 'release',
        quantity: 1,
        amount,
        description: '发布设备信息 1 次',
      },
      { ip, log },
    )
    return ok({ pay_info })
  })
})

const ack = (code: 'SUCCESS' | 'FAIL', msg: string) => toXml({ return_code: code, return_msg: msg })

/** Real notifications are under 2 KB; a body past this is refused before it is read. */
export const NOTIFY_BODY_LIMIT = 16 * 1024

/** How each API version's notifications are answered. */
interface NotifyForm {
  type: string
  refusal: (reason: string) => string
  /** The status of a refusal: v2 reads its XML, v3 any 4xx or 5xx. */
  refusedStatus: (outcome: { forged?: true }) => number
  accept: (reply: FastifyReply) => FastifyReply
}

/**
 * A refused outcome still goes out with status 200, because v2's verdict is the `return_code`
 * inside the XML; a caller that looks at the status alone would take it for success.
 */
const V2_FORM: NotifyForm = {
  type: 'text/xml; charset=utf-8',
  refusal: (reason) => ack('FAIL', reason),
  refusedStatus: () => 200,
  accept: (reply) => reply.send(ack('SUCCESS', 'OK')),
}

/**
 * Here the status carries the verdict: 204 with no body accepts, 401 answers a forged outcome and
 * 400 any other refusal.
 */
const V3_FORM: NotifyForm = {
  type: 'application/json; charset=utf-8',
  refusal: (reason) => JSON.stringify({ code: 'FAIL', message: reason }),
  refusedStatus: (outcome) => (outcome.forged ? 401 : 400),
  accept: (reply) => reply.code(204).send(),
}

/**
 * Marked forged so that a body which cannot be parsed counts against the sending address just as a
 * bad signature does.
 */
const notAMessage: NotifyOutcome = { ok: false, reason: '报文格式不正确', forged: true }

/**
 * One notify path: capped, answered in its version's form whatever goes wrong (so WeChat Pay
 * delivers again), and an address that keeps failing the signature check is not read at all for
 * a while.
 */
function notifyEndpoint(
  app: FastifyInstance,
  db: Db,
  path: string,
  form: NotifyForm,
  apply: (request: FastifyRequest) => Promise<NotifyOutcome>,
) {
  // Catches what fails outside the normal answers, such as a body over the limit (16385 bytes
  // gives 413) or a throw from `apply`. An error with no status code counts as 500, and only those
  // from 500 up are logged as errors. Both callers pass an `app` scoped by `register`, so this
  // handler does not reach the rest of the service.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) request.log.error({ err: error }, 'a payment notification failed')
    const said = status === 413 ? '报文过长' : status < 500 ? '报文格式不正确' : '系统繁忙'
    return reply.code(status).type(form.type).send(form.refusal(said))
  })
  app.post(path, { bodyLimit: NOTIFY_BODY_LIMIT }, async (request, reply) => {
    reply.type(form.type)
    // The limit is consulted before `apply` runs, and only forged outcomes claim from it further
    // down. A genuine notification refused for another reason therefore does not push WeChat Pay's
    // own address towards 429.
    if (await spent(db, limits.payNotifyAddress, request.ip))
      return reply.code(429).send(form.refusal('请稍后再试'))
    const outcome = await apply(request)
    if (outcome.ok) return form.accept(reply)
    if (outcome.forged) await claim(db, limits.payNotifyAddress, request.ip)
    // `detail` goes to the log alone; the sender is told just the `reason`.
    request.log.warn({ reason: outcome.reason, detail: outcome.detail }, 'payment notification refused')
    return reply.code(form.refusedStatus(outcome)).send(form.refusal(outcome.reason))
  })
}

/** The sandbox stands in for WeChat Pay's platform too: v3 notifications signed by a key of its own. */
const SANDBOX_PLATFORM_SERIAL = 'KELVARO-SANDBOX-PLATFORM'
let sandboxPlatform: { serial: string; privateKey: KeyObject; publicKey: KeyObject } | undefined
/**
 * The pair is made on first use, since generating RSA keys blocks the process, and then kept. The
 * notify route and the confirm route must get the same pair, or the sandbox's signatures would not
 * verify.
 */
const sandboxPlatformKey = () =>
  (sandboxPlatform ??= {
    serial: SANDBOX_PLATFORM_SERIAL,
    ...generateKeyPairSync('rsa', { modulusLength: 2048 }),
  })

/** WeChat Pay's payment notifications, v2's and (once its keys are set) v3's: verified, then credited once. */
export function payNotifyRoutes(
  app: FastifyInstance,
  options: { db: Db; settings: Settings },
  done: () => void,
) {
  const { db, settings } = options
  const { wxpay } = settings
  // Each version is registered in a scope of its own, which keeps its body parser and error
  // handler from affecting the other version or the app.
  if (wxpay.v2Notifications)
    app.register(async (v2) => {
      // Fastify has no XML parser built in and would answer 415 without this one. The text is
      // passed on whole and parsed in the handler, where a null from `fromXml` becomes
      // `notAMessage`.
      v2.addContentTypeParser(
        ['text/xml', 'application/xml'],
        { parseAs: 'string' },
        (_request, body, parsed) => parsed(null, body),
      )
      notifyEndpoint(v2, db, NOTIFY_PATH, V2_FORM, async (request) => {
        const fields = typeof request.body === 'string' ? fromXml(request.body) : null
        return fields ? applyNotification(db, wxpay, fields) : notAMessage
      })
    })
  const { v3 } = wxpay
  if (v3) {
    // A copy, so that adding the sandbox's key leaves the configured `platformKeys` untouched.
    // That key is accepted only with the sandbox on and version 3 in use.
    const keys = new Map(v3.platformKeys)
    if (settings.sandbox && wxpay.version === 3)
      keys.set(SANDBOX_PLATFORM_SERIAL, sandboxPlatformKey().publicKey)
    app.register(async (v3Routes) => {
      // The signature covers the body as sent, so it is kept as text.
      v3Routes.removeContentTypeParser('application/json')
      v3Routes.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, parsed) =>
        parsed(null, body),
      )
      notifyEndpoint(v3Routes, db, V3_NOTIFY_PATH, V3_FORM, async (request) =>
        typeof request.body === 'string'
          ? applyV3Notification(db, wxpay, keys, { headers: request.headers, body: request.body })
          : notAMessage,
      )
    })
  }
  done()
}

const Prepay = Type.Object({ prepayid: Type.String({ minLength: 1, maxLength: 64 }) })
const Confirm = Type.Object({
  prepayid: Type.String({ minLength: 1, maxLength: 64 }),
  result: Type.Union([Type.Literal('success'), Type.Literal('fail')]),
})
const checks = { prepay: TypeCompiler.Compile(Prepay), confirm: TypeCompiler.Compile(Confirm) }
const answer = (code: number, msg: string, data: unknown = null) => ({ code, msg, data })
/**
 * Amounts are whole hundredths: 1050 becomes "10.50", and 5 becomes "0.05".
 */
const yuan = (amount: number) => (amount / 100).toFixed(2)

/**
 * The sandbox's WeChat Pay: shows an order to the payment sheet, and on the tester's choice sends
 * the signed notification that WeChat Pay would send, to the service's own notify handler.
 */
export function registerPaySandbox(app: FastifyInstance, db: Db, settings: Settings): void {
  app.post('/sandbox/pay/order', async (request) => {
    // The route declares no schema, so this check is what makes the cast below valid; a missing
    // body or an empty `prepayid` stops here.
    if (!checks.prepay.Check(request.body)) return answer(Code.refused, '请求格式不正确')
    const { prepayid } = request.body as Static<typeof Prepay>
    const order = await findOrderByPrepayId(db, prepayid)
    if (!order) return answer(Code.refused, '订单不存在')
    return answer(Code.ok, '', {
      merchant: settings.wxpay.merchantName,
      description: order.description,
      amount: yuan(order.amount),
      paid: order.status === 1,
    })
  })

  app.post('/sandbox/pay/confirm', async (request) => {
    if (!checks.confirm.Check(request.body)) return answer(Code.refused, '请求格式不正确')
    const { prepayid, result } = request.body as Static<typeof Confirm>
    const order = await findOrderByPrepayId(db, prepayid)
    if (!order) return answer(Code.refused, '订单不存在')
    const { v3 } = settings.wxpay
    // The notification takes the form of the configured version; version 3 without its keys falls
    // through to the v2 message.
    if (settings.wxpay.version === 3 && v3) {
      // v3 tells of payments made, never of failed ones.
      if (result === 'fail') return answer(Code.refused, '支付失败')
      const notification = v3NotificationFor(settings.wxpay, v3, order, sandboxPlatformKey())
      // `inject` runs the whole route without a network: body parser, address limit, signature
      // check and crediting. The body is passed as the string that was signed, because serialising
      // it again could change its bytes.
      const delivered = await app.inject({
        method: 'POST',
        url: V3_NOTIFY_PATH,
        headers: { 'content-type': 'application/json', ...notification.headers },
        payload: notification.body,
      })
      if (delivered.statusCode !== 204) return answer(Code.refused, '支付通知未被受理')
      return answer(Code.ok, '支付成功')
    }
    const delivered = await app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: { 'content-type': 'text/xml' },
      payload: toXml(notificationFor(settings.wxpay, order, result === 'success')),
    })
    // The status cannot tell acceptance from refusal in v2, so the XML is read back; an answer
    // that does not parse counts as refused.
    const accepted = fromXml(delivered.body)?.return_code === 'SUCCESS'
    if (!accepted) return answer(Code.refused, '支付通知未被受理')
    // An accepted notification may report a failed payment, so the tester's choice decides the
    // answer once delivery has worked.
    return result === 'success' ? answer(Code.ok, '支付成功') : answer(Code.refused, '支付失败')
  })
}
