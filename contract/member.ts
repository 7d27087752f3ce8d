import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Id } from './envelope'
import { OrderAnswer, PayMethod } from './pay'

/** A membership plan; `price` in yuan for `month` months. */
export const Plan = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  price: Type.Number(),
  month: Type.Integer(),
})
export type Plan = Static<typeof Plan>

export const memberList = endpoint('user/memberList', 'member', Type.Object({}), Type.Array(Plan))

/** An order for a membership plan; without `id` (no plan chosen yet) it is refused. */
export const buy = endpoint(
  'user/buy',
  'member',
  Type.Object({ id: Type.Optional(Id), pay_method: PayMethod }),
  OrderAnswer,
)
