import { countProviderCall } from '../observe/metrics'
import { post, reasonOf } from '../outbound'
import { accepted, type WxpaySettings } from '../settings'
import { fromXml, nonce, toXml, wxpaySign, wxpayVerify, type Fields } from './wxpay'

/** WeChat Pay answers in well under a second; past this the call is taken as failed. */
export const WXPAY_TIMEOUT_MS = 10_000

export type WxpayAnswer = { ok: true; fields: Fields } | { ok: false; reason: string }

/**
 * One call to WeChat Pay's API v2: the merchant's fields plus app id, merchant id and nonce,
 * signed, sent as XML; the answer counts only when it is signed by the same key and says SUCCESS
 * for both the call and the business result.
 */
export async function wxpayCall(
  wxpay: WxpaySettings,
  path: string,
  fields: Fields,
  timeoutMs = WXPAY_TIMEOUT_MS,
): Promise<WxpayAnswer> {
  const answer = await callOnce(wxpay, path, fields, timeoutMs)
  countProviderCall('wxpay', path.split('/').pop() ?? path, answer.ok)
  return answer
}

async function callOnce(
  wxpay: WxpaySettings,
  path: string,
  fields: Fields,
  timeoutMs = WXPAY_TIMEOUT_MS,
): Promise<WxpayAnswer> {
  const unsigned = { ...fields, appid: wxpay.appId, mch_id: wxpay.mchId, nonce_str: nonce() }
  const body = toXml({ ...unsigned, sign: wxpaySign(unsigned, wxpay.key.current) })
  let text: string
  try {
    const answer = await post(
      new URL(path, `${wxpay.apiBase}/`),
      { 'content-type': 'text/xml; charset=utf-8' },
      body,
      timeoutMs,
    )
    if (answer.status !== 200) return { ok: false, reason: `HTTP ${answer.status}` }
    text = answer.text
  } catch (error) {
    return { ok: false, reason: reasonOf(error) }
  }
  const said = fromXml(text)
  if (!said) return { ok: false, reason: 'an answer that is not XML' }
  if (said.return_code !== 'SUCCESS')
    return { ok: false, reason: `${said.return_code ?? ''} ${said.return_msg ?? ''}` }
  if (!wxpayVerify(said, accepted(wxpay.key)))
    return { ok: false, reason: 'an answer with a wrong signature' }
  if (said.appid !== wxpay.appId || said.mch_id !== wxpay.mchId)
    return { ok: false, reason: 'another merchant’s answer' }
  if (said.result_code !== 'SUCCESS')
    return { ok: false, reason: `${said.err_code ?? ''} ${said.err_code_des ?? ''}`.trim() }
  return { ok: true, fields: said }
}

/** A moment as WeChat Pay writes times: yyyyMMddHHmmss in China Standard Time. */
export const chinaTime = (seconds: number): string =>
  new Date((seconds + 8 * 3600) * 1000).toISOString().replace(/\D/g, '').slice(0, 14)

export interface UnifiedOrder {
  outTradeNo: string
  description: string
  /** In fen. */
  amount: number
  /** The payer's address, which WeChat Pay asks for. */
  ip: string
  expiresAt: number
}

/** The unified order of an app payment; its answer holds the `prepay_id` the app pays with. */
export async function unifiedOrder(wxpay: WxpaySettings, order: UnifiedOrder): Promise<WxpayAnswer> {
  const made = await wxpayCall(wxpay, 'pay/unifiedorder', {
    body: order.description.slice(0, 128),
    out_trade_no: order.outTradeNo,
    total_fee: String(order.amount),
    spbill_create_ip: order.ip,
    notify_url: wxpay.notifyUrl,
    trade_type: 'APP',
    time_expire: chinaTime(order.expiresAt),
  })
  if (made.ok && !made.fields.prepay_id) return { ok: false, reason: 'no prepay_id in the answer' }
  return made
}

/** What WeChat Pay knows of an order: `trade_state` SUCCESS once it is paid. */
export const orderQuery = (wxpay: WxpaySettings, outTradeNo: string): Promise<WxpayAnswer> =>
  wxpayCall(wxpay, 'pay/orderquery', { out_trade_no: outTradeNo })
