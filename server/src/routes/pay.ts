import { Type, type Static } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { FastifyError, FastifyInstance } from 'fastify'
import { Code } from '@contract/envelope'
import { getPayConfig, payPhone, payRelease } from '@contract/pay'
import { defineController, ok, refuse } from '../api/handlers'
import type { Db } from '../db'
import {
  applyNotification,
  createOrder,
  fen,
  findOrderByPrepayId,
  notificationFor,
  type NotifyOutcome,
  paidSetting,
  payConfig,
} from '../repositories/paid'
import { claim, limits, spent } from '../security/limits'
import { fromXml, toXml } from '../security/wxpay'
import { WXPAY_NOTIFY_PATH, type Settings } from '../settings'

export const NOTIFY_PATH = WXPAY_NOTIFY_PATH

const NOT_ON_SALE = '暂不支持该付费项目'

export default defineController((routes) => {
  routes.optional(getPayConfig, async ({ body, db, user }) =>
    ok(await payConfig(db, user?.id ?? null, body.field)),
  )

  routes.member(payPhone, async ({ db, settings, user, ip, log }) => {
    const amount = fen(String(await paidSetting(db, 'phone_pack_price')))
    const quantity = await paidSetting(db, 'phone_pack_num')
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
const XML = 'text/xml; charset=utf-8'

/** Real notifications are under 2 KB; a body past this is refused before it is read. */
export const NOTIFY_BODY_LIMIT = 16 * 1024

/** WeChat Pay's payment notifications: verified, then credited once. */
export function payNotifyRoutes(
  app: FastifyInstance,
  options: { db: Db; settings: Settings },
  done: () => void,
) {
  const { db, settings } = options
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, (_request, body, parsed) =>
    parsed(null, body),
  )
  // Whatever goes wrong is answered in v2's form, so WeChat Pay delivers the notification again.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) request.log.error({ err: error }, 'a payment notification failed')
    const said = status === 413 ? '报文过长' : status < 500 ? '报文格式不正确' : '系统繁忙'
    return reply.code(status).type(XML).send(ack('FAIL', said))
  })
  app.post(NOTIFY_PATH, { bodyLimit: NOTIFY_BODY_LIMIT }, async (request, reply) => {
    reply.type(XML)
    // An address that keeps sending forgeries is not read at all for a while.
    if (await spent(db, limits.payNotifyAddress, request.ip))
      return reply.code(429).send(ack('FAIL', '请稍后再试'))
    const fields = typeof request.body === 'string' ? fromXml(request.body) : null
    const outcome: NotifyOutcome = fields
      ? await applyNotification(db, settings.wxpay, fields)
      : { ok: false, reason: '报文格式不正确', forged: true }
    if (!outcome.ok) {
      if (outcome.forged) await claim(db, limits.payNotifyAddress, request.ip)
      request.log.warn({ reason: outcome.reason }, 'payment notification refused')
      return ack('FAIL', outcome.reason)
    }
    return ack('SUCCESS', 'OK')
  })
  done()
}

const Prepay = Type.Object({ prepayid: Type.String({ minLength: 1, maxLength: 64 }) })
const Confirm = Type.Object({
  prepayid: Type.String({ minLength: 1, maxLength: 64 }),
  result: Type.Union([Type.Literal('success'), Type.Literal('fail')]),
})
const checks = { prepay: TypeCompiler.Compile(Prepay), confirm: TypeCompiler.Compile(Confirm) }
const answer = (code: number, msg: string, data: unknown = null) => ({ code, msg, data })
const yuan = (amount: number) => (amount / 100).toFixed(2)

/**
 * The sandbox's WeChat Pay: shows an order to the payment sheet, and on the tester's choice sends
 * the signed notification that WeChat Pay would send, to the service's own notify handler.
 */
export function registerPaySandbox(app: FastifyInstance, db: Db, settings: Settings): void {
  app.post('/sandbox/pay/order', async (request) => {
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
    const delivered = await app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: { 'content-type': 'text/xml' },
      payload: toXml(notificationFor(settings.wxpay, order, result === 'success')),
    })
    const accepted = fromXml(delivered.body)?.return_code === 'SUCCESS'
    if (!accepted) return answer(Code.refused, '支付通知未被受理')
    return result === 'success' ? answer(Code.ok, '支付成功') : answer(Code.refused, '支付失败')
  })
}
