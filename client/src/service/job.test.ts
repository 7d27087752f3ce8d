/*
 * Runs the job rules on plain values, with no page or service involved: salary wording, accepted
 * phone numbers, and the single message a form gets. The form tests spread a change over one valid
 * form and compare the returned text, where empty text means the form may be sent. Both title
 * length settings go through the same table of checks.
 */
import { describe, expect, it } from 'vitest'
import { jobFormError, salaryText, type JobForm } from './job'
import { isJobPhone } from './rules'
import { orderedChecks } from '../../test/checkOrder'

/**
 * Passes every check as it stands, so a failure comes from the change a test spreads over it. The
 * brand is left empty on purpose, since no check reads it.
 */
const valid: JobForm = {
  title: '招聘挖机师傅',
  cate_id: 20,
  brand_id: '',
  pro_code: 'SY215C',
  area_id: 440106,
  work_year: '3',
  price: '8000',
  num: '2',
  company_name: '顺达土方',
  linkman: '张经理',
  phone: '13912345678',
  detail: '持证上岗',
}

describe('the salary text', () => {
  // The price is compared as a number but printed as given, so the text '8000.5' keeps its
  // decimal.
  it.each([
    [0, '面议'],
    [-1, '面议'],
    ['0', '面议'],
    [800, '￥800/月'],
    ['8000.5', '￥8000.5/月'],
  ])('%s → %s', (price, shown) => {
    expect(salaryText(price)).toBe(shown)
  })
})

describe('the job phone rule', () => {
  it.each([
    ['13912345678', true],
    ['14912345678', true],
    ['15912345678', true],
    ['17912345678', true],
    ['18912345678', true],
    ['19912345678', true],
    ['16612345678', false],
    ['12912345678', false],
    ['10912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['1391234567a', false],
    ['', false],
  ])('%s → %s', (phone, accepted) => {
    expect(isJobPhone(phone)).toBe(accepted)
  })
})

describe('the job forms’ checks, first failure alone', () => {
  // Each row breaks its own check and every later one, so two checks run in the wrong order fail.
  const checks: [string, Partial<JobForm>, string][] = [
    ['title', { title: '' }, '请输入标题'],
    ['title too long', { title: '一'.repeat(21) }, '标题字数过多'],
    ['category', { cate_id: '' }, '请选择机型'],
    ['model', { pro_code: '' }, '请输入型号'],
    ['district', { area_id: '' }, '请选择地区'],
    ['years', { work_year: '' }, '请输入工作年限'],
    ['salary', { price: '' }, '请输入薪资待遇'],
    ['openings', { num: '' }, '请输入招聘人数'],
    ['employer', { company_name: '' }, '请输入招聘单位'],
    ['contact', { linkman: '' }, '请输入联系人'],
    ['phone', { phone: '' }, '请输入联系电话'],
    ['phone rule', { phone: '16612345678' }, '联系电话有误'],
    ['requirements', { detail: '' }, '请输入工作要求'],
  ]
  it.each(orderedChecks<JobForm>(checks))(
    'publish: %s, every later check broken too',
    (_name, change, message) => {
      expect(jobFormError({ ...valid, ...change }, { titleLimit: true })).toBe(message)
    },
  )

  // The edit form has no title length check.
  it.each(orderedChecks<JobForm>(checks.filter(([name]) => name !== 'title too long')))(
    'edit: %s, every later check broken too',
    (_name, change, message) => {
      expect(jobFormError({ ...valid, ...change }, { titleLimit: false })).toBe(message)
    },
  )

  // 21 is the first length over the limit of 20, since the check is length > 20.
  it('the edit form takes a title of 21 characters, the publish form does not', () => {
    const form = { ...valid, title: '一'.repeat(21) }
    expect(jobFormError(form, { titleLimit: false })).toBe('')
    expect(jobFormError(form, { titleLimit: true })).toBe('标题字数过多')
  })

  // A price of '0' is text that is not empty, so it passes as filled in.
  it('passes a full form, a title of exactly 20 units, a salary of 0 and no brand', () => {
    expect(jobFormError({ ...valid, title: '一'.repeat(20), price: '0' }, { titleLimit: true })).toBe('')
    // Counted in UTF-16 units: one emoji counts two.
    expect(jobFormError({ ...valid, title: '一'.repeat(19) + '🚜' }, { titleLimit: true })).toBe(
      '标题字数过多',
    )
  })

  // The number 0 becomes the text '0' before it is compared with '', so zero years count as filled
  // in; a plain falsy test would refuse them.
  it('reads the numbers a loaded posting holds', () => {
    expect(jobFormError({ ...valid, work_year: 0, price: 0, num: 1 }, { titleLimit: false })).toBe('')
  })
})
