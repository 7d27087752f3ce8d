/*
 * Checks the category picker's model without a view: how it pages through the service's list, and
 * what a pick does to the listing filters kept in the store. The first page is requested as the
 * picker opens, so the service's answers are set before the push. Blank pages replace home and the
 * listing, leaving only the stack and the store to look at.
 */
import { describe, expect, it } from 'vitest'
import { definePage, type ModelOf } from '../../app/page'
import { ok, openApp } from '../../../test/harness'
import type rementuijiePage from './rementuijie'

type HotModels = ModelOf<typeof rementuijiePage>
const pages = {
  'pages/index/index': definePage(() => ({ state: {} })),
  'pages/maiche/maiche': definePage(() => ({ state: {} })),
}

describe('the hot-model picker', () => {
  it('pages through the categories and stops after the last page', async () => {
    const app = await openApp({ pages })
    // Echoes the requested page, so page 1 yields id 10 and page 2 id 20, and the final list shows
    // both which pages came and in what order.
    app.service.answer('index/categoryList', ({ page }) =>
      ok({
        current_page: Number(page),
        last_page: 2,
        data: [{ id: Number(page) * 10, name: `机型${String(page)}`, img_text: '' }],
      }),
    )
    const picker = await app.push<HotModels>('pages/rementuijie/rementuijie?type=sy')
    picker.onReachBottom()
    await app.settle()
    // The first call raises current_page from 1 to 2 and sends; this one raises it to 3, past
    // last_page, and sends nothing.
    picker.onReachBottom()
    await app.settle()
    expect(app.service.sent('index/categoryList').map((r) => [r.fields.page, r.fields.paginate])).toEqual([
      [1, 40],
      [2, 40],
    ])
    expect(picker.state.list.map((c) => c.id)).toEqual([10, 20])
  })

  it('a pick replaces the listing’s category and clears the filters that went with the old one', async () => {
    const app = await openApp({ pages })
    app.service.answer('index/categoryList', () =>
      ok({ current_page: 1, last_page: 1, data: [{ id: 21, name: '装载机', img_text: '' }] }),
    )
    const stored = {
      keyword: '柳工',
      area_id: 1101,
      area_name: '北京市',
      brand_id: 1,
      brand_name: '三一',
      price_id: 2,
      price_name: '5-10万',
      weight_id: 1,
      weight_name: '6吨以下',
      run_time: '1,2',
      make_time: '2019',
      code: 'SY',
    }
    // Puts the old filters in storage before the picker opens, so that the pick has something to
    // clear.
    for (const [key, value] of Object.entries(stored)) app.platform.storage.set(key, value)
    await app.relaunch('pages/index/index')
    const picker = await app.push<HotModels>('pages/rementuijie/rementuijie?type=sy')
    picker.tapItem(0)
    await app.settle()
    expect(app.nav.stack()).toEqual(['pages/maiche/maiche'])
    expect([app.store.get('cate_id'), app.store.get('cate_name')]).toEqual([21, '装载机'])
    // A removed key reads as an empty string. The cast is needed because the array's elements are
    // plain strings, not store keys.
    for (const key of [
      'brand_id',
      'brand_name',
      'price_id',
      'price_name',
      'weight_id',
      'weight_name',
      'run_time',
      'make_time',
      'code',
    ])
      expect(app.store.get(key as never), key).toBe('')
    // The keyword and the region don't depend on the category and have to survive the pick.
    expect([app.store.get('keyword'), app.store.get('area_id'), app.store.get('area_name')]).toEqual([
      '柳工',
      1101,
      '北京市',
    ])
  })
})
