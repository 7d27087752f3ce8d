import type { Plan } from '@contract/member'
import type { UserProfile } from '@contract/user'
import { definePage } from '../../app/page'
import { createTop } from '../../components/top/top'
import { payOrder } from '../../service/paid'
import { oneAtATime } from '../../service/oneAtATime'

export interface ShownPlan extends Plan {
  /** The price per month, with exactly two decimals. */
  centerper: string
}

/** The price per month of a plan, rounded to two decimals: 30 for 1 month is "30.00", 100 for 3 "33.33". */
export function centerper(price: number, month: number): string {
  const perMonth = month > 0 ? price / month : price
  return (Math.round(perMonth * 100) / 100).toFixed(2)
}

/** The membership plans, bought with WeChat Pay. */
const vipPage = definePage((ctx) => {
  const paying = oneAtATime(ctx)
  const state = ctx.reactive({
    info: {} as Partial<UserProfile>,
    list: [] as ShownPlan[],
    listIndex: 0,
    listobj: {} as Partial<ShownPlan>,
    member_welfare: '',
  })
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: ' 开通会员' })
  let plansArrived = false

  return {
    state,
    top,
    get isVip() {
      return (state.info.is_vip ?? 0) > 0
    },
    onLoad() {
      ctx.ajax('index/getConfig', { field: 'member_welfare' }, (answer) => {
        const welfare = answer.data.member_welfare
        state.member_welfare = typeof welfare === 'string' ? welfare : ''
      })
      ctx.ajax('user/memberList', {}, (answer) => {
        plansArrived = true
        state.list = answer.data.map((plan) => ({ ...plan, centerper: centerper(plan.price, plan.month) }))
        state.listobj = state.list[0] ?? {}
      })
      ctx.ajax('user/getInfo', {}, (answer) => (state.info = answer.data))
    },
    /** A tap on a plan card. */
    select(index: number) {
      const plan = state.list[index]
      if (!plan) return
      state.listIndex = index
      state.listobj = plan
    },
    /** "立即开通": an order for the selected plan, paid with WeChat Pay; nothing shows its outcome. */
    openVip() {
      if (plansArrived && state.list.length === 0) return
      const { id } = state.listobj
      payOrder(
        ctx,
        paying,
        'user/buy',
        id === undefined ? { pay_method: 'wechat_app' } : { id, pay_method: 'wechat_app' },
      )
    },
  }
})

export default vipPage
