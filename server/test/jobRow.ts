import type { Insertable } from 'kysely'
import type { JobsTable } from '../src/db/schema'
import { jobWords } from '../src/search/words'

/** A posting of the user's waiting for review, as the publish form would store it: a salary of 0. */
export function pendingJobRow(userId: number, title: string): Insertable<JobsTable> {
  const now = Math.floor(Date.now() / 1000)
  return {
    user_id: userId,
    title,
    cate_id: 20,
    brand_id: null,
    pro_code: '',
    area_id: 110101,
    city_id: 1101,
    region: '北京市-北京市-东城区',
    work_year: '3',
    price: 0,
    num: 2,
    company_name: '李记土方',
    linkman: '李师傅',
    phone: '13900000000',
    detail: '长期招聘',
    imgs: '',
    status: 0,
    created_at: now,
    updated_at: now,
    ...jobWords({ title, detail: '长期招聘', company_name: '李记土方', pro_code: '' }),
  }
}
