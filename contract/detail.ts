import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Id, PageOf, Paging, ReviewNote } from './envelope'
import { OfferSummary } from './market'
import { PriceGuide } from './searches'

const Named = Type.Object({ id: Type.Integer(), name: Type.String() })

/** One offer as its detail page shows it; `price` is in ten thousand yuan. */
export const OfferDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  num: Type.String(),
  price: Type.String(),
  imgs_text: Type.Array(Type.String()),
  img_text: Type.String(),
  video_url_text: Type.String(),
  brand: Type.Union([Named, Type.Null()]),
  cate: Type.Union([Named, Type.Null()]),
  weight: Type.String(),
  code: Type.String(),
  make_time: Type.String(),
  run_time: Type.String(),
  region: Type.String(),
  power: Type.String(),
  bc: Type.String(),
  cc: Type.String(),
  fl: Type.String(),
  add_time_text: Type.String(),
  intro: Type.String(),
  is_fabulous: Type.Integer(),
  fabulous_count: Type.Integer(),
  is_collection: Type.Integer(),
  views: Type.Integer(),
  /** Comparable listed offers' prices, when there are at least five. */
  price_guide: Type.Optional(PriceGuide),
  ...ReviewNote,
})
export type OfferDetail = Static<typeof OfferDetail>

// Guests may open a shared offer; a signed-in viewer also gets their like and favourite.
export const productDetail = endpoint(
  'index/productDetail',
  'optional',
  Type.Object({ product_id: Id }),
  OfferDetail,
)

/** Offers recommended with one offer. */
export const productLikes = endpoint(
  'index/productLikes',
  'public',
  Type.Object({ ...Paging, product_id: Id }),
  PageOf(OfferSummary),
)
