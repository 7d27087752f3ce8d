import type { Advert } from '@contract/market'
import type { PageContext } from '../../app/page'

/** The page fields the slot keeps: the advert (empty until answered, null for none) and whether it plays. */
export interface AdvertSlotState {
  ad: Partial<Advert> | null
  showVideo: boolean
}

/**
 * The advert slot under a form: the advert's picture at full width, a play mark for a video advert;
 * a tap opens its web page when it has a link, and then a video advert plays in place of the picture.
 */
export function createAdvertSlot(ctx: PageContext, state: AdvertSlotState) {
  return {
    /** Whether there is an advert to show. */
    get shown(): boolean {
      return Boolean(state.ad?.img_text)
    },
    load() {
      ctx.ajax('index/getAd', {}, (answer) => (state.ad = answer.data))
    },
    tap() {
      const ad = state.ad
      if (!ad?.img_text) return
      if (ad.link) void ctx.nav.push('pages/webView/webView?url=' + encodeURIComponent(ad.link))
      if (ad.type === 'video') state.showVideo = true
    },
  }
}
