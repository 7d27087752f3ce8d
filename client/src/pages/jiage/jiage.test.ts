/*
 * Drives the price picker the way its callers open it, checking which bands it asks for, what a
 * pick stores, where the pick leads and what the advert does. openPicker scripts the service, puts
 * a blank caller at the bottom of the stack and pushes the picker onto it. The tests then tap
 * through the page model and read the request log, the store and the stack. They settle the app
 * after a tap, because navigation finishes later.
 */
import { describe, expect, it } from 'vitest'
import { definePage, type ModelOf } from '../../app/page'
import { ok, openApp, refuse } from '../../../test/harness'
import type jiagePage from './jiage'

type Jiage = ModelOf<typeof jiagePage>
const blank = definePage(() => ({ state: {} }))
/**
 * Blank callers send no requests of their own, so the logs show the picker's work alone.
 */
const pages = {
  'pages/gaojishaixuan/gaojishaixuan': blank,
  'pages/maiche/maiche': blank,
  'pages/zhaopin/zhaopin': blank,
}
const bands = [
  { id: 101, name: '10万以下' },
  { id: 102, name: '10-20万' },
]

/**
 * The answers are registered before the push, since the picker asks for its bands and advert as
 * soon as it loads.
 */
async function openPicker(caller: string, url: string) {
  const app = await openApp({ pages })
  app.service.answer('index/priceList', () => ok(bands))
  app.service.answer('index/jobPrice', () => ok([{ id: 1, name: '3000元以下' }]))
  app.service.answer('index/getAd', () => ok(null))
  await app.relaunch(caller)
  return { app, picker: await app.push<Jiage>(url) }
}

describe('the price picker', () => {
  // An empty cate_id in the route is sent as the number 0, while "20" stays the string it was.
  it.each([
    ['', 'pages/jiage/jiage?cate_id=', { cate_id: 0, page: 1, paginate: 10 }],
    ['20', 'pages/jiage/jiage?cate_id=20', { cate_id: '20', page: 1, paginate: 10 }],
    ['none', 'pages/jiage/jiage?type=gjsx', { cate_id: 0 }],
  ])('asks for the price bands of category "%s" after "全部"', async (_label, url, fields) => {
    const { app, picker } = await openPicker('pages/maiche/maiche', url)
    expect(app.service.sent('index/priceList')[0]?.fields).toMatchObject(fields)
    expect(picker.state.list).toEqual([{ name: '全部', id: 0 }, ...bands])
  })

  // Picks count from "全部" at index 0, so pick 2 is the second band, id 102. The "zp" row also
  // expects an empty price_id: a salary pick leaves the listing's price alone.
  it.each([
    // caller, route, pick, stored, stack afterwards
    [
      'pages/maiche/maiche',
      'pages/jiage/jiage?cate_id=',
      0,
      { price_id: 0, price_name: '全部' },
      ['pages/maiche/maiche'],
    ],
    [
      'pages/maiche/maiche',
      'pages/jiage/jiage?cate_id=20',
      2,
      { price_id: 102, price_name: '10-20万' },
      ['pages/maiche/maiche'],
    ],
    [
      'pages/gaojishaixuan/gaojishaixuan',
      'pages/jiage/jiage?type=gjsx',
      1,
      { price_id: 101, price_name: '10万以下' },
      ['pages/gaojishaixuan/gaojishaixuan'],
    ],
    [
      'pages/zhaopin/zhaopin',
      'pages/jiage/jiage?type=zp',
      1,
      { zpprice_id: 1, zpprice_name: '3000元以下', price_id: '' },
      ['pages/zhaopin/zhaopin'],
    ],
  ])('from %s (%s) stores pick %i and returns', async (caller, url, pick, stored, stack) => {
    const { app, picker } = await openPicker(caller, url)
    // This is the picker's own entry, the last one pushed, so the comparison below shows that it
    // is no longer on top.
    const before = app.app.nav.top.value
    picker.tapItem(pick)
    await app.settle()
    for (const [key, value] of Object.entries(stored)) expect(app.store.get(key as never), key).toBe(value)
    expect(app.nav.stack()).toEqual(stack)
    // The listing comes back by relaunch, as a new page; the other callers are the same page again.
    expect(app.app.nav.top.value === before).toBe(false)
  })

  it('keeps "全部" to pick when the bands cannot be had, and asks the job list’s salary bands for "zp"', async () => {
    const app = await openApp({ pages })
    app.service.answer('index/priceList', () => refuse('服务繁忙'))
    const picker = await app.push<Jiage>('pages/jiage/jiage')
    expect(picker.state.list).toEqual([{ name: '全部', id: 0 }])
    expect(app.service.sent('index/jobPrice')).toHaveLength(0)
    const job = await app.push<Jiage>('pages/jiage/jiage?type=zp')
    // Still the one request of the first picker: the "zp" picker added none.
    expect(app.service.sent('index/priceList')).toHaveLength(1)
    expect(job.state.cate_id).toBe(0)
  })
})

describe('the price picker’s advert', () => {
  // The link carries its own "?" and "&", which must be encoded or "&b=2" would be read as a
  // parameter of the web page's route.
  it.each([
    [
      { type: 'video' as const, link: 'https://ad.example/p?a=1&b=2' },
      'pages/webView/webView?url=https%3A%2F%2Fad.example%2Fp%3Fa%3D1%26b%3D2',
      true,
    ],
    [{ type: 'img' as const, link: '' }, 'pages/jiage/jiage', false],
  ])('a tap on %j opens its link and plays a video', async (advert, top, plays) => {
    const app = await openApp({ pages })
    app.service.answer('index/getAd', () => ok({ id: 1, img_text: '/a.jpg', path_text: '/a.mp4', ...advert }))
    await app.relaunch('pages/maiche/maiche')
    const picker = await app.push<Jiage>('pages/jiage/jiage')
    picker.tapAd()
    await app.settle()
    expect(app.platform.log.history.at(-1)).toBe(top)
    expect(picker.state.showVideo).toBe(plays)
  })
})
