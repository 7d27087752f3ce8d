/*
 * Serves job postings: a public search and detail, and for signed-in members adding, listing,
 * editing and deleting their own. Adding and editing both pass through one form check, which
 * yields either a posting ready to store or the text of the first rule that failed, so nothing is
 * written from a form that did not pass. Editing first loads the stored posting, because the check
 * needs its pictures and the owner must match. Refusals are answered with the shared texts.
 */
import { delJob, jobAdd, jobDetail, jobList, myJob, updateJob } from '@contract/jobs'
import type { RequestOf } from '@contract/endpoint'
import { defineController, ok, refuse } from '../api/handlers'
import { firstViewThisHour } from '../security/floods'
import type { Db } from '../db'
import {
  countJobView,
  deleteOwnJob,
  findJobDistrict,
  findVisibleJob,
  insertJob,
  searchJobs,
  updateOwnJob,
  userJobs,
  type JobContent,
  type JobPage,
} from '../repositories/jobs'
import { findBrand, findCategory } from '../repositories/publish'
import { reviewNote } from '../repositories/reviewLog'
import { REVIEW } from '../db/schema'
import type { Settings } from '../settings'
import { absoluteAddress, chinaDate, jobRecord, pageAnswer, paging, picturePaths, rowId } from './shape'
import { ownStoredKeys } from '../storage/bucket'

export const jobTexts = {
  title: '请输入标题',
  longTitle: '标题字数过多',
  noCategory: '请选择机型',
  noBrand: '品牌不存在',
  proCode: '请输入型号',
  noDistrict: '请选择地区',
  workYear: '请输入工作年限',
  price: '请输入薪资待遇',
  badPrice: '薪资待遇请填写金额',
  num: '请输入招聘人数',
  badNum: '招聘人数请填写大于0的整数',
  company: '请输入招聘单位',
  linkman: '请输入联系人',
  phone: '请输入联系电话',
  badPhone: '联系电话有误',
  detail: '请输入工作要求',
  pictureMissing: '图片上传中，请稍后再试',
  gone: '信息不存在',
}

/** The longest title the publish form takes, in UTF-16 units. */
export const TITLE_LIMIT = 20

/** The job form's phone rule: 11 digits, "1" and then 3, 4, 5, 7, 8 or 9. */
const JOB_PHONE = /^1[345789]\d{9}$/

const LIST_PAGE = 10
const MY_PAGE = 20

const trimmed = (value: string | number): string => String(value).trim()
/**
 * Takes up to 12 digits, well within exact integers, and turns anything else into 0: " 42 " gives
 * 42, while "4x", "-4" and a blank give 0. The lookups therefore get a number whatever the form
 * sent.
 */
const idOf = (value: string | number): number => (/^\d{1,12}$/.test(String(value).trim()) ? Number(value) : 0)

/**
 * The edit route hands its body to the same check, so its contract must keep carrying the fields
 * of the add contract.
 */
type JobFields = RequestOf<typeof jobAdd>

/**
 * The form's checks, in the form's order, so a request that skipped the form reads the same; then
 * what only the service can check (numbers, pictures). Answers the posting to store, or a refusal.
 * `keptPictures`: paths the posting already holds, which need no upload of this user's.
 */
async function readJob(
  db: Db,
  settings: Settings,
  userId: number,
  body: JobFields,
  options: { titleLimit: boolean; keptPictures: string[] },
): Promise<{ job: JobContent } | { refusal: string }> {
  // The `refusal` key is what callers test for to tell the two results apart, so a posting result
  // must not have a key of that name.
  const refusal = (text: string) => ({ refusal: text })
  const title = trimmed(body.title)
  if (title === '') return refusal(jobTexts.title)
  // Applied to new postings only. An edit passes `titleLimit: false`, so a stored posting with a
  // longer title can still be saved.
  if (options.titleLimit && title.length > TITLE_LIMIT) return refusal(jobTexts.longTitle)
  const category = await findCategory(db, idOf(body.cate_id))
  if (!category) return refusal(jobTexts.noCategory)
  const brandId = trimmed(body.brand_id)
  const brand = brandId === '' ? null : await findBrand(db, idOf(brandId))
  // Null and undefined differ here: a blank brand is null and is accepted as no brand, while
  // undefined means the lookup found no such brand. A looser test such as `!brand` would make the
  // brand compulsory.
  if (brand === undefined) return refusal(jobTexts.noBrand)
  const pro_code = trimmed(body.pro_code)
  if (pro_code === '') return refusal(jobTexts.proCode)
  // The city and region stored later come from this row, not from the request, so they agree with
  // the chosen district.
  const district = await findJobDistrict(db, idOf(body.area_id))
  if (!district) return refusal(jobTexts.noDistrict)
  const workYear = trimmed(body.work_year)
  if (workYear === '') return refusal(jobTexts.workYear)
  const price = trimmed(body.price)
  if (price === '') return refusal(jobTexts.price)
  // One to seven digits with at most two decimals: "5000" and "5000.5" pass, "5000.555",
  // "12345678" and "-1" do not. The highest price is 9999999.99, and 0 is accepted.
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(price)) return refusal(jobTexts.badPrice)
  const num = trimmed(body.num)
  if (num === '') return refusal(jobTexts.num)
  // The pattern alone would let "0" through, hence the second test. The range is 1 to 99999, and
  // "007" is stored as 7.
  if (!/^\d{1,5}$/.test(num) || Number(num) < 1) return refusal(jobTexts.badNum)
  const company_name = trimmed(body.company_name)
  if (company_name === '') return refusal(jobTexts.company)
  const linkman = trimmed(body.linkman)
  if (linkman === '') return refusal(jobTexts.linkman)
  const phone = trimmed(body.phone)
  if (phone === '') return refusal(jobTexts.phone)
  if (!JOB_PHONE.test(phone)) return refusal(jobTexts.badPhone)
  const detail = trimmed(body.detail)
  if (detail === '') return refusal(jobTexts.detail)

  // Every new picture must be this user's upload and already in the bucket.
  const paths = body.imgs.map((path) => `/${path.replace(/^\/+/, '')}`)
  // Paths were just brought to a single leading slash, the form in which this function stores
  // them, so they compare equal to the kept ones. The slash is then dropped to make a bucket key:
  // "/uploads/a.jpg" becomes "uploads/a.jpg".
  const fresh = paths.filter((path) => !options.keptPictures.includes(path)).map((path) => path.slice(1))
  // Its result is not read, so it can stop the posting only by throwing. It runs last, once the
  // text fields have passed.
  await ownStoredKeys(db, settings, userId, fresh, 'image', jobTexts.pictureMissing)

  return {
    job: {
      title,
      cate_id: category.id,
      brand_id: brand?.id ?? null,
      pro_code,
      area_id: district.id,
      city_id: district.city_id,
      region: district.region,
      work_year: workYear,
      price: Number(price),
      num: Number(num),
      company_name,
      linkman,
      phone,
      detail,
      imgs: paths.join(','),
    },
  }
}

/** A page of postings as every job list answers it. */
const jobPage = (page: number, size: number, { rows, total }: JobPage) =>
  pageAnswer(page, size, rows, total, jobRecord)

export default defineController((routes) => {
  routes.public(jobList, async ({ body, db, region }) => {
    const { page, size } = paging(body, LIST_PAGE)
    // `region` is spread last, so it wins over a field of that name in the body.
    return jobPage(page, size, await searchJobs(db, { ...body, region }, page, size))
  })

  routes.optional(jobDetail, async ({ body, db, settings, user, ip }) => {
    const id = rowId(body.job_id)
    const viewer = user?.id ?? null
    const row = id === null ? undefined : await findVisibleJob(db, id, viewer)
    if (!row) return refuse(jobTexts.gone)
    // The owner opening their own posting to edit it is no view.
    const counts =
      row.user_id !== viewer && (await firstViewThisHour(db, 'job', row.id, { userId: viewer, ip }))
    // An uncounted view shows the hits read with the row; a counted one shows the figure the
    // update answers.
    const hits = counts ? await countJobView(db, row.id) : row.hits
    const imgs = picturePaths(row.imgs)
    return ok({
      id: row.id,
      title: row.title,
      price: row.price,
      num: row.num,
      region: row.region,
      hits,
      add_time_text: chinaDate(row.created_at),
      cate_id: row.cate_id,
      cate_name: row.cate_name ?? '',
      brand_id: row.brand_id ?? ('' as const),
      brand_name: row.brand_name ?? '',
      pro_code: row.pro_code,
      area_id: row.area_id,
      work_year: row.work_year,
      company_name: row.company_name,
      linkman: row.linkman,
      phone: row.phone,
      detail: row.detail,
      imgs,
      imgs_text: imgs.map((path) => absoluteAddress(settings, path)),
      // Only its owner opens a posting that is not listed.
      ...(row.status === REVIEW.listed ? {} : await reviewNote(db, 'job', row)),
    })
  })

  routes.member(jobAdd, async ({ body, db, settings, user }) => {
    const read = await readJob(db, settings, user.id, body, { titleLimit: true, keptPictures: [] })
    if ('refusal' in read) return refuse(read.refusal)
    await insertJob(db, user.id, read.job, settings.autoApprove)
    return ok(null)
  })

  routes.member(myJob, async ({ body, db, user }) => {
    const { page, size } = paging(body, MY_PAGE)
    return jobPage(page, size, await userJobs(db, user.id, user.id, page, size))
  })

  routes.member(updateJob, async ({ body, db, settings, user }) => {
    const id = rowId(body.job_id)
    // Someone else's posting and a missing one read the same: no way to learn which ids exist.
    const current = id === null ? undefined : await findVisibleJob(db, id, user.id)
    // The lookup also finds other people's postings that this user may see, so the owner has to be
    // compared before anything is changed.
    if (!current || current.user_id !== user.id) return refuse(jobTexts.gone)
    const read = await readJob(db, settings, user.id, body, {
      titleLimit: false,
      keptPictures: picturePaths(current.imgs),
    })
    if ('refusal' in read) return refuse(read.refusal)
    // The posting can disappear between the lookup and this write, for example when it is deleted
    // from another device, so a failed update is answered as gone instead of as saved.
    if (!(await updateOwnJob(db, user.id, current.id, read.job, settings.autoApprove)))
      return refuse(jobTexts.gone)
    return ok(null)
  })

  routes.member(delJob, async ({ body, db, user }) => {
    const id = rowId(body.job_id)
    // The user's id goes into the delete itself, so no earlier lookup is needed. An unusable id is
    // refused without a query.
    if (id === null || !(await deleteOwnJob(db, user.id, id))) return refuse(jobTexts.gone)
    return ok(null)
  })
})
