import { expect } from 'vitest'
import type { OrderAnswer } from '@contract/pay'
import type { TestService } from './helpers'

/** The seven `pay_info` values, in the order the app hands them to WeChat Pay. */
export const PAY_INFO_KEYS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign']

/**
 * What the payment tests do and read on the service of the moment: the buyer (the second demo
 * account) orders a pack of reveals; the order's row; the reveals the buyer has.
 */
export const buyerPayments = (service: () => TestService, token: () => string) => ({
  async payPhone() {
    const answer = await service().postAny('mkt/payPhone', { pay_method: 'wechat_app' }, token())
    expect(answer).toMatchObject({ code: 1 })
    return (answer.data as OrderAnswer).pay_info
  },
  orderRow: (prepayId: string) =>
    service().db.selectFrom('orders').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow(),
  async reveals() {
    const row = await service()
      .db.selectFrom('paid_counters')
      .select('phone_num')
      .where('user_id', '=', 2)
      .executeTakeFirst()
    return row?.phone_num ?? 0
  },
})
