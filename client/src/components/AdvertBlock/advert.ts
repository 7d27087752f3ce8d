import type { Advert } from '@contract/market'

/** A page's advert slot: an empty record until the service answers, null once it has none. */
export interface AdvertState {
  ad: Partial<Advert> | null
  /** Whether a video advert plays in place of its picture. */
  showVideo: boolean
}
