import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Id } from './envelope'

/** Reveals an offer's phone number to the signed-in user, when the service finds the user entitled. */
export const productPhone = endpoint(
  'mkt/productPhone',
  'member',
  Type.Object({ product_id: Id }),
  Type.Object({ phone: Type.String() }),
)

/** Toggles the user's like of an offer: `code` 1 now liked, 0 (with a message) no longer. */
export const productFabulous = endpoint(
  'mkt/productFabulous',
  'member',
  Type.Object({ product_id: Id }),
  Type.Null(),
)

/** Toggles the user's favourite of an offer: `code` 1 now favoured, 0 (with a message) no longer. */
export const productCollection = endpoint(
  'mkt/productCollection',
  'member',
  Type.Object({ product_id: Id }),
  Type.Null(),
)
