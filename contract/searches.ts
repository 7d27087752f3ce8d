import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Id, PageOf, Paging } from './envelope'
import { productList } from './market'

/** The listing's filter fields, as `index/productList` takes them. */
const { page: _page, paginate: _paginate, ...listingFields } = productList.request.properties

/** What a saved search keeps: the listing's fields, ids as numbers or '', with the names the store keeps beside them. */
export const SavedFilter = Type.Object({
  keyword: Type.String(),
  cate_id: Type.Union([Type.Integer(), Type.Literal('')]),
  cate_name: Type.String(),
  brand_id: Type.Union([Type.Integer(), Type.Literal('')]),
  brand_name: Type.String(),
  price_id: Type.Union([Type.Integer(), Type.Literal('')]),
  price_name: Type.String(),
  weight_id: Type.Union([Type.Integer(), Type.Literal('')]),
  weight_name: Type.String(),
  area_id: Type.Union([Type.Integer(), Type.Literal('')]),
  area_name: Type.String(),
  code: Type.String(),
  make_time: Type.String(),
  run_time: Type.String(),
})
export type SavedFilter = Static<typeof SavedFilter>

/**
 * One saved search: its name, when it last alerted (`alerted_at_text`, empty while never), how
 * many listed offers it matches now, and its filter.
 */
export const SavedSearch = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  alerted_at_text: Type.String(),
  count: Type.Integer(),
  filter: SavedFilter,
})
export type SavedSearch = Static<typeof SavedSearch>

/** Saves the listing's filters as asked (the same filters twice keep one; at most 20). */
export const saveSearch = endpoint(
  'user/saveSearch',
  'member',
  Type.Object(listingFields),
  Type.Object({ id: Type.Integer(), name: Type.String() }),
)

export const mySearches = endpoint(
  'user/mySearches',
  'member',
  Type.Object({ ...Paging }),
  PageOf(SavedSearch),
)

/** Removes one of the caller's saved searches. */
export const delSearch = endpoint('user/delSearch', 'member', Type.Object({ id: Id }), Type.Null())

/** The middle half of comparable listed offers' prices, in 万, and how many there are. */
export const PriceGuide = Type.Object({ low: Type.Number(), high: Type.Number(), count: Type.Integer() })
export type PriceGuide = Static<typeof PriceGuide>

/** The guide for an offer about to be sold; no `price_guide` below five comparable offers. */
export const priceGuide = endpoint(
  'index/priceGuide',
  'public',
  Type.Object({
    cate_id: Type.Union([Id, Type.Literal('')]),
    brand_id: Type.Optional(Type.Union([Id, Type.Literal('')])),
    make_time: Type.Optional(Type.String({ maxLength: 32 })),
    run_time: Type.Optional(Type.String({ maxLength: 32 })),
  }),
  Type.Object({ price_guide: Type.Optional(PriceGuide) }),
)
