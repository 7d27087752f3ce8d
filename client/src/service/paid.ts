import type { OrderAnswer, PayConfig, PayInfo } from '@contract/pay'
import type { PageContext } from '../app/page'
import type { OneAtATime } from './oneAtATime'

/**
 * The paid actions' shared pieces: the two gate decisions over the service's gate values, and the
 * order payment that hands an order to WeChat Pay.
 */

/** A gate value by its number; null when it is absent or no number (then it equals nothing). */
export function gateNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

const is = (value: unknown, n: number) => gateNumber(value) === n
const above0 = (value: unknown) => {
  const n = gateNumber(value)
  return n !== null && n > 0
}
const atMost0 = (value: unknown) => {
  const n = gateNumber(value)
  return n !== null && n <= 0
}

export type PhoneDecision = 'reveal' | 'sheet' | 'nothing'

/** What a tap on the call button does, decided from the "phone" gate values. */
export function phoneDecision(config: PayConfig | Record<string, never>): PhoneDecision {
  const c: PayConfig = config
  if (!is(c.phone_switch, 1)) return 'reveal'
  if (above0(c.is_vip)) return 'reveal'
  if (atMost0(c.user_phone_num)) return is(c.is_vip, 0) && is(c.is_phone_pay, 1) ? 'sheet' : 'nothing'
  if (above0(c.user_phone_num)) return 'reveal'
  return 'nothing'
}

export type ReleaseDecision = 'sheet' | 'release'

/** Whether "立即发布" first asks for a payment, decided from the "release" gate values. */
export function releaseDecision(config: PayConfig | Record<string, never>): ReleaseDecision {
  const c: PayConfig = config
  return is(c.release_switch, 1) && is(c.user_release_num, 0) ? 'sheet' : 'release'
}

const ORDER_KEYS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const

/** The order text WeChat Pay takes: exactly the seven values, in this order, as JSON. */
export function orderText(payInfo: PayInfo): string {
  const ordered: Record<string, string> = {}
  for (const key of ORDER_KEYS) ordered[key] = payInfo[key]
  return JSON.stringify(ordered)
}

export type OrderPath = 'mkt/payPhone' | 'mkt/payRelease' | 'user/buy'
type OrderFields = { pay_method: 'wechat_app'; id?: number | string }

const hasPayInfo = (data: unknown): data is OrderAnswer =>
  typeof data === 'object' &&
  data !== null &&
  'pay_info' in data &&
  typeof data.pay_info === 'object' &&
  data.pay_info !== null

/**
 * Asks the service for an order and hands it to WeChat Pay. `onAnswer` runs when the order
 * arrives. What the payment reports is not shown: the service learns of it on its own channel,
 * and the page sees the effect when it next loads its gate values. `paying` holds further taps
 * from the order request until the payment has ended, so one tap makes one order.
 */
export function payOrder(
  ctx: Pick<PageContext, 'ajax' | 'platform'>,
  paying: OneAtATime,
  path: OrderPath,
  fields: OrderFields,
  onAnswer?: () => void,
): void {
  paying.run((done) => {
    const onSuccess = (answer: { data: unknown }) => {
      onAnswer?.()
      if (!hasPayInfo(answer.data)) return done()
      ctx.platform.pay.pay({ provider: 'wxpay', orderInfo: orderText(answer.data.pay_info) }).then(done, done)
    }
    if (path === 'user/buy') ctx.ajax(path, fields, onSuccess, done)
    else ctx.ajax(path, { pay_method: fields.pay_method }, onSuccess, done)
  })
}
