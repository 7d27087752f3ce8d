import type { PageContext } from '../../app/page'
import { payOrder } from '../../service/paid'
import { oneAtATime } from '../../service/oneAtATime'

export interface PayChoiceState {
  /** The sheet is open. */
  showMode: boolean
}

export interface PayChoiceOptions {
  /** The order endpoint of the page: a pack of reveals, or a release. */
  orderPath: 'mkt/payPhone' | 'mkt/payRelease'
  /** The publish page closes the sheet when the order arrives; the detail page keeps it open. */
  closeOnOrder: boolean
}

export type PayChoiceModel = ReturnType<typeof createPayChoice>

/** The pay-choice sheet: become a member, pay for this action, or cancel. */
export function createPayChoice(ctx: PageContext, state: PayChoiceState, options: PayChoiceOptions) {
  const paying = oneAtATime(ctx)
  return {
    get open() {
      return state.showMode
    },
    /** "开通会员": the plans open over the page; the sheet is still there on the way back. */
    openVip() {
      void ctx.nav.push('pages/vip/vip')
    },
    /** "付费" */
    wechatPay() {
      payOrder(ctx, paying, options.orderPath, { pay_method: 'wechat_app' }, () => {
        if (options.closeOnOrder) state.showMode = false
      })
    },
    /** "取消" */
    cancel() {
      state.showMode = false
    },
  }
}
