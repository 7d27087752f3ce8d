/*
 * Exercises the home page and its leave-message form against a scripted service, store, clock and
 * random source. openHome prepares the store and the answers first and opens the page last,
 * because the page sends its requests and arms its pop-up while it is being created. Time moves
 * only through app.advance, which lets the pop-up and refresh delays be checked to the
 * millisecond. withForm builds on openHome, fills and submits the form, and hands back the app and
 * page for the assertions.
 */
import { describe, expect, it } from 'vitest'
import type { OfferSummary } from '@contract/market'
import type { ModelOf } from '../../app/page'
import type { StoredValue } from '../../platform/types'
import type { StoreKey } from '../../store/keys'
import { tree } from '../../components/pickerAddress/tree.fixture'
import { ok, openApp, refuse, type TestApp } from '../../../test/harness'
import type indexPage from './index'
import { videoAdvert } from '../../../test/advert.fixture'

type Home = ModelOf<typeof indexPage>

/**
 * The picture follows from the id: 101 leaves remainder 2 when divided by 3, so it gets
 * excavator-3.
 */
const offer = (id: number): OfferSummary => ({
  id,
  img_text: `http://kelvaro.test/demo/excavator-${(id % 3) + 1}.jpg`,
  title: `三一SY${id} 挖掘机`,
  make_time: '2019',
  run_time: '3500',
  region: '广东省-广州市-天河区',
  price: '35.00',
  intro: '',
})

/** Pages of 10 offers, numbered so that page p holds ids p01 to p10. */
const offers = (lastPage: number) => (fields: Record<string, unknown>) => {
  const page = Number(fields.page)
  // For page 2 the first id is 2 * 100 + 0 + 1 = 201. A page past lastPage gets an empty list
  // while current_page still echoes the number asked for.
  const data = page <= lastPage ? Array.from({ length: 10 }, (_, i) => offer(page * 100 + i + 1)) : []
  return ok({ current_page: page, last_page: lastPage, data })
}

async function openHome(
  options: {
    store?: Partial<Record<StoreKey, StoredValue>>
    lastPage?: number
    script?: (app: TestApp) => void
  } = {},
) {
  const app = await openApp()
  // The app clears the region and re-arms the pop-up whenever it comes to the foreground; the
  // store each test starts from is the one after that.
  const store: Partial<Record<StoreKey, StoredValue>> = { istc: false, ...options.store }
  // With istc false by default no pop-up timer is armed; a case that wants the pop-up passes istc
  // true, which overrides the default.
  for (const [key, value] of Object.entries(store)) app.platform.storage.set(key, value)
  app.service.answer('index/productList', offers(options.lastPage ?? 3))
  app.service.answer('index/addList', () => ok(tree))
  app.service.answer('index/hotCategory', () =>
    ok([
      { id: 20, name: '挖掘机', img_text: '/demo/category-20.png' },
      { id: 21, name: '装载机', img_text: '/demo/category-21.png' },
    ]),
  )
  // Runs after the default answers so that a case can replace them, and before the page opens so
  // that the first requests already meet the replacements.
  options.script?.(app)
  const home = await app.relaunch<Home>('pages/index/index')
  return { app, home }
}

const pagesAsked = (app: TestApp) => app.service.sent('index/productList').map((r) => r.fields.page)

describe('the home page', () => {
  it('asks for everything it shows when it opens', async () => {
    const { app, home } = await openHome({ store: { area_name: '广州市' } })
    expect(home.state.txt).toBe('广州市')
    // The page itself passes only page and paginate; the region in the request comes from the
    // stored area_name.
    expect(app.service.sent('index/productList')[0]?.fields).toEqual({
      page: 1,
      paginate: 10,
      region: '广州市',
    })
    expect(app.service.sent('index/getBanner')[0]?.fields.view).toBe('app')
    expect(app.service.sent('index/hotCategory')[0]?.fields.num).toBe(12)
    // The request without a view is for the advert block and the one with view 1 is for the
    // pop-up, in that order.
    expect(app.service.sent('index/getAd').map((r) => r.fields.view)).toEqual([undefined, 1])
    expect(app.service.sent('index/visits')[0]?.fields.source).toBe('app')
    expect(home.state.newsArr).toHaveLength(10)
    expect(home.state.list.map((c) => c.name)).toEqual(['挖掘机', '装载机'])
  })

  // Only 0 and '0' hide the entries. An answer without the field shows them, while a refusal
  // leaves the initial false in place.
  it.each([
    [0, false],
    ['0', false],
    [1, true],
    ['1', true],
    [undefined, true],
    ['refused', false],
  ])('shows the job and community entries for view_switch %j: %s', async (value, shown) => {
    const { home } = await openHome({
      script: (app) =>
        app.service.answer('index/getConfig', () =>
          value === 'refused'
            ? refuse('稍后再试')
            : ok<Record<string, string | number>>(value === undefined ? {} : { view_switch: value }),
        ),
    })
    expect(home.state.showZhaoping).toBe(shown)
  })

  it('a hot category narrows the listing and clears the other filters, keeping region and keyword', async () => {
    const filters = {
      brand_id: 3,
      brand_name: '三一',
      price_id: 2,
      price_name: '10-20万',
      weight_id: 4,
      weight_name: '20-30吨',
      run_time: '1000,3000',
      make_time: '2018',
      code: 'SY215',
    }
    const { app, home } = await openHome({ store: { ...filters, area_name: '广州市', keyword: '挖机' } })
    // Index 1 is the second scripted category, id 21.
    home.tapCategory(1)
    // Read before the listing opens: it uses up the keyword once its first answer is in.
    expect(app.store.get('cate_id')).toBe(21)
    expect(app.store.get('cate_name')).toBe('装载机')
    // The keys of the filters object double as the list of store entries that must be blank
    // afterwards, ids and names alike.
    for (const key of Object.keys(filters) as StoreKey[]) expect(app.store.get(key)).toBe('')
    expect(app.store.get('area_name')).toBe('广州市')
    expect(app.store.get('keyword')).toBe('挖机')
    await app.settle()
    expect(app.nav.stack()).toEqual(['pages/maiche/maiche'])
  })

  // Each row gives the last page, how often the bottom is reached, the pages expected to be asked
  // for and the offers shown. With 3 pages and 5 bottoms, the first two ask for pages 2 and 3 and
  // the other three ask for nothing.
  it.each([
    ['a single page asks for nothing more', 1, 3, [1], 10],
    ['three pages append in order, then stop', 3, 5, [1, 2, 3], 30],
  ])('paging: %s', async (_name, lastPage, bottoms, asked, shown) => {
    const { app, home } = await openHome({ lastPage })
    for (let i = 0; i < bottoms; i += 1) {
      home.onReachBottom()
      await app.settle()
    }
    expect(pagesAsked(app)).toEqual(asked)
    expect(home.state.newsArr).toHaveLength(shown)
    // Comparing distinct ids with the number shown catches a page that was appended twice, which
    // the length alone could miss if another page were lost.
    expect(new Set(home.state.newsArr.map((o) => o.id)).size).toBe(shown)
  })

  it('reaching the bottom before the first page arrived asks for nothing', async () => {
    const app = await openApp({ store: { istc: false } })
    // The held answer keeps the first page under way, so current_page and last_page are still
    // undefined when the bottom is reached.
    app.service.hold('index/productList')
    app.service.answer('index/productList', offers(3))
    const home = await app.relaunch<Home>('pages/index/index')
    home.onReachBottom()
    await app.settle()
    expect(pagesAsked(app)).toEqual([1])
  })

  // The wait is 1 + min(2, floor(random * 3)) seconds: 0 gives 1, 0.5 gives floor(1.5) = 1 and so
  // 2, and 0.99 gives floor(2.97) = 2 and so 3.
  it.each([
    [0, 1000],
    [0.5, 2000],
    [0.99, 3000],
  ])('opens the pop-up once per foreground period (random %s waits %s ms)', async (random, wait) => {
    const { app, home } = await openHome({
      store: { istc: true },
      script: (a) => {
        a.platform.script.random = () => random
        // The pop-up is drawn only when its advert has a picture, so an img_text is needed for
        // popupShown to become true at all.
        a.service.answer('index/getAd', (fields) =>
          ok({
            id: 1,
            img_text: `/ad-${String(fields.view)}.jpg`,
            path_text: '',
            type: 'img' as const,
            link: '',
          }),
        )
      },
    })
    // Stopping one millisecond short pins the delay from both sides.
    await app.advance(wait - 1)
    expect(home.popupShown).toBe(false)
    await app.advance(1)
    expect(home.popupShown).toBe(true)
    expect(app.store.get('istc')).toBe(false)

    home.tapPopup()
    expect(home.state.newsMode).toBe(false)
    expect(home.state.showMessage).toBe(true)

    // The fired timer has set istc to false, so the new page arms none; 3000 ms covers the longest
    // possible wait.
    const again = await app.relaunch<Home>('pages/index/index')
    await app.advance(3000)
    expect(again.state.newsMode).toBe(false)
  })

  it('keeps a pop-up that comes due under another page until the home page is shown again', async () => {
    const { app, home } = await openHome({
      store: { istc: true },
      script: (a) => {
        a.platform.script.random = () => 0
        a.service.answer('index/getAd', () =>
          ok({ id: 1, img_text: '/ad.jpg', path_text: '', type: 'img' as const, link: '' }),
        )
      },
    })
    // Pushing a page hides the home page, which sets covered but leaves the timer running.
    await app.push('pages/agreement/agreement?type=1')
    await app.advance(1000)
    // The pop-up is due, and only covered keeps it from being drawn; going back shows the page and
    // lifts that.
    expect(home.state.newsMode).toBe(true)
    expect(home.popupShown).toBe(false)
    await app.back()
    expect(home.popupShown).toBe(true)
  })

  it('a pull-down refresh reloads the lists, ends after 3000 ms, and leaves a waiting pop-up alone', async () => {
    const { app, home } = await openHome({
      store: { istc: true },
      // A random value of 0.99 makes the pop-up wait 3000 ms, long enough for the refresh to
      // happen 1000 ms into the wait.
      script: (a) => (a.platform.script.random = () => 0.99),
    })
    home.onReachBottom()
    await app.settle()
    expect(home.state.newsArr).toHaveLength(20)
    await app.advance(1000)
    home.onPullDownRefresh()
    await app.settle()
    // The refresh clears the flag, but the timer armed at creation goes on and still fires below.
    expect(app.store.get('istc')).toBe(false)
    expect(pagesAsked(app)).toEqual([1, 2, 1])
    // Ids 101 to 110 alone mean that the reload replaced the twenty offers instead of adding to
    // them.
    expect(home.state.newsArr.map((o) => o.id)).toEqual(Array.from({ length: 10 }, (_, i) => 101 + i))
    expect(app.service.sent('index/getBanner')).toHaveLength(2)
    // Two adverts are requested per load, and there were two loads.
    expect(app.service.sent('index/getAd')).toHaveLength(4)
    // This brings the pop-up's clock to 1000 + 2000 = 3000 ms while the refresh stands at 2000, so
    // another 1000 ms are left before the pull-down indicator stops.
    await app.advance(2000)
    expect(home.state.newsMode).toBe(true)
    await app.advance(999)
    expect(app.platform.log.pullDownStops).toBe(0)
    await app.advance(1)
    expect(app.platform.log.pullDownStops).toBe(1)
  })

  it('choosing "全部" makes the chosen city the region, empties the list and asks for page 1 again', async () => {
    const { app, home } = await openHome()
    // Moves only the city column, so the district stays on its first row, "全部", and the choice
    // resolves to the city itself.
    home.pickerAddress.columnChange(1, 1)
    home.pickerAddress.confirm()
    // Checked before settling: the old offers have to go at once, not when the new page arrives.
    expect(home.state.newsArr).toEqual([])
    await app.settle()
    expect(home.state.txt).toBe('深圳市')
    expect(app.store.get('area_name')).toBe('深圳市')
    expect(app.store.get('area_id')).toBe(4403)
    const last = app.service.sent('index/productList').at(-1)
    expect(last?.fields).toEqual({ page: 1, paginate: 10, region: '深圳市' })
    expect(home.state.newsArr).toHaveLength(10)

    // In the filter picker "全部" takes row 0 of the districts, so Nanshan is at row 2.
    home.pickerAddress.columnChange(2, 2)
    home.pickerAddress.confirm()
    await app.settle()
    expect(app.store.get('area_name')).toBe('南山区')
    expect(app.store.get('area_id')).toBe(440305)
  })

  it('opens an offer only with a session; without one the gate offers the sign-in page', async () => {
    const guest = await openHome()
    // Index 2 of the first page is the offer with id 103, which the signed-in half finds in the
    // address.
    guest.home.openOffer(2)
    expect(guest.app.dialog().content).toBe('请登录后操作')
    guest.app.dialog().confirm()
    await guest.app.settle()
    expect(guest.app.nav.stack()).toEqual(['pages/islogin/islogin'])

    // The page reads the token while it is created, so the token has to be in the store before the
    // page opens.
    const member = await openHome({ store: { token: 't' } })
    member.home.openOffer(2)
    await member.app.settle()
    expect(member.app.nav.stack()).toEqual(['pages/index/index', 'pages/detail/detail'])
    expect(member.app.platform.log.history.at(-1)).toContain('id=103')
  })

  it('searches only with a text, opening the listing with it', async () => {
    const { app, home } = await openHome()
    home.search()
    await app.settle()
    expect(app.nav.stack()).toEqual(['pages/index/index'])
    home.state.searchText = '装载机'
    home.search()
    await app.settle()
    expect(app.platform.log.history.at(-1)).toBe('pages/maiche/maiche?serachs=装载机')
  })

  it('a video advert with a link opens the page and plays in place; no advert hides the block', async () => {
    const link = 'https://example.com/a?b=1&c=2'
    const { app, home } = await openHome({
      // Only the pop-up's request carries view 1, so the block gets the video while the pop-up is
      // told there is no advert.
      script: (a) =>
        a.service.answer('index/getAd', (fields) => (fields.view === 1 ? ok(null) : ok(videoAdvert(link)))),
    })
    expect(home.adShown).toBe(true)
    home.tapAd()
    await app.settle()
    expect(home.state.showVideo).toBe(true)
    // The link has its own "?" and "&"; unless encoded, its c=2 would be read as a parameter of
    // the webView page.
    expect(app.platform.log.history.at(-1)).toBe(`pages/webView/webView?url=${encodeURIComponent(link)}`)
    expect(home.state.ads).toBeNull()

    const bare = await openHome({ script: (a) => a.service.answer('index/getAd', () => ok(null)) })
    expect(bare.home.adShown).toBe(false)
  })

  it('shows the advert block while the advert is still on its way', async () => {
    const { home } = await openHome()
    // No advert answer is scripted here. An empty record counts as still waiting, and only null
    // hides the block.
    expect(home.adShown).toBe(true)
    expect(home.state.ad).toEqual({})
  })

  it('a banner marked as its own opens the leave-message form', async () => {
    const { home } = await openHome({
      script: (a) =>
        a.service.answer('index/getBanner', () =>
          ok([
            { id: 1, img_text: '/b1.jpg', is_self: 0, link: '' },
            { id: 2, img_text: '/b2.jpg', is_self: 1, link: '' },
          ]),
        ),
    })
    // The width is rounded to 345.26 before scaling, giving about 155.12. The banners must have
    // arrived already, since a width measured without any is ignored.
    home.setBannerWidth(345.256)
    expect(home.state.imgHeight).toBeCloseTo(345.26 * (310 / 690), 6)
    home.tapBanner(0)
    expect(home.state.showMessage).toBe(false)
    home.tapBanner(1)
    expect(home.state.showMessage).toBe(true)
  })
})

describe('the leave-message form', () => {
  // The code is left empty on purpose: it is optional, and this record has to pass every check as
  // it stands.
  const filled = {
    name: '张师傅',
    phone: '13912345678',
    code: '',
    price: '30万',
    remarks: '想要一台20吨的挖机',
  }

  async function withForm(fields: Partial<typeof filled>, answer: unknown = ok(null, '留言成功')) {
    const opened = await openHome({ script: (a) => a.service.answerAny('index/index/message', () => answer) })
    // The form must be open before submitMessage is called, because a closed form ignores the
    // call.
    opened.home.state.showMessage = true
    // The case's own fields are assigned last and so win over the valid defaults.
    Object.assign(opened.home.state, filled, fields)
    opened.home.submitMessage()
    await opened.app.settle()
    return opened
  }

  // The last row breaks both rules at once and shows that completeness is checked before the phone
  // number.
  it.each([
    ['no name', { name: '' }, '请填写完整信息'],
    ['no phone', { phone: '' }, '请填写完整信息'],
    ['no price', { price: '' }, '请填写完整信息'],
    ['no remarks', { remarks: '' }, '请填写完整信息'],
    ['no phone and no name', { phone: '', name: '' }, '请填写完整信息'],
    ['a 154 number', { phone: '15412345678' }, '请填写正确的手机号'],
    ['a 194 number', { phone: '19412345678' }, '请填写正确的手机号'],
    ['ten digits', { phone: '1391234567' }, '请填写正确的手机号'],
    ['twelve digits', { phone: '139123456789' }, '请填写正确的手机号'],
    ['an incomplete form with a bad number', { phone: '154', remarks: '' }, '请填写完整信息'],
  ] as [string, Partial<typeof filled>, string][])(
    'refuses %s before sending anything',
    async (_name, fields, text) => {
      const { app, home } = await withForm(fields)
      expect(app.toasts()).toEqual([text])
      expect(app.service.sent('index/index/message')).toEqual([])
      expect(home.state.showMessage).toBe(true)
      expect(home.state.remarks).toBe(fields.remarks ?? filled.remarks)
    },
  )

  it.each(['13012345678', '14012345678', '16212345678', '17812345678', '19912345678'])(
    'sends %s beside the API, without session or region, and closes on success',
    async (phone) => {
      const { app, home } = await withForm({ phone })
      const [sent] = app.service.sent('index/index/message')
      expect(sent?.fields).toEqual({ ...filled, phone })
      // An empty header shows that no session travels with the message, and the address below is
      // built from webRoot.
      expect(sent?.header).toEqual({})
      expect(app.platform.log.requests.at(-1)?.url).toBe(`${app.app.settings.webRoot}index/index/message`)
      expect(app.toasts()).toEqual(['留言成功'])
      expect(home.state.showMessage).toBe(false)
      expect([home.state.name, home.state.phone, home.state.price, home.state.remarks]).toEqual([
        '',
        '',
        '',
        '',
      ])
    },
  )

  it('takes no submit once it closed: a double tap says "留言成功" alone', async () => {
    const { app, home } = await withForm({})
    // The form has closed and emptied itself by now. If submits were still taken, the blank fields
    // would bring up the incomplete-form toast as well.
    home.submitMessage()
    await app.settle()
    expect(app.toasts()).toEqual(['留言成功'])
    expect(app.service.sent('index/index/message')).toHaveLength(1)
  })

  it('shows a refusal and keeps the form open and filled', async () => {
    const { app, home } = await withForm({}, refuse('今日留言次数已达上限'))
    // The service's own text is shown, and everything typed stays so that the user can try again.
    expect(app.toasts()).toEqual(['今日留言次数已达上限'])
    expect(home.state.showMessage).toBe(true)
    expect(home.state.name).toBe('张师傅')
  })

  it('the close icon closes the form and empties it', async () => {
    const { home } = await openHome()
    home.state.showMessage = true
    Object.assign(home.state, filled)
    home.closeMessage()
    expect(home.state.showMessage).toBe(false)
    // Joining the texts gives an empty string only if each of them is empty.
    expect(home.state.name + home.state.phone + home.state.price + home.state.remarks).toBe('')
  })
})
