/*
 * Plays the payment provider over local HTTP, keeping orders in memory. The server decodes a
 * request's XML and hands it to `answer`, which checks signature and merchant before it looks at
 * the path. An order is created unpaid, `pay` marks it paid, and a later query reports the new
 * state from the same map. `pay` sends nothing itself: the test receives the signed notification
 * fields and delivers them.
 */
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fromXml, nonce, toXml, wxpaySign, wxpayVerify, type Fields } from '@server/security/wxpay'
import { chinaTime } from '@server/security/wxpayApi'

/*
 * A local stand-in for WeChat Pay's API v2: the unified order and the order query, signed and
 * checked with the merchant's key as WeChat Pay does, and the payment notification it sends.
 */

export interface StandInOrder {
  /**
   * The order request as it was received; queries and notifications take the amount from here.
   */
  fields: Fields
  prepayId: string
  paid: boolean
  /**
   * Empty until the order is paid.
   */
  transactionId: string
}

export interface WxpayStandIn {
  url: string
  port: number
  /**
   * Keyed by `out_trade_no`, so ordering again under the same number replaces the earlier entry
   * and its payment state.
   */
  orders: Map<string, StandInOrder>
  /** Every call's path, in order. */
  calls: string[]
  /** Calls turned away for their signature. */
  rejected: number
  /** The next unified order fails with this business error. */
  failNext: string | null
  /** The payer pays the order; answers the signed notification WeChat Pay would send. */
  pay(prepayId: string): Fields
  close(): Promise<void>
}

export async function wxpayStandIn(merchant: {
  appId: string
  mchId: string
  key: string
}): Promise<WxpayStandIn> {
  // The signature is computed over the complete set, nonce included, and added last; a field added
  // after this call would not be covered by it.
  const signed = (fields: Fields) => {
    const all = { appid: merchant.appId, mch_id: merchant.mchId, nonce_str: nonce(), ...fields }
    return { ...all, sign: wxpaySign(all, merchant.key) }
  }
  // A failure at protocol level, sent unsigned. Business errors instead carry `return_code`
  // SUCCESS with `result_code` FAIL, and are signed.
  const fail = (msg: string) => toXml({ return_code: 'FAIL', return_msg: msg })

  const answer = (path: string, fields: Fields | null): string => {
    if (!fields) return fail('XML格式错误')
    if (!wxpayVerify(fields, merchant.key)) {
      standIn.rejected++
      return fail('签名错误')
    }
    if (fields.appid !== merchant.appId || fields.mch_id !== merchant.mchId)
      return fail('appid和mch_id不匹配')
    if (path === '/pay/unifiedorder') {
      // Finds the first absent name in list order, an empty value counting as absent: without
      // `body` and `notify_url`, the answer names `body`.
      const missing = [
        'body',
        'out_trade_no',
        'total_fee',
        'spbill_create_ip',
        'notify_url',
        'trade_type',
      ].find((name) => !fields[name])
      if (missing) return fail(`缺少参数${missing}`)
      // Works once: it is cleared before answering, so a retry goes through. A request with a
      // missing field does not use it up, and the failed call stores no order.
      if (standIn.failNext) {
        const err = standIn.failNext
        standIn.failNext = null
        return toXml(
          signed({
            return_code: 'SUCCESS',
            return_msg: 'OK',
            result_code: 'FAIL',
            err_code: err,
            err_code_des: '系统繁忙',
          }),
        )
      }
      // Made of `wx`, the time and 16 random hex digits, so two orders within the same second
      // still get different ids.
      const prepayId = `wx${chinaTime(Math.floor(Date.now() / 1000))}${randomBytes(8).toString('hex')}`
      standIn.orders.set(fields.out_trade_no ?? '', { fields, prepayId, paid: false, transactionId: '' })
      return toXml(
        signed({
          return_code: 'SUCCESS',
          return_msg: 'OK',
          result_code: 'SUCCESS',
          prepay_id: prepayId,
          trade_type: 'APP',
        }),
      )
    }
    if (path === '/pay/orderquery') {
      const order = standIn.orders.get(fields.out_trade_no ?? '')
      // An unknown order is a business error, so the answer is signed and the client can verify
      // it.
      if (!order)
        return toXml(
          signed({
            return_code: 'SUCCESS',
            result_code: 'FAIL',
            err_code: 'ORDERNOTEXIST',
            err_code_des: '此交易订单号不存在',
          }),
        )
      // The amount comes from the stored order, not the query. The transaction id, payer and cash
      // amount appear only once it is paid.
      return toXml(
        signed({
          return_code: 'SUCCESS',
          return_msg: 'OK',
          result_code: 'SUCCESS',
          out_trade_no: fields.out_trade_no ?? '',
          trade_state: order.paid ? 'SUCCESS' : 'NOTPAY',
          trade_state_desc: order.paid ? '支付成功' : '订单未支付',
          total_fee: order.fields.total_fee ?? '',
          trade_type: 'APP',
          ...(order.paid
            ? {
                transaction_id: order.transactionId,
                openid: 'stand-in-payer',
                cash_fee: order.fields.total_fee ?? '',
              }
            : {}),
        }),
      )
    }
    return fail('接口不存在')
  }

  const server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const path = new URL(request.url ?? '/', 'http://stand-in').pathname
      // Noted before any check, so calls that are turned away appear here as well.
      standIn.calls.push(path)
      // Failures go out with status 200 too; the XML alone tells them apart.
      response.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' })
      response.end(answer(path, fromXml(Buffer.concat(chunks).toString('utf8'))))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const standIn: WxpayStandIn = {
    url: `http://127.0.0.1:${port}`,
    port,
    orders: new Map(),
    calls: [],
    rejected: 0,
    failNext: null,
    // Throws for an unknown `prepay_id`. Paying the same order again gives it a new transaction
    // id, which later queries then report.
    pay(prepayId) {
      const order = [...standIn.orders.values()].find((one) => one.prepayId === prepayId)
      if (!order) throw new Error(`no order with prepay_id ${prepayId}`)
      order.paid = true
      order.transactionId = `4200${randomBytes(12).toString('hex')}`
      return signed({
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        openid: 'stand-in-payer',
        trade_type: 'APP',
        bank_type: 'CMC',
        total_fee: order.fields.total_fee ?? '',
        cash_fee: order.fields.total_fee ?? '',
        fee_type: 'CNY',
        transaction_id: order.transactionId,
        out_trade_no: order.fields.out_trade_no ?? '',
        time_end: chinaTime(Math.floor(Date.now() / 1000)),
      })
    },
    close: () =>
      new Promise((resolve) => {
        // Cuts kept-alive connections first, as `server.close` calls back only when none remain.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return standIn
}
