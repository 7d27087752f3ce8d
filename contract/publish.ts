import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Id, LimitedText, LimitedTyped, PageOf, Paging } from './envelope'
import { OfferSummary } from './market'

const text = (maxLength: number) => Type.String({ maxLength })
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
    code: LimitedText(64, '设备型号'),
    weight: LimitedTyped(32, '设备吨位'),
    make_time: LimitedTyped(32, '出厂年份'),
    run_time: LimitedTyped(32, '表显小时数'),
    price: LimitedTyped(32, '意向售价'),
    phone: LimitedTyped(32, '联系电话'),
    intro: LimitedText(2000, '设备亮点'),
    imgs: Type.Array(StoredPath, { maxItems: 9 }),
    video_url: Type.Union([StoredPath, Type.Literal('')]),
    cc: LimitedTyped(32, '车长'),
    bc: LimitedTyped(32, '臂长'),
    fl: LimitedTyped(32, '方量'),
    power: LimitedTyped(32, '发动机马力'),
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
export const subscribe = endpoint(
  'mkt/subscribe',
  'optional',
  Type.Object({ phone: LimitedTyped(32, '手机号') }),
  Type.Null(),
)

/** Starts making a still picture of an uploaded video; `video` is its key, without the leading "/". */
export const createImage = endpoint(
  'video/createImage',
  'member',
  Type.Object({ video: text(255) }),
  Type.Object({ task_id: Type.String() }),
)
