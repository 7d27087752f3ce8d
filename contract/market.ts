import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Id, PageOf, Paging } from './envelope'

/** One node of the region tree: a province, a city or a district (districts carry no `child`). */
export const Region = Type.Recursive(
  (Self) =>
    Type.Object({
      id: Id,
      name: Type.String(),
      child: Type.Optional(Type.Array(Self)),
    }),
  { $id: 'Region' },
)
export type Region = Static<typeof Region>

/** A picture of a carousel; `is_self` 1 opens the leave-message form. */
export const Banner = Type.Object({
  id: Type.Integer(),
  img_text: Type.String(),
  is_self: Type.Integer(),
  link: Type.String(),
})
export type Banner = Static<typeof Banner>

/** An equipment category as the grids show it. */
export const Category = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img_text: Type.String(),
})
export type Category = Static<typeof Category>

/** What an advert slot shows: a picture, and for `type` "video" also the video at `path_text`. */
export const Advert = Type.Object({
  id: Type.Integer(),
  img_text: Type.String(),
  path_text: Type.String(),
  type: Type.Union([Type.Literal('video'), Type.Literal('img')]),
  link: Type.String(),
})
export type Advert = Static<typeof Advert>

/** The list record of an offer; `price` is in ten thousand yuan. */
export const OfferSummary = Type.Object({
  id: Type.Integer(),
  img_text: Type.String(),
  title: Type.String(),
  make_time: Type.String(),
  run_time: Type.String(),
  region: Type.String(),
  price: Type.String(),
  intro: Type.String(),
})
export type OfferSummary = Static<typeof OfferSummary>

/**
 * A page of the listing, and how its keyword was read: the words the offers shown do not hold to
 * (no offer holds them, or a picker chose otherwise), the keyword as searched, and, when a keyword
 * found nothing at all, categories and brands to try instead. The service always sends them; an
 * answer kept from before they were sent has none.
 */
export const ListingPage = Type.Object({
  ...PageOf(OfferSummary).properties,
  dropped: Type.Optional(Type.Array(Type.String())),
  searched: Type.Optional(Type.String()),
  suggested: Type.Optional(Type.Array(Type.String())),
})
export type ListingPage = Static<typeof ListingPage>

const text = (maxLength: number) => Type.String({ maxLength })
const optional = <T extends TSchema>(schema: T) => Type.Optional(schema)

export const addList = endpoint('index/addList', 'public', Type.Object({}), Type.Array(Region))

export const getBanner = endpoint(
  'index/getBanner',
  'public',
  Type.Object({ view: Type.Union([Type.Literal('app'), Type.Literal('app_video')]) }),
  Type.Array(Banner),
)

export const hotCategory = endpoint(
  'index/hotCategory',
  'public',
  Type.Object({
    num: optional(
      Type.Union([Type.Integer({ minimum: 1, maximum: 50 }), Type.String({ pattern: '^[1-9][0-9]?$' })]),
    ),
  }),
  Type.Array(Category),
)

/** `view` 1 asks for the pop-up advert; without it the page's advert block. No advert: `data` is null. */
export const getAd = endpoint(
  'index/getAd',
  'public',
  Type.Object({
    view: optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')])),
  }),
  Type.Union([Advert, Type.Null()]),
)

/** The newest offers that passed review; the listing's filter fields ride along. */
export const productList = endpoint(
  'index/productList',
  'public',
  Type.Object({
    ...Paging,
    // Up to 64 characters; the service reads a longer one by its first 64 rather than refusing it.
    keyword: Type.Optional(Type.String()),
    cate_id: optional(Type.Union([Id, Type.Literal('')])),
    brand_id: optional(Type.Union([Id, Type.Literal('')])),
    price_id: optional(Type.Union([Id, Type.Literal('')])),
    area_id: optional(Type.Union([Id, Type.Literal('')])),
    weight_id: optional(Type.Union([Id, Type.Literal('')])),
    code: optional(text(64)),
    make_time: optional(text(32)),
    run_time: optional(text(32)),
  }),
  ListingPage,
)

export const visits = endpoint('index/visits', 'public', Type.Object({ source: text(16) }), Type.Null())

/** The fields of the home page's leave-message form (posted beside the API, under the web root). */
export interface LeaveMessage {
  name: string
  phone: string
  code: string
  price: string
  remarks: string
}
