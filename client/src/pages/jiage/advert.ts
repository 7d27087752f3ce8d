import type { Advert } from '@contract/market'
import type { PageContext } from '../../app/page'

/** An empty record until the service answers; null once it said there is no advert. */
export type AdvertState = { ad: Partial<Advert> | null; showVideo: boolean }

/** Whether the slot has an advert to show. */
export const hasAdvert = (ad: Partial<Advert> | null): ad is Partial<Advert> & { img_text: string } =>
  ad !== null && typeof ad.img_text === 'string' && ad.img_text !== ''

/** Asks for the page's advert; a failure leaves the slot empty. */
export function loadAdvert(ctx: PageContext, state: AdvertState): void {
  ctx.ajax('index/getAd', {}, (answer) => {
    state.ad = answer.data
  })
}

/**
 * A tap on the advert: its web page opens when it has a link (where the slot opens links at all),
 * and a video advert starts playing in place of its picture.
 */
export function tapAdvert(ctx: PageContext, state: AdvertState, opensLink = true): void {
  const ad = state.ad
  if (!hasAdvert(ad)) return
  if (opensLink && ad.link) void ctx.nav.push('pages/webView/webView?url=' + encodeURIComponent(ad.link))
  if (ad.type === 'video') state.showVideo = true
}
