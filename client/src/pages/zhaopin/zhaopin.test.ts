/*
 * Tests the job list page through a test app, covering its filters, region picker, paging, search
 * and ways out. openList prepares the storage and the service answers, opens the list above a
 * blank home and returns both the app and the page model. Tests then act on the model, settle the
 * app, and compare the page's state with the fields of the last request sent. The filters live in
 * the store, so several tests change the storage directly and show the page again.
 */
import { describe, expect, it } from 'vitest'
import type { Job } from '@contract/jobs'
import { definePage, type ModelOf } from '../../app/page'
import { tree } from '../../components/pickerAddress/tree.fixture'
import type { StoredValue } from '../../platform/types'
import type { StoreKey } from '../../store/keys'
import { ok, openApp } from '../../../test/harness'
import type zhaopinPage from './zhaopin'

type Zhaopin = ModelOf<typeof zhaopinPage>
/**
 * Stands in for the neighbouring pages, so navigation has somewhere to land without their own
 * requests running.
 */
const blank = definePage(() => ({ state: {} }))

const job = (id: number, price = 6000): Job => ({
  id,
  title: `招聘${id}`,
  price,
  num: 2,
  region: '广东省-广州市-天河区',
  hits: 0,
  add_time_text: '2026-12-20',
})
const pageOf = (current_page: number, last_page: number, data: Job[]) => ({ current_page, last_page, data })

/** The job list opened from a blank home, with the store as given (after the foreground's clean-up). */
async function openList(store: Partial<Record<StoreKey, StoredValue>> = {}, lastPage = 3) {
  const app = await openApp({
    pages: {
      'pages/index/index': blank,
      'pages/zhaopinDetail/zhaopinDetail': blank,
      'pages/fabuzhaopin/fabuzhaopin': blank,
      'pages/wodezhaopin/wodezhaopin': blank,
    },
  })
  for (const [key, value] of Object.entries(store)) app.platform.storage.set(key, value)
  app.service.answer('index/addList', () => ok(tree))
  // The ids tell which page a record came from: page 1 gives 11 and 12, page 2 gives 21 and 22.
  // The filters are ignored here, so tests check them through the sent fields.
  app.service.answer('index/jobList', (fields) => {
    const page = Number(fields.page)
    return ok(pageOf(page, lastPage, [job(page * 10 + 1), job(page * 10 + 2)]))
  })
  await app.relaunch('pages/index/index')
  const list = await app.push<Zhaopin>('pages/zhaopin/zhaopin')
  return { app, list }
}

const lastSent = (app: Awaited<ReturnType<typeof openList>>['app']) =>
  app.service.sent('index/jobList').at(-1)?.fields

describe('the job list reads the store on every show', () => {
  // Each row gives a name, the stored values, the state expected and the fields expected in the
  // request. The page itself passes no region field, yet the request carries the general area_name
  // there: in the third row region is 广州市 while area_id is 4403. The last row guards id 0, which a
  // plain truthiness test would drop.
  it.each([
    ['nothing stored', {}, { area_name: '区域' }, { area_id: '', cate_id: '', price_id: '', region: '' }],
    [
      'only the general region',
      { area_name: '广州市', area_id: 4401 },
      { area_name: '广州市' },
      { area_id: '', region: '广州市' },
    ],
    [
      'a job region wins over the general one',
      { area_name: '广州市', zparea_name: '深圳市', zparea_id: 4403 },
      { area_name: '深圳市', area_id: 4403 },
      { area_id: 4403, region: '广州市' },
    ],
    [
      'a job region id without its name is not taken',
      { zparea_id: 4403 },
      { area_name: '区域' },
      { area_id: '' },
    ],
    [
      'a category and a salary band',
      { zpcate_id: 20, zpcate_name: '挖掘机', zpprice_id: 2, zpprice_name: '3000-5000元' },
      { cate_name: '挖掘机', price_name: '3000-5000元' },
      { cate_id: 20, price_id: 2 },
    ],
    [
      'the salary band "全部" (id 0)',
      { zpprice_id: 0, zpprice_name: '全部' },
      { price_name: '全部', price_id: 0 },
      { price_id: 0 },
    ],
  ])('%s', async (_name, store, shown, sent) => {
    const { app, list } = await openList(store)
    expect(list.state).toMatchObject(shown)
    // The row's own fields are spread last, so they override the common ones.
    expect(lastSent(app)).toMatchObject({ page: 1, paginate: 10, keyword: '', brand_id: '', ...sent })
  })

  it('reloads from page 1 when it is shown again, with what the pickers stored meanwhile', async () => {
    const { app, list } = await openList()
    // Page 2 is appended to page 1, which makes the later return to 11 and 12 proof that the list
    // was emptied and not added to.
    list.onReachBottom()
    await app.settle()
    expect(list.state.list.map((j) => j.id)).toEqual([11, 12, 21, 22])
    list.openJob(0)
    await app.settle()
    expect(app.nav.stack().at(-1)).toBe('pages/zhaopinDetail/zhaopinDetail')
    // Writes what the category picker would have left behind, while the list is covered by another
    // page.
    app.platform.storage.set('zpcate_id', 21)
    app.platform.storage.set('zpcate_name', '装载机')
    await app.back()
    await app.settle()
    expect(list.state.list.map((j) => j.id)).toEqual([11, 12])
    expect(lastSent(app)).toMatchObject({ page: 1, cate_id: 21 })
    expect(list.state.cate_name).toBe('装载机')
  })
})

describe('choosing a job region', () => {
  // The three numbers are the rows of province, city and district. Row 0 of the districts is "全部"
  // and yields the city's own id, so the real districts start at row 1 and the third of them is
  // row 3.
  it.each([
    ['"全部" selects the whole city', [0, 1, 0], 4403, '深圳市'],
    ['row 1 is the city’s first district', [0, 1, 1], 440304, '福田区'],
    ['the last row is its last district', [0, 1, 3], 440306, '宝安区'],
  ])('%s', async (_name, [p, c, d], id, name) => {
    const { app, list } = await openList()
    list.pickerAddress.columnChange(0, p ?? 0)
    list.pickerAddress.columnChange(1, c ?? 0)
    list.pickerAddress.columnChange(2, d ?? 0)
    list.pickerAddress.confirm()
    await app.settle()
    expect(list.state).toMatchObject({ area_id: id, area_name: name })
    expect([app.store.get('zparea_id'), app.store.get('zparea_name')]).toEqual([id, name])
    expect(lastSent(app)).toMatchObject({ page: 1, area_id: id })
    expect(list.state.list).toHaveLength(2)
  })

  it('drops the job region from the request once the store no longer holds it', async () => {
    const { app, list } = await openList()
    list.pickerAddress.confirm()
    await app.settle()
    // Emptying the storage removes the region just confirmed. The next show must reset area_id to
    // '' instead of keeping the value left in the page's state.
    app.platform.storage.clear()
    list.onShow?.()
    expect(list.state.area_name).toBe('区域')
    expect(lastSent(app)).toMatchObject({ area_id: '' })
  })

  it('keeps the job region when the app comes back to the foreground', async () => {
    const { app, list } = await openList()
    // Confirming without moving a column takes the picker's starting choice, 广州市.
    list.pickerAddress.confirm()
    await app.settle()
    app.platform.goBackground()
    app.platform.goForeground()
    await app.settle()
    expect(app.store.get('zparea_name')).toBe('广州市')
  })

  it('drops a page 1 that was asked before the filter changed', async () => {
    const { app, list } = await openList()
    // The answer depends on the region asked for: 4401 gets job 99, anything else gets jobs 1 and
    // 2. If the older answer were accepted as well, its jobs would be appended after 99.
    app.service.answer('index/jobList', (fields) =>
      ok(pageOf(1, 1, fields.area_id === 4401 ? [job(99)] : [job(1), job(2)])),
    )
    // Held answers are released by their place in the order of sending: 0 is the request from
    // onShow, 1 the one from confirming the region.
    const held = app.service.hold('index/jobList')
    list.onShow?.()
    list.pickerAddress.confirm()
    // The region's list arrives first, the older list after it.
    await held.release(1)
    await held.release(0)
    await app.settle()
    expect(list.state.list.map((j) => j.id)).toEqual([99])
  })
})

describe('paging and the end marker', () => {
  it('shows the end marker after a single page, and reaching the bottom then sends nothing', async () => {
    const { app, list } = await openList({}, 1)
    expect(list.state.showMore).toBe(true)
    // Counted after opening, so the request for page 1 is not mistaken for one caused by reaching
    // the bottom.
    const sent = app.service.sent('index/jobList').length
    list.onReachBottom()
    await app.settle()
    expect(app.service.sent('index/jobList')).toHaveLength(sent)
  })

  it('shows the end marker for an empty result whose page is its last', async () => {
    const { app, list } = await openList()
    // Replaces the answer after the list has opened, so the search is what receives the empty
    // page. The marker compares page numbers, 1 and 1, and does not look at the number of records.
    app.service.answer('index/jobList', () => ok(pageOf(1, 1, [])))
    list.input('没有')
    list.confirm()
    await app.settle()
    expect(list.state).toMatchObject({ list: [], showMore: true })
  })

  it('loads the next page at the bottom, with the marker only on the last', async () => {
    const { app, list } = await openList({}, 2)
    // With two pages the first answer compares 1 with 2, so the marker stays off until page 2
    // arrives.
    expect(list.state.showMore).toBe(false)
    list.onReachBottom()
    await app.settle()
    expect(lastSent(app)).toMatchObject({ page: 2 })
    expect(list.state.showMore).toBe(true)
  })
})

describe('searching', () => {
  it('searches once for the search key and the blur that follows, and again after new typing', async () => {
    const { app, list } = await openList()
    const before = app.service.sent('index/jobList').length
    list.input('挖机')
    // confirm marks the text as searched, so the blur right after it sends nothing. input clears
    // that mark, which is why the blur after 吊车 makes the second request.
    list.confirm()
    list.blur()
    await app.settle()
    expect(app.service.sent('index/jobList')).toHaveLength(before + 1)
    expect(lastSent(app)).toMatchObject({ page: 1, keyword: '挖机' })
    list.input('吊车')
    list.blur()
    await app.settle()
    expect(app.service.sent('index/jobList')).toHaveLength(before + 2)
    // Two searches have each answered 11 and 12; a list not emptied between them would hold the
    // ids twice.
    expect(list.state.list.map((j) => j.id)).toEqual([11, 12])
  })
})

describe('leaving the list', () => {
  // Each row taps through a function because the page model exists only once the test has opened
  // the list. openJob(1) is the second card, whose id is 12.
  it.each([
    ['the category cell', (l: Zhaopin) => l.tapCate(), 'pages/select/select?type=zp'],
    ['the salary cell', (l: Zhaopin) => l.tapPrice(), 'pages/jiage/jiage?type=zp'],
    ['"发布招聘"', (l: Zhaopin) => l.fabu(), 'pages/fabuzhaopin/fabuzhaopin'],
    ['a card’s openings count', (l: Zhaopin) => l.openJob(1), 'pages/zhaopinDetail/zhaopinDetail?id=12'],
  ])('%s opens %s', async (_name, tap, url) => {
    const { app, list } = await openList()
    tap(list)
    await app.settle()
    expect(app.platform.log.history.at(-1)).toContain(url)
  })

  it('puts the sign-in gate before "我的招聘"', async () => {
    const { app, list } = await openList()
    // No token was stored, so the tap opens the sign-in dialog; cancelling it must leave the job
    // list on top.
    list.top.tapRight()
    expect(app.dialog().content).toBe('请登录后操作')
    app.dialog().cancel()
    await app.settle()
    expect(app.nav.stack().at(-1)).toBe('pages/zhaopin/zhaopin')
  })
})
