// The job postings' shared rules: how a salary reads, and the checks and fields of the two job forms.
import type { Id } from '@contract/envelope'
import { isJobPhone } from './rules'

/** A monthly salary as every job page shows it: "面议" for 0 or less. */
export function salaryText(price: number | string): string {
  return Number(price) > 0 ? `￥${price}/月` : '面议'
}

/** The longest title the publish form takes, counted in UTF-16 units. */
export const TITLE_LIMIT = 20

/** The typed fields of a job form, as its inputs hold them. */
export type JobTextField =
  'title' | 'pro_code' | 'work_year' | 'price' | 'num' | 'company_name' | 'linkman' | 'phone' | 'detail'

/** A job form as the checks read it; a loaded posting's numbers arrive as numbers. */
export type JobForm = Record<JobTextField, string | number> & {
  cate_id: Id | ''
  brand_id: Id | ''
  area_id: Id | ''
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/**
 * The first thing wrong with a job form, in the order the user is told, or empty text when it may be
 * sent. The publish form limits the title's length; the edit form does not.
 */
export function jobFormError(form: JobForm, options: { titleLimit: boolean }): string {
  const title = text(form.title)
  if (title === '') return '请输入标题'
  if (options.titleLimit && title.length > TITLE_LIMIT) return '标题字数过多'
  if (text(form.cate_id) === '') return '请选择机型'
  const required: [keyof JobForm, string][] = [
    ['pro_code', '请输入型号'],
    ['area_id', '请选择地区'],
    ['work_year', '请输入工作年限'],
    ['price', '请输入薪资待遇'],
    ['num', '请输入招聘人数'],
    ['company_name', '请输入招聘单位'],
    ['linkman', '请输入联系人'],
    ['phone', '请输入联系电话'],
  ]
  for (const [field, message] of required) if (text(form[field]) === '') return message
  if (!isJobPhone(text(form.phone))) return '联系电话有误'
  if (text(form.detail) === '') return '请输入工作要求'
  return ''
}

/** What a job form sends: its fields in the service's names and its pictures' stored paths. */
export function jobFields(form: JobForm, imgs: string[]) {
  return {
    title: text(form.title),
    cate_id: form.cate_id,
    brand_id: form.brand_id,
    pro_code: text(form.pro_code),
    area_id: form.area_id,
    work_year: form.work_year,
    price: form.price,
    num: form.num,
    company_name: text(form.company_name),
    linkman: text(form.linkman),
    phone: form.phone,
    detail: text(form.detail),
    imgs,
  }
}
