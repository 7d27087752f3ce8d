/*
 * Drives the offer page against a scripted service and a platform that logs calls, payments,
 * previews and shares. Tests that start from a loaded page use `openDetail`, which sets the
 * answers before it opens the page; they then change an answer if needed, act on the model and let
 * `settle` deliver what is pending. Results are read from the page's state, from the requests sent
 * and from the platform's log. The values of `mkt/getPayConfig` decide whether the call button
 * reveals the number, opens the pay-choice sheet or does nothing.
 */
import { describe, expect, it } from 'vitest'
import type { OfferDetail } from '@contract/detail'
import type { PayConfig } from '@contract/pay'
import type { ModelOf } from '../../app/page'
import { ok, openApp, refuse, type TestApp } from '../../../test/harness'
import type { StoredValue } from '../../platform/types'
import type detailPage from './detail'
import { dataSheet, priceText } from './detail'

type Detail = ModelOf<typeof detailPage>

/**
 * The id is worked into the title and the number, so offer 7 is titled "三一SY7 挖掘机", the title the
 * sharing test expects. `change` replaces whole top-level fields: a new `brand` is not merged with
 * the default one. The like count starts at 4, so that one step up or down shows as 5 or 3.
 */
const offer = (id: number, change: Partial<OfferDetail> = {}): OfferDetail => ({
  id,
  title: `三一SY${id} 挖掘机`,
  num: `KV2024060100${id}`,
  price: '35.00',
  imgs_text: ['http://x.test/1.jpg', 'http://x.test/2.jpg', 'http://x.test/3.jpg'],
  img_text: 'http://x.test/1.jpg',
  video_url_text: '',
  brand: { id: 1, name: '三一' },
  cate: { id: 7, name: '挖掘机' },
  weight: '21',
  code: 'SY215C',
  make_time: '2019',
  run_time: '3000',
  region: '广东省-深圳市-南山区',
  power: '',
  bc: '',
  cc: '',
  fl: '',
  add_time_text: '2024-06-01 08:30',
  intro: '车况良好',
  is_fabulous: 0,
  fabulous_count: 4,
  is_collection: 0,
  views: 10,
  ...change,
})
const summary = (id: number) => ({
  id,
  img_text: `/p/${id}.jpg`,
  title: `推荐${id}`,
  make_time: '2020',
  run_time: '2000',
  region: '',
  price: '20.00',
  intro: '',
})
/**
 * The payment test compares the order text with the JSON of this object as a string, so the order
 * of the keys counts.
 */
const payInfo = {
  appid: 'wxapp',
  noncestr: 'abc',
  package: 'Sign=WXPay',
  partnerid: '1900000109',
  prepayid: 'wx123',
  timestamp: '1700000000',
  sign: 'SIGN',
}
/**
 * The switch is on, the user is no member, no reveals are left and paying is offered: the
 * combination in which the call button opens the pay-choice sheet. Other cases change one value or
 * more, for instance `phone_switch: 0` to reveal at once.
 */
const noReveals: PayConfig = { phone_switch: 1, is_vip: 0, user_phone_num: 0, is_phone_pay: 1 }

/**
 * Opens the offer on top of the home page, signed in unless `store` says otherwise. The home page
 * underneath gives the back and replace tests somewhere to return to.
 */
async function openDetail(
  {
    store = { token: 't' },
    config = noReveals,
  }: { store?: Record<string, StoredValue>; config?: PayConfig } = {},
  id = 7,
): Promise<{ app: TestApp; detail: Detail }> {
  const app = await openApp({ store })
  // Answers with the offer that was asked for, so a page that moves on to a recommended offer gets
  // that one and not offer 7 again.
  app.service.answer('index/productDetail', ({ product_id }) => ok(offer(Number(product_id))))
  app.service.answer('index/productLikes', () =>
    ok({ current_page: 1, last_page: 1, data: [summary(21), summary(22)] }),
  )
  app.service.answer('mkt/getPayConfig', () => ok(config))
  app.service.answer('index/getConfig', () => ok({ logo: 'http://x.test/logo.png' }))
  app.service.answer('mkt/productPhone', () => ok({ phone: '13912345678' }))
  app.service.answer('mkt/payPhone', () => ok({ pay_info: payInfo }))
  await app.relaunch('pages/index/index')
  const detail = await app.push<Detail>(`pages/detail/detail?id=${id}`)
  return { app, detail }
}

describe('opening an offer', () => {
  it('loads the offer, its recommendations, the gate values and the logo side by side, and shortens region and date', async () => {
    const app = await openApp({ store: { token: 't' } })
    // All four answers are held back, so the counts of 1 further down show that no request waits
    // for another's answer.
    const held = ['index/productDetail', 'index/productLikes', 'mkt/getPayConfig', 'index/getConfig'].map(
      (path) => app.service.hold(path),
    )
    app.service.answer('index/productDetail', () => ok(offer(7)))
    app.service.answer('index/productLikes', () => ok({ current_page: 1, last_page: 1, data: [summary(21)] }))
    app.service.answer('mkt/getPayConfig', () => ok(noReveals))
    app.service.answer('index/getConfig', () => ok({ logo: 'http://x.test/logo.png' }))
    const detail = await app.relaunch<Detail>('pages/detail/detail?id=7')
    expect(held.map((h) => h.count())).toEqual([1, 1, 1, 1])
    expect(app.service.sent('index/productDetail')[0]?.fields).toMatchObject({ product_id: '7' })
    expect(app.service.sent('index/productLikes')[0]?.fields).toMatchObject({
      page: 1,
      paginate: 10,
      product_id: '7',
    })
    expect(app.service.sent('mkt/getPayConfig')[0]?.fields).toMatchObject({ field: 'phone' })
    // Lets the logo go first, then the gate values, then the recommendations. The offer,
    // `held[0]`, is kept for last.
    for (const h of held.slice(1).reverse()) await h.release()
    // The recommendations wait for the offer above them, so that they do not jump down when it comes.
    expect(detail.likesShown).toBe(false)
    await held[0]?.release()
    expect(detail.likesShown).toBe(true)

    // Three region parts are cut to the first two, and the time of day is dropped from "2024-06-01
    // 08:30".
    expect(detail.state.infos.region).toBe('广东省-深圳市')
    expect(detail.state.infos.add_time_text).toBe('2024-06-01')
    expect(detail.state.info).toEqual({ id: 7, name: '挖掘机' })
    expect(detail.state.objj).toEqual(noReveals)
    expect(detail.state.logo).toBe('http://x.test/logo.png')
    expect(detail.state.newsArr.map((o) => o.id)).toEqual([21])

    // The view scrolls back to the top 50 ms after the offer arrived.
    expect(detail.state.scrollRequest).toBe(0)
    // Stopping at 49 ms and then adding one pins the delay to exactly 50 ms. `scrollRequest` goes
    // up by one for the scroll.
    await app.advance(49)
    expect(detail.state.scrollRequest).toBe(0)
    await app.advance(1)
    expect(detail.state.scrollRequest).toBe(1)
  })

  it('reloads everything when shown again, emptying the recommendations first; the counter stays', async () => {
    const { app, detail } = await openDetail()
    // The swiper counts from 0 and the counter from 1, so index 2 shows as 3, the last of the
    // three pictures.
    detail.changeSwiper(2)
    expect(detail.state.current).toBe(3)
    await app.push('pages/vip/vip')
    // With this answer held, the empty list seen after `back` can only come from clearing it
    // before the new answer, not from the answer itself.
    const likes = app.service.hold('index/productLikes')
    await app.back()
    expect(app.service.sent('index/productDetail')).toHaveLength(2)
    expect(app.service.sent('mkt/getPayConfig')).toHaveLength(2)
    // `index/getConfig` serves other fields too, such as the agreement texts, so only the requests
    // for the logo are counted.
    expect(app.service.sent('index/getConfig').filter((r) => r.fields.field === 'logo')).toHaveLength(2)
    expect(detail.state.newsArr).toEqual([])
    await likes.release()
    expect(detail.state.newsArr).toHaveLength(2)
    expect(detail.state.current).toBe(3)
  })

  it('reloads when the app comes back from another app, but not while covered or once closed', async () => {
    const { app, detail } = await openDetail()
    // The page loaded once on opening, and coming to the foreground makes it two. The count must
    // then stay at 2, both while the plans cover the page and after `relaunch` has closed it.
    app.platform.goForeground()
    await app.settle()
    expect(app.service.sent('mkt/getPayConfig')).toHaveLength(2)
    await app.push('pages/vip/vip')
    app.platform.goForeground()
    await app.settle()
    expect(app.service.sent('mkt/getPayConfig')).toHaveLength(2)
    await app.relaunch('pages/index/index')
    app.platform.goForeground()
    await app.settle()
    expect(app.service.sent('index/productDetail')).toHaveLength(2)
    expect(detail.state.id).toBe('7')
  })

  it('a failed load leaves the page empty', async () => {
    const app = await openApp({ store: { token: 't' } })
    app.service.answer('index/productDetail', () => refuse('该设备不存在或已下架'))
    const detail = await app.relaunch<Detail>('pages/detail/detail?id=9')
    expect(detail.state.infos).toEqual({})
    expect(detail.pictures).toEqual([])
    // The recommendations wait for the offer's answer, and a refusal counts as one; otherwise they
    // would stay hidden for good after a failed load.
    expect(detail.likesShown).toBe(true)
    expect(app.toasts()).toEqual(['该设备不存在或已下架'])
  })

  it('previews the pictures from the tapped one', async () => {
    const { app, detail } = await openDetail()
    detail.previewImage(1)
    expect(app.platform.log.previews).toEqual([{ urls: offer(7).imgs_text, current: 1 }])
  })

  it('a recommended offer replaces the page, so back leads to the page before the first detail', async () => {
    const { app, detail } = await openDetail()
    // `openOffer` takes a position in the list, not an id: position 1 is `summary(22)`. The stack
    // stays two deep, so one step back reaches the home page.
    detail.openOffer(1)
    await app.settle()
    expect(app.nav.stack()).toEqual(['pages/index/index', 'pages/detail/detail'])
    expect(app.page<Detail>().state.id).toBe('22')
    await app.back()
    expect(app.nav.stack()).toEqual(['pages/index/index'])
  })
})

describe('the data sheet', () => {
  const rows = (change: Partial<OfferDetail>) => dataSheet(offer(1, change))

  // The default offer leaves `power`, `bc`, `cc` and `fl` empty, so only the six fixed rows remain
  // here.
  it('shows "未知" for empty fixed rows and leaves out the optional rows that are not set', () => {
    expect(rows({ code: '', make_time: '', run_time: '', region: '', add_time_text: '' })).toEqual([
      { label: '设备品牌', value: '三一' },
      { label: '设备型号', value: '未知' },
      { label: '出厂时间', value: '未知' },
      { label: '表显小时数', value: '未知' },
      { label: '停放地点', value: '未知' },
      { label: '发布时间', value: '未知' },
    ])
  })

  it('shows the optional rows that are set, in their order', () => {
    const labels = rows({ power: '180', bc: '', cc: '12', fl: '8' }).map((r) => `${r.label}:${r.value}`)
    // Five fixed rows come first, at 0 to 4, and the publishing time comes after the optional
    // rows. The empty `bc` takes no place, so `cc` follows `power` directly.
    expect(labels.slice(5, 8)).toEqual(['发动机马力:180', '车长:12', '方量:8'])
  })

  // A missing brand and a brand with an empty name differ: the first leaves the value blank, the
  // second shows "未知".
  it('shows the brand row without a value for an offer without a brand', () => {
    expect(rows({ brand: null })[0]).toEqual({ label: '设备品牌', value: '' })
    expect(rows({ brand: { id: 1, name: '' } })[0]).toEqual({ label: '设备品牌', value: '未知' })
  })

  // Zero in either spelling counts as no price, while a real price keeps its text, decimals
  // included. `undefined` is what the empty `infos` of a failed load yields.
  it.each([
    ['35.00', '35.00'],
    ['0', '未知'],
    ['0.00', '未知'],
    ['', '未知'],
    [undefined, '未知'],
  ])('price %j shows %s', (price, shown) => {
    expect(priceText(price)).toBe(shown)
  })

  it('a region without "-" shows "未知"', async () => {
    const app = await openApp({ store: { token: 't' } })
    app.service.answer('index/productDetail', () => ok(offer(7, { region: '北京市' })))
    const detail = await app.relaunch<Detail>('pages/detail/detail?id=7')
    expect(detail.sheet.find((r) => r.label === '停放地点')?.value).toBe('未知')
  })
})

// The answer's code sets the new state, not the state before the tap. The like case starts at 0
// with a count of 4, and code 0 still takes it to 3. A body with another code, or with none at
// all, leaves everything as it was.
describe('the like and favourite toggles', () => {
  it.each([
    ['code 1 turns it on', ok(null, '点赞成功'), 1, 5, []],
    ['code 0 turns it off and shows the message', refuse('已取消点赞'), 0, 3, ['已取消点赞']],
    ['another failure changes nothing', { error: 'bad gateway' }, 0, 4, []],
  ])('like: %s', async (_case, body, liked, count, toasts) => {
    const { app, detail } = await openDetail()
    app.service.answerAny('mkt/productFabulous', () => body)
    detail.fabulous()
    await app.settle()
    expect(app.service.sent('mkt/productFabulous')[0]?.fields).toMatchObject({ product_id: 7 })
    expect(detail.state.infos).toMatchObject({ is_fabulous: liked, fabulous_count: count })
    expect(app.toasts()).toEqual(toasts)
    // Still one load: the toggle changes the shown offer in place and does not fetch it again.
    expect(app.service.sent('index/productDetail')).toHaveLength(1)
  })

  it.each([
    ['code 1 turns it on', ok(null, '收藏成功'), 1],
    ['code 0 turns it off', refuse('已取消收藏'), 0],
    ['another failure changes nothing', { code: 500, msg: '' }, 1],
  ])('favourite: %s', async (_case, body, favoured) => {
    const app = await openApp({ store: { token: 't' } })
    // Starts as a favourite, so that a failure that changes nothing (1) can be told from switching
    // off (0).
    app.service.answer('index/productDetail', () => ok(offer(7, { is_collection: 1 })))
    const detail = await app.relaunch<Detail>('pages/detail/detail?id=7')
    app.service.answerAny('mkt/productCollection', () => body)
    detail.collection()
    await app.settle()
    expect(detail.state.infos.is_collection).toBe(favoured)
  })
})

describe('the call button', () => {
  it('without a session runs the sign-in gate and reveals nothing', async () => {
    const { app, detail } = await openDetail({ store: {} })
    detail.getPhone()
    await app.settle()
    expect(app.dialog()).toMatchObject({ title: '提示', content: '请登录后操作' })
    app.dialog().confirm()
    await app.settle()
    // Confirming leaves the sign-in page alone on the stack; neither the offer nor the home page
    // stays beneath it.
    expect(app.nav.stack()).toEqual(['pages/islogin/islogin'])
    expect(app.service.sent('mkt/productPhone')).toEqual([])
  })

  it('reads the session at the tap, so a sign-in after the page opened counts', async () => {
    const { app, detail } = await openDetail({ store: {}, config: { phone_switch: 0 } })
    // The token is written after the page was made. A model that read it once at creation, as
    // `createTop` does, would still take the user for signed out.
    app.platform.storage.set('token', 't')
    detail.getPhone()
    await app.settle()
    expect(app.hasDialog()).toBe(false)
    expect(detail.state).toMatchObject({ phone: '13912345678', lianxiMode: true })
  })

  it('with the switch off reveals at once; "确定" dials the number and closes the dialog', async () => {
    const { app, detail } = await openDetail({ config: { phone_switch: 0, is_vip: 0, user_phone_num: 0 } })
    detail.getPhone()
    await app.settle()
    expect(app.service.sent('mkt/productPhone')[0]?.fields).toMatchObject({ product_id: 7 })
    expect(detail.state.lianxiMode).toBe(true)
    detail.callPhone()
    expect(app.platform.log.calls).toEqual(['13912345678'])
    expect(detail.state.lianxiMode).toBe(false)
  })

  it('"取消" closes the call dialog without dialling; a refused reveal opens nothing', async () => {
    // A member gets the number with the switch on and without the pay sheet.
    const { app, detail } = await openDetail({ config: { phone_switch: 1, is_vip: 1 } })
    detail.getPhone()
    await app.settle()
    // The first dialog must be closed before the refused reveal, or the check on `lianxiMode`
    // below would find the one still open from before.
    detail.closeCall()
    expect(app.platform.log.calls).toEqual([])
    app.service.answer('mkt/productPhone', () => refuse('查看次数已用完，请付费或开通会员'))
    detail.getPhone()
    await app.settle()
    expect(detail.state.lianxiMode).toBe(false)
    expect(app.toasts()).toEqual(['查看次数已用完，请付费或开通会员'])
  })

  it('does nothing at all when none is left and paying is not offered', async () => {
    // Same as `noReveals` but without the offer to pay, so neither the dialog nor the sheet has a
    // reason to open.
    const { app, detail } = await openDetail({ config: { ...noReveals, is_phone_pay: 0 } })
    detail.getPhone()
    await app.settle()
    expect(detail.state).toMatchObject({ showMode: false, lianxiMode: false })
    expect(app.service.sent('mkt/productPhone')).toEqual([])
  })
})

describe('the pay-choice sheet', () => {
  it('"付费" orders a pack of reveals and hands the order text to WeChat Pay; the sheet stays until "取消"', async () => {
    const { app, detail } = await openDetail()
    app.platform.script.pay = () => Promise.resolve()
    detail.getPhone()
    await app.settle()
    expect(detail.state.showMode).toBe(true)
    expect(app.service.sent('mkt/productPhone')).toEqual([])

    detail.wechatPay()
    await app.settle()
    // `toEqual` checks the full set of fields: the order buys a pack of reveals and carries no
    // product id.
    expect(app.service.sent('mkt/payPhone')[0]?.fields).toEqual({ pay_method: 'wechat_app', region: '' })
    expect(app.platform.log.paid).toEqual([{ provider: 'wxpay', orderInfo: JSON.stringify(payInfo) }])
    expect(detail.state.showMode).toBe(true)
    expect(app.toasts()).toEqual([])
    // Still the single request from opening the page, so a completed payment does not by itself
    // ask for the gate values again.
    expect(app.service.sent('mkt/getPayConfig')).toHaveLength(1)

    detail.payChoice.cancel()
    expect(detail.state.showMode).toBe(false)
  })

  it('a failed payment or an order without pay_info shows nothing', async () => {
    const { app, detail } = await openDetail()
    app.platform.script.pay = () => Promise.reject(new Error('cancelled'))
    detail.getPhone()
    detail.wechatPay()
    await app.settle()
    // This order succeeds but carries no data. The log stays at one entry, the rejected first
    // attempt, so WeChat Pay is not called without an order text.
    app.service.answerAny('mkt/payPhone', () => ok(null))
    detail.wechatPay()
    await app.settle()
    expect(app.platform.log.paid).toHaveLength(1)
    expect(app.toasts()).toEqual([])
    expect(detail.state.showMode).toBe(true)
  })

  it('"开通会员" opens the plans, and the sheet is still open on the way back', async () => {
    const { app, detail } = await openDetail()
    detail.getPhone()
    await app.settle()
    detail.payChoice.openVip()
    await app.settle()
    expect(app.nav.top()).toBe('pages/vip/vip')
    // The offer's model stays on the stack under the plans, and the reload on showing it again
    // leaves `showMode` alone.
    await app.back()
    expect(detail.state.showMode).toBe(true)
  })
})

describe('sharing', () => {
  it('shares the offer to a chat and to the moments from one open sheet until "取消"', async () => {
    const { app, detail } = await openDetail()
    detail.openShare()
    detail.shareSession()
    detail.shareTimeline()
    expect(detail.state.showModes).toBe(true)
    const link = 'http://app.test/app/index.html#/pages/detail/detail?id=7'
    // The two entries differ only in `scene`, and both carry the service's logo, not the offer's
    // own picture. The page must have loaded first, since title and logo come from its answers.
    expect(app.platform.log.shared).toEqual([
      {
        provider: 'weixin',
        type: 0,
        scene: 'WXSceneSession',
        href: link,
        title: '三一SY7 挖掘机',
        imageUrl: 'http://x.test/logo.png',
      },
      {
        provider: 'weixin',
        type: 0,
        scene: 'WXSceneTimeline',
        href: link,
        title: '三一SY7 挖掘机',
        imageUrl: 'http://x.test/logo.png',
      },
    ])
    detail.closeShare()
    expect(detail.state.showModes).toBe(false)
  })
})

describe('the price guide under the price', () => {
  it("reads the comparable offers' range and count, and shows nothing without them", async () => {
    const { app, detail } = await openDetail()
    expect(detail.priceGuide).toBe('')
    app.service.answer('index/productDetail', () =>
      ok(offer(7, { price_guide: { low: 30.5, high: 42, count: 6 } })),
    )
    // Covering the page and coming back makes it load again, which brings in the answer set just
    // before. The bounds appear as plain numbers, so 42 gets no decimals beside 30.5.
    await app.push('pages/vip/vip')
    await app.back()
    expect(detail.priceGuide).toBe('同类参考价 30.5–42万（6台在售）')
  })
})
