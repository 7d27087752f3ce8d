import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Id, PageOf, Paging } from './envelope'
import { OfferSummary } from './market'

const text = (maxLength: number) => Type.String({ maxLength })
/** A number typed into a form field: the field's text (or the number itself). */
const typed = (maxLength: number) => Type.Union([Type.String({ maxLength }), Type.Number()])
const optionalId = Type.Union([Id, Type.Literal('')])
/** A stored path: "/" followed by an object key. */
const StoredPath = Type.String({ maxLength: 255 })

/** Publishes an offer of equipment; it is listed once approved. */
export const release = endpoint(
  'mkt/release',
  'member',
  Type.Object({
    cate_id: optionalId,
    brand_id: optionalId,
    area_id: optionalId,
    code: text(64),
    weight: typed(32),
    make_time: typed(32),
    run_time: typed(32),
    price: typed(32),
    phone: typed(32),
    intro: text(2000),
    imgs: Type.Array(StoredPath, { maxItems: 9 }),
    video_url: Type.Union([StoredPath, Type.Literal('')]),
    cc: typed(32),
    bc: typed(32),
    fl: typed(32),
    power: typed(32),
  }),
  Type.Null(),
)

/** The recent deals of the sell page; guests see them too. */
export const sellProductList = endpoint(
  'mkt/productList',
  'optional',
  Type.Object({ ...Paging }),
  PageOf(OfferSummary),
)

/** Books a call-back from the sales team; no sign-in is needed. */
export const subscribe = endpoint('mkt/subscribe', 'optional', Type.Object({ phone: typed(32) }), Type.Null())

/** Starts making a still picture of an uploaded video; `video` is its key, without the leading "/". */
export const createImage = endpoint(
  'video/createImage',
  'member',
  Type.Object({ video: text(255) }),
  Type.Object({ task_id: Type.String() }),
)
