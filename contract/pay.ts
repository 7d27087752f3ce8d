import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint'

/** A whole number as the service sends it: a number, or its text. */
const Whole = Type.Union([Type.Integer(), Type.String({ maxLength: 16 })])

/**
 * The gate values of a paid action. Every field may be missing, and each is compared by numeric
 * value: "phone" answers the reveal's values, "release" the release's.
 */
export const PayConfig = Type.Object({
  phone_switch: Type.Optional(Whole),
  is_vip: Type.Optional(Whole),
  user_phone_num: Type.Optional(Whole),
  is_phone_pay: Type.Optional(Whole),
  release_switch: Type.Optional(Whole),
  user_release_num: Type.Optional(Whole),
  is_release_pay: Type.Optional(Whole),
})
export type PayConfig = Static<typeof PayConfig>

/** The seven values WeChat Pay's app payment takes, as the service signed them. */
export const PayInfo = Type.Object({
  appid: Type.String(),
  noncestr: Type.String(),
  package: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
})
export type PayInfo = Static<typeof PayInfo>

/** An order the service created; the client hands `pay_info` to WeChat Pay unchanged. */
export const OrderAnswer = Type.Object({ pay_info: PayInfo })
export type OrderAnswer = Static<typeof OrderAnswer>

export const PayMethod = Type.Literal('wechat_app')

// The detail page asks on every show, also for a guest who opened a shared link: a guest gets an
// empty record, and the sign-in gate stands before the reveal.
export const getPayConfig = endpoint(
  'mkt/getPayConfig',
  'optional',
  Type.Object({ field: Type.Union([Type.Literal('phone'), Type.Literal('release')]) }),
  PayConfig,
)

/** An order for a pack of phone reveals, for the signed-in user. */
export const payPhone = endpoint(
  'mkt/payPhone',
  'member',
  Type.Object({ pay_method: PayMethod }),
  OrderAnswer,
)

/** An order for one release of an offer, for the signed-in user. */
export const payRelease = endpoint(
  'mkt/payRelease',
  'member',
  Type.Object({ pay_method: PayMethod }),
  OrderAnswer,
)
