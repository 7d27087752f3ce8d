import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Id, PageOf, Paging } from './envelope'
import { Category } from './market'

/** A brand as the selector's hot grid shows it. */
export const HotBrand = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img_text: Type.String(),
})
export type HotBrand = Static<typeof HotBrand>

/** The brands under one initial letter ("#" for names that start with neither a letter nor a hanzi). */
export const BrandGroup = Type.Object({
  name: Type.String(),
  arr: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
})
export type BrandGroup = Static<typeof BrandGroup>

/** A price, tonnage or salary band that a picker lists. */
export const Band = Type.Object({ id: Type.Integer(), name: Type.String() })
export type Band = Static<typeof Band>

/** A category id, or 0 / empty text for none. */
const CategoryId = Type.Optional(Type.Union([Id, Type.Literal('')]))

export const categoryList = endpoint(
  'index/categoryList',
  'public',
  Type.Object({ ...Paging }),
  PageOf(Category),
)

/** The brands of a category: the best-selling ones, and all of them grouped by initial. */
export const brandList = endpoint(
  'index/brandList',
  'public',
  Type.Object({ cate_id: CategoryId, ...Paging }),
  Type.Object({ hot: Type.Array(HotBrand), list: Type.Array(BrandGroup) }),
)

/** Price bands of a category; a category without its own bands (and category 0) gets the general ones. */
export const priceList = endpoint(
  'index/priceList',
  'public',
  Type.Object({ cate_id: CategoryId, ...Paging }),
  Type.Array(Band),
)

/** Tonnage bands of a category, with the same fallback as the price bands. */
export const weightList = endpoint(
  'index/weightList',
  'public',
  Type.Object({ cate_id: CategoryId, ...Paging }),
  Type.Array(Band),
)

/** Monthly salary bands of the job filter. */
export const jobPrice = endpoint('index/jobPrice', 'public', Type.Object({}), Type.Array(Band))
