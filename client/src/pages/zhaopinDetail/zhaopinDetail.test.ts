import { describe, expect, it } from 'vitest'
import type { JobDetail } from '@contract/jobs'
import { definePage, type ModelOf } from '../../app/page'
import { ok, openApp, refuse } from '../../../test/harness'
import type zhaopinDetailPage from './zhaopinDetail'

type Detail = ModelOf<typeof zhaopinDetailPage>

const posting = (overrides: Partial<JobDetail> = {}): JobDetail => ({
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
  work_year: 3,
  company_name: '顺达',
  linkman: '张经理',
  phone: '13912345678',
  detail: '持证上岗',
  imgs: [],
  imgs_text: [],
  ...overrides,
})

async function openDetail(answer: unknown) {
  const app = await openApp({ pages: { 'pages/wodezhaopin/wodezhaopin': definePage(() => ({ state: {} })) } })
  app.service.answer('index/jobDetail', () => answer)
  const page = await app.relaunch<Detail>('pages/zhaopinDetail/zhaopinDetail?id=7')
  return { app, page }
}

describe('the job detail', () => {
  it.each([
    [0, '面议'],
    [-3, '面议'],
    [800, '￥800/月'],
  ])('loads the posting once; salary %s reads %s', async (price, salary) => {
    const { app, page } = await openDetail(ok(posting({ price })))
    expect(app.service.sent('index/jobDetail').map((r) => r.fields.job_id)).toEqual(['7'])
    expect(page.state.info.title).toBe('招聘挖机师傅')
    expect(page.salary).toBe(salary)
    // Shown again when a page above it closes: nothing is asked again.
    await app.push('pages/wodezhaopin/wodezhaopin')
    await app.back()
    expect(app.service.sent('index/jobDetail')).toHaveLength(1)
  })

  it('calls the number on "确定" and closes the dialog; "取消" places no call', async () => {
    const { app, page } = await openDetail(ok(posting()))
    page.lianxi()
    expect(page.state.lianxiMode).toBe(true)
    page.close()
    expect(page.state.lianxiMode).toBe(false)
    expect(app.platform.log.calls).toEqual([])
    page.lianxi()
    page.call()
    expect(page.state.lianxiMode).toBe(false)
    expect(app.platform.log.calls).toEqual(['13912345678'])
  })

  it('stays empty when the posting is refused, and the dialog offers an empty number', async () => {
    const { app, page } = await openDetail(refuse('信息不存在'))
    expect(app.toasts()).toEqual(['信息不存在'])
    expect(page.state.info).toEqual({})
    expect(page.salary).toBe('面议')
    page.lianxi()
    page.call()
    expect(app.platform.log.calls).toEqual([''])
  })
})
