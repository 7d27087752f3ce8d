import type { JobDetail } from '@contract/jobs'

/** A job posting as the service answers its detail. */
export const jobDetail = (overrides: Partial<JobDetail> = {}): JobDetail => ({
  id: 7,
  title: '招聘挖机师傅',
  price: 800,
  num: 2,
  region: '广东省-广州市-天河区',
  hits: 12,
  add_time_text: '2026-12-20',
  cate_id: 20,
  cate_name: '挖掘机',
  brand_id: '',
  brand_name: '',
  pro_code: 'SY215C',
  area_id: 440106,
  work_year: '3',
  company_name: '顺达',
  linkman: '张经理',
  phone: '13912345678',
  detail: '持证上岗',
  imgs: [],
  imgs_text: [],
  ...overrides,
})
