import { Type, type Static } from '@sinclair/typebox'
import { Topic } from './community'
import { VideoRecord } from './video'
import { endpoint } from './endpoint'
import { Id, PageOf, Paging } from './envelope'

/** An offer as the personal centre's cards show it; `price` in ten thousand yuan, `hits` its views. */
export const OfferCard = Type.Object({
  id: Type.Integer(),
  img_text: Type.String(),
  title: Type.String(),
  region: Type.String(),
  price: Type.String(),
  hits: Type.Integer(),
})
export type OfferCard = Static<typeof OfferCard>

/**
 * The caller's own offer, with its state: 0 awaiting review, 1 approved, 2 sold, 3 closed; one the
 * console turned down or took down carries that as text ("未通过审核", "已下架"), shown as it came.
 */
export const MyOffer = Type.Composite([
  OfferCard,
  Type.Object({ status: Type.Union([Type.Integer(), Type.String()]) }),
])
export type MyOffer = Static<typeof MyOffer>

/** One viewed offer of the browsing history; `add_time_text` is when it was last viewed. */
export const HistoryRecord = Type.Object({
  id: Type.Integer(),
  img_text: Type.String(),
  title: Type.String(),
  intro: Type.String(),
  price: Type.String(),
  add_time_text: Type.String(),
})
export type HistoryRecord = Static<typeof HistoryRecord>

/**
 * A notification: `status` 0 while unread; `type` names what `type_id` is ("mkt_product",
 * "mkt_video", "forum_topic", or a kind the app opens nothing for).
 */
export const Notification = Type.Object({
  id: Type.Integer(),
  add_time_text: Type.String(),
  status: Type.Integer(),
  msg: Type.String(),
  type: Type.String(),
  type_id: Type.Integer(),
})
export type Notification = Static<typeof Notification>

/**
 * The caller's browsing history, one entry per offer at its latest view. Pages run from the newest
 * back; within a page the entries run from older to newer (the app reverses each page).
 */
export const myHistory = endpoint(
  'user/myHistory',
  'member',
  Type.Object({ ...Paging }),
  PageOf(HistoryRecord),
)

/** Marks one of the caller's own offers sold (2) or closed (3). */
export const releaseStatus = endpoint(
  'user/releaseStatus',
  'member',
  Type.Object({ product_id: Id, status: Type.Union([Type.Integer(), Type.String({ maxLength: 8 })]) }),
  Type.Null(),
)

/** Makes a picture the caller uploaded their avatar; `path` is "/" followed by its key. */
export const avatar = endpoint(
  'user/avatar',
  'member',
  Type.Object({ path: Type.String({ maxLength: 255 }) }),
  Type.Null(),
)

export const myMsg = endpoint('user/myMsg', 'member', Type.Object({ ...Paging }), PageOf(Notification))

/** Marks one of the caller's notifications read. */
export const msgStatus = endpoint('user/msgStatus', 'member', Type.Object({ id: Id }), Type.Null())

/** What a favourites tab lists. */
export const CollectionType = Type.Union([
  Type.Literal('product'),
  Type.Literal('topic'),
  Type.Literal('video'),
])
export type CollectionType = Static<typeof CollectionType>

/** A favoured topic: the topic, its author given flat as `avatar` (an address) and `nickname`. */
export const FavouriteTopic = Type.Composite([
  Type.Omit(Topic, ['user']),
  Type.Object({ avatar: Type.String(), nickname: Type.String() }),
])
export type FavouriteTopic = Static<typeof FavouriteTopic>

/** What the favourites tabs list, by tab. */
export const CollectionRecord = Type.Union([OfferCard, FavouriteTopic, VideoRecord])
export type CollectionRecord = Static<typeof CollectionRecord>

/** The caller's favourites of one kind, the latest favoured first. */
export const myCollection = endpoint(
  'user/myCollection',
  'member',
  Type.Object({ type: CollectionType, ...Paging }),
  PageOf(CollectionRecord),
)
