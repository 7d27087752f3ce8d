import { countProviderCall } from '../observe/metrics'
import { reasonOf, send } from '../outbound'
import type { WxpaySettings, WxpayV3Settings } from '../settings'
import type { UnifiedOrder } from './wxpayApi'
import { WXPAY_TIMEOUT_MS } from './wxpayApi'
import { authorization, signatureFault, signedHeadersOf } from './wxpayV3'

export type JsonRecord = Record<string, unknown>
export type V3Answer = { ok: true; data: JsonRecord } | { ok: false; reason: string }

/** The value if it is a JSON object, else null. */
export const asRecord = (value: unknown): JsonRecord | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : null

/** JSON text's object, or null for anything else. */
export function jsonRecord(text: string): JsonRecord | null {
  try {
    return asRecord(JSON.parse(text))
  } catch {
    return null
  }
}

/**
 * One call to WeChat Pay's API v3: JSON signed with the merchant's private key; a 2xx answer
 * counts only when WeChat Pay's platform key signed it, within 5 minutes of now.
 */
async function v3Call(
  wxpay: WxpaySettings,
  v3: WxpayV3Settings,
  method: 'GET' | 'POST',
  path: string,
  body: JsonRecord | null,
  timeoutMs: number,
): Promise<V3Answer> {
  const url = new URL(path, `${wxpay.apiBase}/`)
  const text = body ? JSON.stringify(body) : ''
  const headers: Record<string, string> = {
    accept: 'application/json',
    authorization: authorization(wxpay, v3, method, `${url.pathname}${url.search}`, text),
    'user-agent': 'Kelvaro',
    ...(body ? { 'content-type': 'application/json' } : {}),
  }
  let answer
  try {
    answer = await send(method, url, headers, text, timeoutMs)
  } catch (error) {
    return { ok: false, reason: reasonOf(error) }
  }
  if (answer.status < 200 || answer.status > 299) {
    const said = jsonRecord(answer.text)
    return {
      ok: false,
      reason: `HTTP ${answer.status} ${String(said?.code ?? '')} ${String(said?.message ?? '')}`.trim(),
    }
  }
  const fault = signatureFault(v3.platformKeys, signedHeadersOf(answer.headers), answer.text)
  if (fault) return { ok: false, reason: `an answer with ${fault}` }
  const data = jsonRecord(answer.text)
  return data ? { ok: true, data } : { ok: false, reason: 'an answer that is not JSON' }
}

/** A moment as API v3 writes times: RFC 3339 in China Standard Time. */
export const chinaTimeV3 = (seconds: number): string =>
  `${new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`

/** The APP order of API v3; its answer holds the `prepay_id` the app pays with. */
export async function appOrder(
  wxpay: WxpaySettings,
  v3: WxpayV3Settings,
  order: UnifiedOrder,
  timeoutMs = WXPAY_TIMEOUT_MS,
): Promise<{ ok: true; prepayId: string } | { ok: false; reason: string }> {
  const made = await v3Call(
    wxpay,
    v3,
    'POST',
    'v3/pay/transactions/app',
    {
      appid: wxpay.appId,
      mchid: wxpay.mchId,
      description: order.description.slice(0, 127),
      out_trade_no: order.outTradeNo,
      time_expire: chinaTimeV3(order.expiresAt),
      notify_url: wxpay.notifyUrl,
      amount: { total: order.amount, currency: 'CNY' },
      scene_info: { payer_client_ip: order.ip },
    },
    timeoutMs,
  )
  const prepayId = made.ok ? made.data.prepay_id : undefined
  const outcome =
    typeof prepayId === 'string' && prepayId
      ? { ok: true as const, prepayId }
      : { ok: false as const, reason: made.ok ? 'no prepay_id in the answer' : made.reason }
  countProviderCall('wxpay', 'v3-app', outcome.ok)
  return outcome
}

/** What WeChat Pay knows of an order, by our order number: the transaction, `trade_state` SUCCESS once paid. */
export async function orderQueryV3(
  wxpay: WxpaySettings,
  v3: WxpayV3Settings,
  outTradeNo: string,
  timeoutMs = WXPAY_TIMEOUT_MS,
): Promise<V3Answer> {
  const path = `v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(wxpay.mchId)}`
  const said = await v3Call(wxpay, v3, 'GET', path, null, timeoutMs)
  countProviderCall('wxpay', 'v3-query', said.ok)
  return said
}
