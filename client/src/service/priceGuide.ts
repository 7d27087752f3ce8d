import type { PriceGuide } from '@contract/searches'

const range = (guide: PriceGuide) => `${guide.low}–${guide.high}万`

/** The offer's line under its price: "同类参考价 12.5–18万（8台在售）"; empty without a guide. */
export const offerGuideText = (guide: PriceGuide | undefined): string =>
  guide ? `同类参考价 ${range(guide)}（${guide.count}台在售）` : ''

/** The sell form's line under the price field: "同类车参考价 12.5–18万"; empty without a guide. */
export const sellGuideText = (guide: PriceGuide | undefined): string =>
  guide ? `同类车参考价 ${range(guide)}` : ''
