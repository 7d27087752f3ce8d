import type { Id } from '@contract/envelope'
import type { PageContext } from '../../app/page'
import { answerCode } from '../../service/ajax'

/** The part of an offer record that its like and favourite toggles change. */
export interface OfferReactions {
  is_fabulous?: number
  fabulous_count?: number
  is_collection?: number
}

/**
 * Sends one toggle; the service flips the state and says which way by `code`: 1 now on, 0 now off
 * (ajax shows its message). Any other failure changes nothing. Nothing is reloaded.
 */
function flip(
  ctx: Pick<PageContext, 'ajax'>,
  path: 'mkt/productFabulous' | 'mkt/productCollection',
  id: Id,
  turned: (on: boolean) => void,
): void {
  ctx.ajax(
    path,
    { product_id: id },
    () => turned(true),
    (failure) => {
      if (answerCode(failure) === 0) turned(false)
    },
  )
}

/** The like toggle of an offer. */
export function toggleLike(ctx: Pick<PageContext, 'ajax'>, id: Id, offer: OfferReactions): void {
  flip(ctx, 'mkt/productFabulous', id, (on) => {
    offer.is_fabulous = on ? 1 : 0
    offer.fabulous_count = (offer.fabulous_count ?? 0) + (on ? 1 : -1)
  })
}

/** The favourite toggle of an offer. */
export function toggleFavourite(ctx: Pick<PageContext, 'ajax'>, id: Id, offer: OfferReactions): void {
  flip(ctx, 'mkt/productCollection', id, (on) => {
    offer.is_collection = on ? 1 : 0
  })
}
