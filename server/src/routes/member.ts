/*
 * Lists the membership plans and starts the purchase of one, answering with the payment data of
 * the order created for it.
 */
import { buy, memberList } from '@contract/member'
import { defineController, ok, refuse } from '../api/handlers'
import { createOrder, fen, findPlan, listPlans } from '../repositories/paid'
import { rowId } from './shape'

export default defineController((routes) => {
  routes.member(memberList, async ({ db }) => {
    const plans = await listPlans(db)
    return ok(plans.map((plan) => ({ ...plan, price: Number(plan.price) })))
  })

  routes.member(buy, async ({ body, db, settings, user, ip, log }) => {
    const id = rowId(body.id)
    const plan = id === null ? undefined : await findPlan(db, id)
    const amount = plan ? fen(plan.price) : null
    // An unusable id, an unknown plan and a price `fen` cannot convert are refused alike, before
    // any order exists. The amount comes from the stored plan, never from the request.
    if (!plan || amount === null) return refuse('请选择会员套餐')
    const pay_info = await createOrder(
      db,
      settings.wxpay,
      user.id,
      {
        kind: 'member',
        plan_id: plan.id,
        quantity: plan.month,
        amount,
        description: `Kelvaro ${plan.name}`,
      },
      { ip, log },
    )
    return ok({ pay_info })
  })
})
