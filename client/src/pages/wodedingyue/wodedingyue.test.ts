/*
 * Drives the saved-search page through the app harness against scripted service answers, and
 * checks both what the page shows and what it sends. The first group covers the list: its texts,
 * reopening the listing with a search's filters, and removal. The second covers the push control,
 * where the device's ability and endpoint and the service's key are set before the page is pushed,
 * because the page reads them while loading. Requests finish asynchronously, so a test lets the
 * app settle before it looks at their effects.
 */
import { describe, expect, it } from 'vitest'
import type { SavedSearch } from '@contract/searches'
import type { ModelOf } from '../../app/page'
import { ok, openApp, refuse } from '../../../test/harness'
import type wodedingyuePage from './wodedingyue'

type Searches = ModelOf<typeof wodedingyuePage>

/**
 * An empty string means the filter is not set, and the page skips such values when it writes a
 * search into the store. Fixtures spread this and name just the filters they set.
 */
const blank = {
  keyword: '',
  cate_id: '',
  cate_name: '',
  brand_id: '',
  brand_name: '',
  price_id: '',
  price_name: '',
  weight_id: '',
  weight_name: '',
  area_id: '',
  area_name: '',
  code: '',
  make_time: '',
  run_time: '',
} as const

const sanyDiggers: SavedSearch = {
  id: 7,
  name: '三一 · 挖掘机 · 20–30万 · 广东省',
  alerted_at_text: '2027-01-01 09:30',
  count: 12,
  filter: {
    ...blank,
    cate_id: 20,
    cate_name: '挖掘机',
    brand_id: 3,
    brand_name: '三一',
    price_id: 104,
    price_name: '20-30万',
    area_id: 440000,
    area_name: '广东省',
  },
}
const byWord: SavedSearch = {
  id: 8,
  name: 'SY215',
  alerted_at_text: '',
  count: 0,
  filter: { ...blank, keyword: 'SY215' },
}

/**
 * The store starts with filters from earlier browsing so that opening a search has something to
 * clear. For sanyDiggers the old weight, code and keyword must vanish, because the search leaves
 * them blank, while its area 440000 must replace 1101.
 */
async function openSearches() {
  const app = await openApp({
    store: {
      token: 't',
      weight_id: 2,
      weight_name: '6-13吨',
      code: 'XE60',
      keyword: '旧词',
      area_id: 1101,
      area_name: '北京市',
    },
  })
  app.service.answer('user/mySearches', () =>
    ok({ current_page: 1, last_page: 1, data: [sanyDiggers, byWord] }),
  )
  // The listing needs an answer too: opening a search relaunches it, and its request is where the
  // filters are checked.
  app.service.answer('index/productList', () => ok({ current_page: 1, last_page: 1, data: [] }))
  const page = await app.push<Searches>('pages/wodedingyue/wodedingyue')
  return { app, page }
}

describe('我的订阅', () => {
  it('lists the saved searches with when they last alerted and how many match now', async () => {
    const { page } = await openSearches()
    // The empty alerted_at_text of the second search selects the "尚未提醒" wording instead of a
    // prefix with no time after it.
    expect(page.state.list.map((s) => [s.name, page.alerted(s), s.count])).toEqual([
      ['三一 · 挖掘机 · 20–30万 · 广东省', '上次提醒 2027-01-01 09:30', 12],
      ['SY215', '尚未提醒', 0],
    ])
  })

  it("replaces every listing filter in the store with the search's, then relaunches the listing", async () => {
    const { app, page } = await openSearches()
    page.open(0)
    await app.settle()
    expect(app.nav.stack()).toEqual(['pages/maiche/maiche'])
    // The newest request is the one the relaunched listing sent. The match ignores further fields
    // such as paging, but the blank weight, code and keyword are named because a leftover store
    // value would show up there.
    expect(app.service.sent('index/productList').at(-1)?.fields).toMatchObject({
      keyword: '',
      cate_id: 20,
      brand_id: 3,
      price_id: 104,
      weight_id: '',
      area_id: 440000,
      code: '',
    })
    // Names are replaced along with the ids: a listing filtered by no weight must not still carry
    // the label "6-13吨". A removed key reads back as an empty string.
    expect(app.store.get('cate_name')).toBe('挖掘机')
    expect(app.store.get('weight_name')).toBe('')
  })

  it('carries a saved keyword into the listing', async () => {
    const { app, page } = await openSearches()
    page.open(1)
    await app.settle()
    expect(app.service.sent('index/productList').at(-1)?.fields).toMatchObject({
      keyword: 'SY215',
      cate_id: '',
      area_id: '',
    })
  })

  it('removes one with 删除, once per double tap, and keeps it when the service refuses', async () => {
    const { app, page } = await openSearches()
    app.service.answer('user/delSearch', () => ok(null))
    // Both taps come before the answer, while index 0 still points at search 7. Without the
    // one-at-a-time guard the requests would be [7, 7].
    page.remove(0)
    page.remove(0)
    await app.settle()
    expect(app.service.sent('user/delSearch').map((r) => r.fields.id)).toEqual([7])
    expect(page.state.list.map((s) => s.id)).toEqual([8])
    // Search 8 has moved up to index 0. The page takes an entry out in the success callback, so a
    // refusal leaves the list as it was.
    app.service.answer('user/delSearch', () => refuse('订阅不存在'))
    page.remove(0)
    await app.settle()
    expect(page.state.list.map((s) => s.id)).toEqual([8])
    expect(app.toasts()).toContain('订阅不存在')
  })
})

describe('我的订阅: push notifications', () => {
  const device = { endpoint: 'https://push.example/abc', p256dh: 'BPkey', auth: 'secret' }

  // With the defaults the device has no endpoint, so the service fake answers subscribed: false
  // and the control starts as off. Passing device.endpoint makes it start as on, and an empty key
  // makes the service offer no push.
  async function openWith(ability: 'unsupported' | 'denied' | 'able', endpoint = '', key = 'BServerKey') {
    const app = await openApp({ store: { token: 't' } })
    app.platform.script.push = {
      ability,
      endpoint,
      subscribe: () => Promise.resolve(device),
    }
    app.service.answer('user/mySearches', () => ok({ current_page: 1, last_page: 1, data: [] }))
    app.service.answer('user/pushState', (fields) =>
      ok({ key, subscribed: fields.endpoint === device.endpoint }),
    )
    app.service.answer('user/pushSubscribe', () => ok(null))
    app.service.answer('user/pushUnsubscribe', () => ok(null))
    const page = await app.push<Searches>('pages/wodedingyue/wodedingyue')
    await app.settle()
    return { app, page }
  }

  // For these two abilities the page takes the ability as its state and returns before asking the
  // service, hence no user/pushState request. The toggle acts in the off and on states alone, so
  // tapping does nothing here.
  it.each([
    ['unsupported', '当前浏览器不支持推送通知'],
    ['denied', '通知权限已被拒绝，请在浏览器设置中开启'],
  ] as const)('says in one line why a device that is %s cannot, with no control', async (ability, line) => {
    const { app, page } = await openWith(ability)
    expect([page.pushLabel, page.pushLine]).toEqual(['', line])
    page.togglePush()
    await app.settle()
    expect(app.service.sent('user/pushState')).toEqual([])
    expect(app.service.sent('user/pushSubscribe')).toEqual([])
  })

  it('subscribes with the service’s key, once per double tap, and says so', async () => {
    const { app, page } = await openWith('able')
    const asked: string[] = []
    // Swapping the fake after loading still works because the page asks the platform for push
    // again on each tap. Recording the argument proves that the key from user/pushState reaches
    // the device.
    app.platform.script.push.subscribe = (key) => {
      asked.push(key)
      return Promise.resolve(device)
    }
    expect(page.pushLabel).toBe('开启推送通知')
    page.togglePush()
    page.togglePush()
    await app.settle()
    expect(asked).toEqual(['BServerKey'])
    // The page passes the device's three fields alone; the empty region is added on the way. The
    // exact comparison would also catch a field that was lost.
    expect(app.service.sent('user/pushSubscribe').map((r) => r.fields)).toEqual([{ ...device, region: '' }])
    expect(page.pushLabel).toBe('关闭推送通知')
    expect(app.toasts()).toContain('已开启推送通知')
  })

  it('shows the device on when the service holds its subscription for this member, and turns it off', async () => {
    // The known endpoint is sent with the state request and matches the service's record, so the
    // control starts as on without a tap.
    const { app, page } = await openWith('able', device.endpoint)
    expect(app.service.sent('user/pushState')[0]?.fields).toEqual({ endpoint: device.endpoint, region: '' })
    expect(page.pushLabel).toBe('关闭推送通知')
    page.togglePush()
    await app.settle()
    expect(app.service.sent('user/pushUnsubscribe').map((r) => r.fields)).toEqual([
      { endpoint: device.endpoint, region: '' },
    ])
    expect([page.pushLabel, app.toasts()]).toEqual(['开启推送通知', ['已关闭推送通知']])
  })

  // The two failures end differently. A refused permission resolves to 'denied', which empties the
  // label and shows no toast; a rejected promise leaves the state at off, so the label stays for
  // another try and a toast reports the failure.
  it.each<[string, () => Promise<'denied'>, string, string[]]>([
    ['the user refuses the permission', () => Promise.resolve('denied'), '', []],
    [
      'the push service cannot be reached',
      () => Promise.reject(new Error('AbortError')),
      '开启推送通知',
      ['推送通知开启失败，请稍后再试'],
    ],
  ])('sends nothing when %s', async (_, subscribe, label, toasts) => {
    const { app, page } = await openWith('able')
    app.platform.script.push.subscribe = subscribe
    page.togglePush()
    await app.settle()
    expect(app.service.sent('user/pushSubscribe')).toEqual([])
    expect([page.pushLabel, app.toasts()]).toEqual([label, toasts])
  })

  // The device is able here, but the empty key keeps the state at '', which blanks both texts.
  it('offers nothing while the service pushes nothing', async () => {
    const { page } = await openWith('able', '', '')
    expect([page.pushLabel, page.pushLine]).toEqual(['', ''])
  })
})
