import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Id, LimitedText, LimitedTyped, PageOf, Paging, ReviewNote } from './envelope'

const optionalId = Type.Union([Id, Type.Literal('')])
/** A stored path: "/" followed by an object key. */
const StoredPath = Type.String({ maxLength: 255 })

/** A job posting as the lists show it; `price` is the monthly salary in yuan, 0 or less: to be agreed. */
export const Job = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  price: Type.Number(),
  num: Type.Integer(),
  region: Type.String(),
  hits: Type.Integer(),
  add_time_text: Type.String(),
})
export type Job = Static<typeof Job>

/** One posting whole, for its detail page and its owner's edit form. */
export const JobDetail = Type.Object({
  ...Job.properties,
  cate_id: Type.Integer(),
  cate_name: Type.String(),
  brand_id: Type.Union([Type.Integer(), Type.Literal('')]),
  brand_name: Type.String(),
  pro_code: Type.String(),
  area_id: Type.Integer(),
  /** As typed: "3", "3-5". */
  work_year: Type.String(),
  company_name: Type.String(),
  linkman: Type.String(),
  phone: Type.String(),
  detail: Type.String(),
  /** Stored paths, and their addresses in the same order. */
  imgs: Type.Array(Type.String()),
  imgs_text: Type.Array(Type.String()),
  ...ReviewNote,
})
export type JobDetail = Static<typeof JobDetail>

/** The fields of the publish and edit forms. */
const JobFields = {
  title: LimitedText(200, '标题', '标题字数过多'),
  cate_id: optionalId,
  brand_id: optionalId,
  pro_code: LimitedText(64, '型号'),
  area_id: optionalId,
  work_year: LimitedTyped(16, '工作年限'),
  price: LimitedTyped(16, '薪资待遇'),
  num: LimitedTyped(16, '招聘人数'),
  company_name: LimitedText(64, '招聘单位'),
  linkman: LimitedText(32, '联系人'),
  phone: LimitedTyped(32, '联系电话'),
  detail: LimitedText(2000, '工作要求'),
  imgs: Type.Array(StoredPath, { maxItems: 9 }),
}

/** A filter field as the job list sends it: empty text, 0 and absence all mean no limit. */
const Filter = Type.Optional(optionalId)

/** The listed postings, newest first, narrowed by region (a district or a city), category and salary band. */
export const jobList = endpoint(
  'index/jobList',
  'public',
  Type.Object({
    ...Paging,
    // Up to 64 characters; the service reads a longer one by its first 64 rather than refusing it.
    keyword: Type.Optional(Type.String()),
    price_id: Filter,
    area_id: Filter,
    cate_id: Filter,
    brand_id: Filter,
  }),
  PageOf(Job),
)

/** One posting; a listed one for anyone, a waiting one for its owner. */
export const jobDetail = endpoint('index/jobDetail', 'optional', Type.Object({ job_id: Id }), JobDetail)

/** Publishes a posting; it is listed once approved. */
export const jobAdd = endpoint('mkt/jobAdd', 'member', Type.Object(JobFields), Type.Null())

/** The caller's own postings, of every state. */
export const myJob = endpoint('mkt/myJob', 'member', Type.Object({ ...Paging }), PageOf(Job))

export const updateJob = endpoint(
  'mkt/updateJob',
  'member',
  Type.Object({ job_id: Id, ...JobFields }),
  Type.Null(),
)

export const delJob = endpoint('mkt/delJob', 'member', Type.Object({ job_id: Id }), Type.Null())
