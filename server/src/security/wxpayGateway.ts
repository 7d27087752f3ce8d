import type { PayInfo } from '@contract/pay'
import type { WxpaySettings } from '../settings'
import { appPayInfo, type Fields } from './wxpay'
import { orderQuery, unifiedOrder, type UnifiedOrder } from './wxpayApi'
import { appPayInfoV3 } from './wxpayV3'
import { appOrder, asRecord, orderQueryV3 } from './wxpayV3Api'

/** What a notification or an order query says of one order, whichever API it came through. */
export interface PaymentReport {
  outTradeNo: string
  /** The amount in fen, as text, to compare with the order's exactly. */
  total: string
  paid: boolean
  transactionId: string
}

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string }

/** The order's payment as v2 reports it (its signature already checked): merchant and outcome. */
export function v2Report(wxpay: WxpaySettings, fields: Fields, paid: boolean): Checked<PaymentReport> {
  if (fields.appid !== wxpay.appId || fields.mch_id !== wxpay.mchId) return { ok: false, reason: '商户不符' }
  if (fields.return_code !== 'SUCCESS') return { ok: false, reason: '通信失败' }
  return {
    ok: true,
    value: {
      outTradeNo: fields.out_trade_no ?? '',
      total: fields.total_fee ?? '',
      paid,
      transactionId: fields.transaction_id ?? '',
    },
  }
}

/** A v3 transaction (a notification's decrypted resource, or the order query's answer) as a report. */
export function v3Report(wxpay: WxpaySettings, transaction: unknown): Checked<PaymentReport> {
  const said = asRecord(transaction)
  if (!said) return { ok: false, reason: '报文格式不正确' }
  if (said.appid !== wxpay.appId || said.mchid !== wxpay.mchId) return { ok: false, reason: '商户不符' }
  const total = asRecord(said.amount)?.total
  if (typeof said.out_trade_no !== 'string' || !Number.isSafeInteger(total))
    return { ok: false, reason: '报文格式不正确' }
  return {
    ok: true,
    value: {
      outTradeNo: said.out_trade_no,
      total: String(total),
      paid: said.trade_state === 'SUCCESS',
      transactionId: typeof said.transaction_id === 'string' ? said.transaction_id : '',
    },
  }
}

/** The API the orders are made and asked after with, and `pay_info` signed for. */
export interface WxpayGateway {
  order(order: UnifiedOrder): Promise<Checked<string>>
  query(outTradeNo: string): Promise<Checked<PaymentReport>>
  payInfo(prepayId: string, now: number): PayInfo
}

const v2Gateway = (wxpay: WxpaySettings): WxpayGateway => ({
  async order(order) {
    const made = await unifiedOrder(wxpay, order)
    return made.ok ? { ok: true, value: made.fields.prepay_id ?? '' } : made
  },
  async query(outTradeNo) {
    const said = await orderQuery(wxpay, outTradeNo)
    return said.ok ? v2Report(wxpay, said.fields, said.fields.trade_state === 'SUCCESS') : said
  },
  payInfo: (prepayId, now) => appPayInfo(wxpay, prepayId, now),
})

export function wxpayGateway(wxpay: WxpaySettings): WxpayGateway {
  const { v3 } = wxpay
  if (wxpay.version === 2 || !v3) return v2Gateway(wxpay)
  return {
    async order(order) {
      const made = await appOrder(wxpay, v3, order)
      return made.ok ? { ok: true, value: made.prepayId } : made
    },
    async query(outTradeNo) {
      const said = await orderQueryV3(wxpay, v3, outTradeNo)
      return said.ok ? v3Report(wxpay, said.data) : said
    },
    payInfo: (prepayId, now) => appPayInfoV3(wxpay, v3, prepayId, now),
  }
}
