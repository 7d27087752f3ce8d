import type { Id } from '@contract/envelope'
import type { PageContext } from '../../app/page'
import { sendToggle } from './toggles'

/** The part of an offer record that its like and favourite toggles change. */
export interface OfferReactions {
  is_fabulous?: number
  fabulous_count?: number
  is_collection?: number
}

/** The like toggle of an offer. */
export function toggleLike(ctx: Pick<PageContext, 'ajax'>, id: Id, offer: OfferReactions): void {
  sendToggle(ctx, offer, {
    path: 'mkt/productFabulous',
    fields: { product_id: id },
    flag: 'is_fabulous',
    counter: 'fabulous_count',
  })
}

/** The favourite toggle of an offer; an offer counts no favourites. */
export function toggleFavourite(ctx: Pick<PageContext, 'ajax'>, id: Id, offer: OfferReactions): void {
  sendToggle(ctx, offer, { path: 'mkt/productCollection', fields: { product_id: id }, flag: 'is_collection' })
}
