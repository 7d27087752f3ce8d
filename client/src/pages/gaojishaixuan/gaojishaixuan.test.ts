/*
 * Checks the advanced filter page: the panel for an hours range, the text fields, the names
 * brought back by the pickers and the final search. Each test opens the filter over an empty
 * listing page, changes its state or storage, and calls the handlers a tap or blur would call.
 * What counts is both the page state and the store, since the filters are handed on through the
 * store.
 */
import { describe, expect, it } from 'vitest'
import { definePage, type ModelOf } from '../../app/page'
import { ok, openApp } from '../../../test/harness'
import type gaojishaixuanPage from './gaojishaixuan'

type Filter = ModelOf<typeof gaojishaixuanPage>
/**
 * The search relaunches this path, so it must exist; an empty page keeps the listing's own
 * requests out of these tests.
 */
const pages = { 'pages/maiche/maiche': definePage(() => ({ state: {} })) }

/**
 * The region answer holds a single province, city and district, so the picker test has just one
 * district to arrive at.
 */
async function openFilter() {
  const app = await openApp({ pages })
  app.service.answer('index/addList', () =>
    ok([
      {
        id: 44,
        name: '广东省',
        child: [{ id: 4401, name: '广州市', child: [{ id: 440106, name: '天河区' }] }],
      },
    ]),
  )
  await app.relaunch('pages/maiche/maiche')
  return { app, filter: await app.push<Filter>('pages/gaojishaixuan/gaojishaixuan') }
}

// Each row gives the two typed limits, the expected message or null, and the stored text. Equal
// limits such as 500 and 500 are refused, so the range must be strictly rising.
describe('the hours panel', () => {
  it.each([
    ['', '1000', '请输入最低范围', ''],
    ['500', '', '请输入最高范围', ''],
    ['500', '500', '请正确输入范围', ''],
    ['1000', '900', '请正确输入范围', ''],
    ['500', '1000', null, '500,1000'],
    // Compared as numbers: as texts "900" would sort after "1000".
    ['900', '1000', null, '900,1000'],
  ])('%s ~ %s', async (min, max, toast, stored) => {
    const { app, filter } = await openFilter()
    filter.openHours()
    filter.state.minnum = min
    filter.state.maxnum = max
    filter.confirmHours()
    expect(app.store.get('run_time')).toBe(stored)
    expect(filter.state.run_time).toBe(stored)
    // A refused range leaves the panel open for correction, and only an accepted one closes it.
    expect(filter.state.showModes).toBe(toast !== null)
    if (toast) expect(app.lastToast()).toMatchObject({ title: toast, duration: 1000 })
    else expect(app.toasts()).toEqual([])
  })

  it('closes with the close icon, storing nothing and keeping the typed numbers', async () => {
    const { app, filter } = await openFilter()
    filter.openHours()
    filter.state.minnum = '100'
    filter.closeHours()
    expect([filter.state.showModes, filter.state.minnum, app.store.get('run_time')]).toEqual([
      false,
      '100',
      '',
    ])
  })
})

describe('the advanced filter', () => {
  it('stores each field when it loses focus, and not before', async () => {
    const { app, filter } = await openFilter()
    filter.state.keyword = '三一'
    filter.state.make_time = '2019'
    filter.state.code = 'SY215'
    // Typing changes the page state alone; the store is still empty until the blur handlers run.
    expect(app.store.get('keyword')).toBe('')
    filter.blurKeyword()
    filter.blurMakeTime()
    filter.blurCode()
    expect([app.store.get('keyword'), app.store.get('make_time'), app.store.get('code')]).toEqual([
      '三一',
      '2019',
      'SY215',
    ])
  })

  it('shows what the pickers stored each time it is shown again', async () => {
    const { app, filter } = await openFilter()
    expect([filter.state.cate_name, filter.state.txt]).toEqual(['', '选择地址'])
    filter.tapCategory()
    await app.settle()
    expect(app.platform.log.history.at(-1)).toBe('pages/select/select?type=sx')
    app.platform.storage.set('cate_id', 21)
    app.platform.storage.set('cate_name', '装载机')
    app.platform.storage.set('brand_name', '柳工')
    app.platform.storage.set('weight_name', '6-13吨')
    app.platform.storage.set('price_name', '5-10万')
    // An area name is stored without an id, and the assertion below expects the address to stay
    // "选择地址": the name counts only once an id accompanies it.
    app.platform.storage.set('area_name', '天河区')
    await app.back()
    // Going back must show the same page object again, so the names arrive through onShow and not
    // through a newly built page.
    expect(app.page()).toBe(filter)
    const { cate_name, brand_name, weight_name, price_name, txt } = filter.state
    expect([cate_name, brand_name, weight_name, price_name, txt]).toEqual([
      '装载机',
      '柳工',
      '6-13吨',
      '5-10万',
      '选择地址',
    ])
    // Now that the id is present, the same stored name is shown.
    app.platform.storage.set('area_id', 440106)
    filter.onShow()
    expect(filter.state.txt).toBe('天河区')
  })

  it('stores a parking region and relaunches the listing on "搜索"', async () => {
    const { app, filter } = await openFilter()
    // The district is reached at index 1 of the third column, not 0, although the service lists
    // only one.
    filter.pickerAddress.columnChange(2, 1)
    filter.pickerAddress.confirm()
    expect([filter.state.txt, app.store.get('area_name'), app.store.get('area_id')]).toEqual([
      '天河区',
      '天河区',
      440106,
    ])
    filter.search()
    await app.settle()
    // A single entry means the filter page is gone from the stack and no older listing is left
    // beneath a new one.
    expect(app.nav.stack()).toEqual(['pages/maiche/maiche'])
    expect(app.page()).not.toBe(filter)
  })

  it.each([
    ['tapWeight', 'pages/dunwei/dunwei'],
    ['tapPrice', 'pages/jiage/jiage?type=gjsx'],
    ['tapBrand', 'pages/select/select?type=sx'],
  ] as const)('%s opens %s', async (handler, url) => {
    const { app, filter } = await openFilter()
    filter[handler]()
    await app.settle()
    expect(app.platform.log.history.at(-1)).toBe(url)
  })
})
