/*
 * Exercises the listing page from outside: it is opened by its route on a fake platform and
 * service, its methods are called as taps would call them, and the tests then read its state, the
 * requests sent, the store, toasts and navigation. Two helpers open the page. One answers requests
 * at once with two offers per page; the other holds product list answers back, so a test decides
 * when and in what order they arrive. Requests settle asynchronously, so a test awaits `settle` or
 * `release` before reading what an answer changed, and reads directly where the change must be
 * immediate.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { ok, openApp, refuse } from '../../../test/harness'
import type { StoredValue } from '../../platform/types'
import type maichePage from './maiche'

/**
 * The page is imported as a type only, which leaves no import at run time; the tests reach it by
 * its route and take just the shape of its model from here.
 */
type Listing = ModelOf<typeof maichePage>

/**
 * The id is repeated in the title and the picture path, so an expectation on either shows which
 * row was used.
 */
const offer = (id: number) => ({
  id,
  img_text: `/p/${id}.jpg`,
  title: `三一SY${id} 挖掘机`,
  make_time: '2019',
  run_time: '3000',
  region: '北京市-北京市-海淀区',
  price: '35.00',
  intro: '',
})
/**
 * One province, one city and one district, enough for the picker to tell the whole city (1101)
 * from its district (110108).
 */
const tree = [
  { id: 11, name: '北京市', child: [{ id: 1101, name: '北京市', child: [{ id: 110108, name: '海淀区' }] }] },
]

/** The listing on a store that holds `stored` once the app is in the foreground. */
async function openListing(
  stored: Record<string, StoredValue> = {},
  url = 'pages/maiche/maiche',
  lastPage = 1,
) {
  const app = await openApp()
  // The values must be in place before the page opens: it copies its filters into its state while
  // loading, so a later write would miss the first request.
  for (const [key, value] of Object.entries(stored)) app.platform.storage.set(key, value)
  // Ids are derived from the page asked for: page 1 answers 101 and 102, page 2 answers 201 and
  // 202. A list of ids therefore shows which pages it was built from and in what order.
  app.service.answer('index/productList', ({ page }) =>
    ok({
      current_page: Number(page),
      last_page: lastPage,
      data: [offer(Number(page) * 100 + 1), offer(Number(page) * 100 + 2)],
    }),
  )
  app.service.answer('index/getConfig', () => ok({ logo: 'http://kelvaro.test/static/logo.png' }))
  app.service.answer('index/getAd', () => ok(null))
  app.service.answer('index/addList', () => ok(tree))
  // All answers are registered by now because the page asks for its configuration, its advert and
  // page 1 as soon as it loads.
  const listing = await app.relaunch<Listing>(url)
  return { app, listing }
}
const sentList = (app: Awaited<ReturnType<typeof openListing>>['app']) =>
  app.service.sent('index/productList')

/**
 * The fields of a first page with no filter. `region` is left out because the page does not pass
 * it itself, yet it is in the sent request; the table below adds it from the stored region name.
 */
const none: Record<string, string | number> = {
  keyword: '',
  cate_id: '',
  brand_id: '',
  price_id: '',
  page: 1,
  paginate: 20,
  area_id: '',
  code: '',
  make_time: '',
  run_time: '',
  weight_id: '',
}

describe('the listing’s filters, read once when it is created', () => {
  // Each row gives a name, the stored values, the route's query, and the fields that should differ
  // from `none`. A category is taken by its id alone, while brand, price and weight count only
  // when their name is stored too, so the row of bare ids expects no filter at all. The text
  // "100%挖机" is not valid percent-encoding and must arrive unchanged.
  it.each<[string, Record<string, StoredValue>, string, Record<string, string | number>]>([
    ['nothing stored', {}, '', {}],
    ['the home search', {}, '?serachs=%E6%8C%96%E6%8E%98%E6%9C%BA', { keyword: '挖掘机' }],
    ['an unencoded search text', {}, '?serachs=100%挖机', { keyword: '100%挖机' }],
    [
      'a stored keyword over the home search',
      { keyword: '装载机' },
      '?serachs=%E6%8C%96%E6%8E%98%E6%9C%BA',
      { keyword: '装载机' },
    ],
    ['ids without their names', { brand_id: 1, price_id: 2, weight_id: 3 }, '', {}],
    [
      'every filter',
      {
        cate_id: 20,
        cate_name: '挖掘机',
        brand_id: 1,
        brand_name: '三一',
        price_id: 0,
        price_name: '全部',
        weight_id: 3,
        weight_name: '13-20吨',
        area_id: 1101,
        area_name: '北京市',
        code: 'SY215',
        make_time: '2019',
        run_time: '500,1000',
      },
      '',
      {
        cate_id: 20,
        brand_id: 1,
        price_id: 0,
        weight_id: 3,
        area_id: 1101,
        code: 'SY215',
        make_time: '2019',
        run_time: '500,1000',
      },
    ],
  ])('%s', async (_case, stored, query, fields) => {
    const { app, listing } = await openListing(stored, 'pages/maiche/maiche' + query)
    // Comparing the whole list of requests also proves that opening the page asks for the products
    // exactly once.
    expect(sentList(app).map((r) => r.fields)).toEqual([
      { ...none, ...fields, region: stored.area_name ?? '' },
    ])
    // Loading leaves the keyword in the field; a search, in contrast, empties it.
    expect(listing.state.keyword).toBe(fields.keyword ?? '')
  })

  it('shows the stored names and region, and the first page of offers', async () => {
    const { listing } = await openListing({
      cate_id: 20,
      cate_name: '挖掘机',
      price_id: 0,
      price_name: '全部',
      area_name: '北京市',
      area_id: 1101,
    })
    // A price id of 0 with the name "全部" is still a stored choice, so its name is shown; the brand
    // has no stored name and stays empty.
    expect([
      listing.state.cate_name,
      listing.state.brand_name,
      listing.state.price_name,
      listing.state.txt,
    ]).toEqual(['挖掘机', '', '全部', '北京市'])
    expect(listing.state.list.map((o) => o.id)).toEqual([101, 102])
  })

  it('drops the one-shot filters after a successful load; category, brand and region stay', async () => {
    const { app } = await openListing({
      keyword: '挖机',
      code: 'SY',
      make_time: '2019',
      run_time: '1,2',
      cate_id: 20,
      brand_name: '三一',
      area_id: 1101,
    })
    // The single title shows that the indicator was raised once, for the one page loaded, and it
    // is hidden again after the answer.
    expect(app.platform.log.loading).toEqual({ shown: false, blocking: true, titles: ['正在加载中...'] })
    for (const key of ['keyword', 'code', 'make_time', 'run_time'] as const)
      expect(app.store.get(key)).toBe('')
    expect([app.store.get('cate_id'), app.store.get('brand_name'), app.store.get('area_id')]).toEqual([
      20,
      '三一',
      1101,
    ])
    // The next listing made no longer applies them.
    await app.relaunch('pages/maiche/maiche')
    expect(sentList(app)[1]?.fields).toMatchObject({
      keyword: '',
      code: '',
      make_time: '',
      run_time: '',
      cate_id: 20,
    })
  })

  // The failure path removes the keyword alone. The other one-shot filters stay stored, so a
  // listing opened after the refusal can still apply them.
  it('drops only the keyword after a refusal, and hides the loading indicator', async () => {
    const app = await openApp()
    for (const [key, value] of Object.entries({ keyword: '挖机', code: 'SY' }))
      app.platform.storage.set(key, value)
    app.service.answer('index/productList', () => refuse('服务繁忙'))
    await app.relaunch('pages/maiche/maiche')
    expect(app.platform.log.loading.shown).toBe(false)
    expect([app.store.get('keyword'), app.store.get('code')]).toEqual(['', 'SY'])
  })
})

describe('searching and paging', () => {
  it('pages on with the same filters and asks nothing past the last page', async () => {
    const { app, listing } = await openListing({ code: 'SY' }, 'pages/maiche/maiche', 2)
    // The last page is 2, so the first reach of the bottom asks for page 2 and the second must
    // send nothing.
    listing.onReachBottom()
    await app.settle()
    listing.onReachBottom()
    await app.settle()
    expect(sentList(app).map((r) => [r.fields.page, r.fields.code])).toEqual([
      [1, 'SY'],
      [2, 'SY'],
    ])
    expect(listing.state.list.map((o) => o.id)).toEqual([101, 102, 201, 202])
  })

  it('a confirm followed by the blur it causes searches once, and empties the field', async () => {
    const { app, listing } = await openListing({}, 'pages/maiche/maiche', 3)
    listing.input('徐工')
    listing.confirm()
    // The list is emptied at once, before any answer arrives, so rows of the old search do not
    // stay under the new one.
    expect(listing.state.list).toEqual([])
    // Nothing was typed since the confirm, so this blur counts as the same search. Without that
    // rule it would search again with the field already emptied, and the keyword would be lost.
    listing.blur()
    await app.settle()
    expect(sentList(app).map((r) => r.fields.keyword)).toEqual(['', '徐工'])
    expect(listing.state.keyword).toBe('')
    // The next page carries the text that was searched.
    listing.onReachBottom()
    await app.settle()
    // The field is empty by now; the keyword comes from the copy kept when the search began.
    expect(sentList(app)[2]?.fields).toMatchObject({ keyword: '徐工', page: 2 })
  })

  it('a blur with an empty field searches with an empty keyword', async () => {
    const { app, listing } = await openListing({ cate_id: 20 })
    listing.input('')
    listing.blur()
    await app.settle()
    expect(sentList(app)[1]?.fields).toMatchObject({ keyword: '', page: 1, cate_id: 20 })
    // Two ids and not four: the search clears the list before it loads page 1 again.
    expect(listing.state.list.map((o) => o.id)).toEqual([101, 102])
  })

  it('a region choice stores the city for "全部" and reloads the first page', async () => {
    const { app, listing } = await openListing()
    // Confirming without moving a column leaves the district on "全部", so the city's own id, 1101,
    // is stored.
    listing.pickerAddress.confirm()
    await app.settle()
    expect([listing.state.txt, listing.state.area_id]).toEqual(['北京市', 1101])
    expect([app.store.get('area_name'), app.store.get('area_id')]).toEqual(['北京市', 1101])
    // The new region name is already in this request because the page writes the store before it
    // asks for page 1.
    expect(sentList(app)[1]?.fields).toMatchObject({ area_id: 1101, page: 1, region: '北京市' })
    // Column 2 is the district; its entry 0 is "全部", so entry 1 is the first real district,
    // 110108.
    listing.pickerAddress.columnChange(2, 1)
    listing.pickerAddress.confirm()
    await app.settle()
    expect(app.store.get('area_id')).toBe(110108)
  })
})

describe('a row of the listing', () => {
  it('shares to a chat and to the moments from one open sheet until "取消"', async () => {
    const { listing, app } = await openListing()
    // Index 1 is the second row, offer 102, which both shared links must carry.
    listing.openShare(1)
    listing.shareSession()
    listing.shareTimeline()
    expect(listing.state.showModes).toBe(true)
    expect(app.platform.log.shared).toEqual([
      {
        provider: 'weixin',
        type: 0,
        scene: 'WXSceneSession',
        href: 'http://app.test/app/index.html#/pages/detail/detail?id=102',
        title: '三一SY102 挖掘机',
        imageUrl: 'http://kelvaro.test/static/logo.png',
      },
      expect.objectContaining({ scene: 'WXSceneTimeline', href: expect.stringMatching(/detail\?id=102$/) }),
    ])
    listing.closeShare()
    expect(listing.state.showModes).toBe(false)
  })

  it('opens the offer with a session, and offers the sign-in without one', async () => {
    const { app, listing } = await openListing({ token: 't' })
    listing.openOffer(0)
    await app.settle()
    expect(app.platform.log.history.at(-1)).toBe('pages/detail/detail?id=101')

    // The session token is read when the page is created, so the guest case needs a listing of its
    // own.
    const guest = await openListing()
    guest.listing.openOffer(0)
    await guest.app.settle()
    expect(guest.app.dialog().content).toBe('请登录后操作')
    expect(guest.app.nav.stack()).toEqual(['pages/maiche/maiche'])
  })

  it('leads the filter bar to the selector, the price picker with the category, and the advanced filter', async () => {
    const { app, listing } = await openListing({ cate_id: 20, cate_name: '挖掘机' })
    listing.tapPrice()
    await app.settle()
    expect(app.platform.log.history.at(-1)).toBe('pages/jiage/jiage?cate_id=20')
    await app.back()
    listing.tapBrand()
    await app.settle()
    expect(app.nav.top()).toBe('pages/select/select')
    await app.back()
    listing.tapFilter()
    await app.settle()
    expect(app.nav.top()).toBe('pages/gaojishaixuan/gaojishaixuan')
  })
})

describe('saving the filters of the list on screen', () => {
  // A price id of 0 stands for no restriction: empty values, 0 and "0" do not make a list worth
  // saving. While the first answer is held, a category is set but the list has not loaded, so
  // there is nothing to save yet.
  it('offers no save for the unfiltered list, nor before a list has loaded', async () => {
    const { listing } = await openListing({ token: 't', price_id: 0, price_name: '全部' })
    expect(listing.subscribable).toBe(false)
    const app = await openApp({ store: { token: 't', cate_id: 20, cate_name: '挖掘机' } })
    app.service.hold('index/productList')
    const waiting = await app.relaunch<Listing>('pages/maiche/maiche')
    expect(waiting.subscribable).toBe(false)
  })

  it('saves the keyword the list was searched with (the field is emptied) and the stored filters, once per double tap', async () => {
    const { app, listing } = await openListing({
      token: 't',
      brand_id: 3,
      brand_name: '三一',
      area_id: 440000,
    })
    app.service.answer('user/saveSearch', () =>
      ok({ id: 5, name: '挖掘机 · 三一' }, '已订阅，有新车时会通知您'),
    )
    listing.input('挖掘机')
    listing.confirm()
    await app.settle()
    expect(listing.state.keyword).toBe('')
    expect(listing.subscribable).toBe(true)
    listing.subscribe()
    // The second tap comes while the first request is still under way and is dropped, hence the
    // single request below.
    listing.subscribe()
    await app.settle()
    expect(app.service.sent('user/saveSearch').map((r) => r.fields)).toEqual([
      {
        keyword: '挖掘机',
        cate_id: '',
        brand_id: 3,
        price_id: '',
        area_id: 440000,
        code: '',
        make_time: '',
        run_time: '',
        weight_id: '',
        region: '',
      },
    ])
    expect(app.lastToast()).toMatchObject({ title: '已订阅，有新车时会通知您', duration: 1500 })
  })

  it("shows the service's refusal at the limit, and gates a guest", async () => {
    const { app, listing } = await openListing({ token: 't', cate_id: 20, cate_name: '挖掘机' })
    app.service.answer('user/saveSearch', () => refuse('最多订阅20个条件'))
    listing.subscribe()
    await app.settle()
    expect(app.toasts()).toContain('最多订阅20个条件')
    expect(app.toasts()).not.toContain('已订阅，有新车时会通知您')

    // A guest has a filtered list that could be saved, so it is the sign-in gate, not a missing
    // filter, that stops the request.
    const guest = await openListing({ cate_id: 20, cate_name: '挖掘机' })
    guest.listing.subscribe()
    await guest.app.settle()
    expect(guest.app.dialog().content).toBe('请登录后操作')
    expect(guest.app.service.sent('user/saveSearch')).toEqual([])
  })
})

describe('how the service read a keyword', () => {
  type Answer = {
    data: ReturnType<typeof offer>[]
    dropped?: string[]
    searched?: string
    suggested?: string[]
  }
  /** The listing with page 1 of each keyword answered as `answers` says, each answer held until released. */
  async function listingAnswering(answers: Record<string, Answer>) {
    const app = await openApp()
    app.service.answer('index/productList', ({ keyword }) => {
      // A keyword without an entry gets one plain offer, which covers the unfiltered load on
      // opening. The remaining fields are spread as given, so an answer that names no dropped
      // words stays silent about them.
      const { data, ...read } = answers[String(keyword)] ?? { data: [offer(1)] }
      return ok({ current_page: 1, last_page: data.length > 0 ? 1 : 0, data, ...read })
    })
    app.service.answer('index/getConfig', () => ok({ logo: '' }))
    app.service.answer('index/getAd', () => ok(null))
    const listing = await app.relaunch<Listing>('pages/maiche/maiche')
    // Holding starts after the page has opened, so the first load is already answered and position
    // 0 among the held answers is the first search a test makes.
    const held = app.service.hold('index/productList')
    const search = async (words: string) => {
      listing.input(words)
      listing.confirm()
      await app.settle()
    }
    return { app, listing, held, search }
  }
  // The pair is the notice above a list, then the one in place of an empty list.
  const shown = (listing: Listing) => [listing.relaxedNotice, listing.nothingNotice]

  it.each<[string, Answer, [string, string]]>([
    ['every word found', { data: [offer(1)], dropped: [], searched: '二手挖机' }, ['', '']],
    [
      'some words dropped',
      { data: [offer(1), offer(2)], dropped: ['火星', '郑州'], searched: '火星 郑州 挖掘机' },
      ['没有找到包含“火星、郑州”的设备，已为您显示相近结果', ''],
    ],
    [
      'nothing found',
      { data: [], dropped: ['挖土机械火星'], searched: '挖土机械火星' },
      ['', '没有找到“挖土机械火星”相关的设备'],
    ],
    // An answer kept from before the service read keywords says nothing of them.
    ['nothing found, the answer silent', { data: [] }, ['', '没有找到“火星”相关的设备']],
  ])('%s', async (_case, answer, expected) => {
    // The answer is filed under the very keyword that is then searched. The silent answer names
    // none, so "火星" is used, and the page must fall back to the typed keyword for its notice.
    const { listing, held, search } = await listingAnswering({ [String(answer.searched ?? '火星')]: answer })
    await search(String(answer.searched ?? '火星'))
    // Nothing of the answer shows while page 1 is on its way.
    expect(shown(listing)).toEqual(['', ''])
    await held.release()
    expect(shown(listing)).toEqual(expected)
  })

  it('shows nothing of a search that found nothing once another is asked, nor for an empty list without a keyword', async () => {
    const { app, listing, held, search } = await listingAnswering({
      火星: { data: [], searched: '火星', suggested: ['挖掘机'] },
      '': { data: [] },
    })
    await search('火星')
    await held.release()
    expect(listing.nothingNotice).toBe('没有找到“火星”相关的设备')
    await search('')
    // The notice goes as soon as the next page 1 is asked for, while its answer is still held.
    // After the release the list is empty again, but an empty keyword gives no notice.
    expect(listing.nothingNotice).toBe('')
    await held.release()
    expect([listing.nothingNotice, sentList(app).map((r) => r.fields.keyword)]).toEqual([
      '',
      ['', '火星', ''],
    ])
  })

  it('answers of an earlier search arriving late are appended but say nothing of the later one', async () => {
    const { listing, held, search } = await listingAnswering({
      火星: { data: [], searched: '火星', suggested: ['挖掘机'] },
      挖掘机: { data: [offer(7)], searched: '挖掘机', dropped: [] },
    })
    await search('火星')
    await search('挖掘机')
    // The later search is answered first. Opening was round 1, "火星" round 2 and "挖掘机" round 3, so
    // when the answer of round 2 arrives last it no longer matches the current round and sets no
    // notice.
    await held.release(1)
    await held.release(0)
    expect(shown(listing)).toEqual(['', ''])
    expect(listing.state.list.map((o) => o.id)).toEqual([7])
  })

  it('a suggestion searches its word as if it were typed, once however often it is tapped', async () => {
    const { app, listing, held, search } = await listingAnswering({
      挖土机械火星: { data: [], searched: '挖土机械火星', suggested: ['挖掘机', '三一'] },
      挖掘机: { data: [offer(7), offer(8)], searched: '挖掘机', dropped: [] },
    })
    await search('挖土机械火星')
    await held.release()
    expect(listing.state.missed?.suggested).toEqual(['挖掘机', '三一'])
    // "柳工" was not among the suggestions and is ignored. The first tap on "挖掘机" starts a search,
    // which clears the suggestions at once, so the two taps after it find nothing to choose from.
    listing.trySuggestion('柳工')
    listing.trySuggestion('挖掘机')
    listing.trySuggestion('挖掘机')
    listing.trySuggestion('三一')
    await app.settle()
    await held.release()
    expect(sentList(app).map((r) => [r.fields.keyword, r.fields.page])).toEqual([
      ['', 1],
      ['挖土机械火星', 1],
      ['挖掘机', 1],
    ])
    expect([listing.state.keyword, listing.state.list.map((o) => o.id), ...shown(listing)]).toEqual([
      '',
      [7, 8],
      '',
      '',
    ])
    // Further pages carry the word, as after any search.
    expect(listing.subscribable).toBe(true)
    expect(listing.state.asked?.keyword).toBe('挖掘机')
  })
})
