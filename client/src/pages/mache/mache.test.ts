/*
 * Runs the sell page against a scripted service: its first load and paging, the sign-in gate, the
 * booking of a call-back and the customer-service dialog. openSell registers the answers before
 * the page opens, because the page asks for deals, phone number and unread count at once. Tests
 * that need another answer or a guest override that part, then read the state, the request log and
 * the navigation.
 */
import { describe, expect, it } from 'vitest'
import type { OfferSummary } from '@contract/market'
import type { ModelOf } from '../../app/page'
import { ok, openApp, refuse } from '../../../test/harness'
import type machePage from './mache'

type Sell = ModelOf<typeof machePage>

const deal = (id: number): OfferSummary => ({
  id,
  img_text: `http://kelvaro.test/demo/excavator-1.jpg`,
  title: `三一SY${id} 挖掘机`,
  make_time: '2019',
  run_time: '3500',
  region: '广东省-广州市-天河区',
  price: '35.00',
  intro: '一手车，手续齐全',
})

/**
 * An empty token makes the user a guest. Deal ids are the page times 100 plus the row, so page 1
 * holds 100 to 109 and page 2 starts at 200.
 */
async function openSell(token = 't', lastPage = 2) {
  const app = await openApp({ store: { token } })
  app.service.answer('mkt/productList', (fields) =>
    ok({
      current_page: Number(fields.page),
      last_page: lastPage,
      data: Array.from({ length: 10 }, (_, i) => deal(Number(fields.page) * 100 + i)),
    }),
  )
  app.service.answer('index/getConfig', () => ok({ phone: '400-860-8899' }))
  app.service.answer('user/myMsgNum', () => ok({ num: 2 }))
  app.service.answer('mkt/subscribe', () => ok(null))
  const sell = await app.relaunch<Sell>('pages/mache/mache')
  return { app, sell }
}

describe('the sell page', () => {
  it('loads the first ten deals, the service number and the unread count; pages stop at the last', async () => {
    const { app, sell } = await openSell()
    expect(sell.state).toMatchObject({ phone: '400-860-8899', nums: 2, current_page: 1, last_page: 2 })
    expect(app.service.sent('mkt/productList').map((r) => r.fields)).toEqual([
      { page: 1, paginate: 10, region: '' },
    ])
    sell.onReachBottom()
    await app.settle()
    // With page 2 of 2 loaded, these two calls raise the page to 3 and then 4, both past the last,
    // so the log stays at pages 1 and 2.
    sell.onReachBottom()
    sell.onReachBottom()
    await app.settle()
    expect(app.service.sent('mkt/productList').map((r) => r.fields.page)).toEqual([1, 2])
    expect(sell.state.list).toHaveLength(20)
    expect(sell.foot.state.index).toBe(2)
  })

  it('opens a deal without asking for a sign-in', async () => {
    const { app, sell } = await openSell('')
    sell.detail(1)
    await app.settle()
    expect(app.nav.stack()).toEqual(['pages/mache/mache', 'pages/detail/detail'])
    expect(app.hasDialog()).toBe(false)
  })

  it('puts the sign-in gate in front of "发布设备"', async () => {
    const { app, sell } = await openSell('')
    sell.fabu()
    await app.settle()
    expect(app.dialog()).toMatchObject({ title: '提示', content: '请登录后操作' })
    app.dialog().confirm()
    await app.settle()
    // The sign-in page stands alone, so going back cannot return to the sell page.
    expect(app.nav.stack()).toEqual(['pages/islogin/islogin'])
  })

  it('opens the publish form for a signed-in user', async () => {
    const { app, sell } = await openSell()
    sell.fabu()
    await app.settle()
    expect(app.nav.stack()).toEqual(['pages/mache/mache', 'pages/fabushebei/fabushebei'])
  })

  // An empty message marks a number that must be booked. Those rows cover each allowed second
  // digit from 3 to 9; the refused ones have no text, a second digit of 2, ten digits, twelve
  // digits and a letter at the end.
  it.each([
    ['13012345678', ''],
    ['14012345678', ''],
    ['15912345678', ''],
    ['16612345678', ''],
    ['17012345678', ''],
    ['18812345678', ''],
    ['19912345678', ''],
    ['', '请输入手机号'],
    ['12012345678', '请填写正确的手机号'],
    ['1391234567', '请填写正确的手机号'],
    ['139123456789', '请填写正确的手机号'],
    ['1391234567a', '请填写正确的手机号'],
  ])('books %j: %j', async (phone, message) => {
    const { app, sell } = await openSell()
    sell.input(phone)
    sell.yuyue()
    await app.settle()
    if (message) {
      expect(app.lastToast()).toMatchObject({ title: message, duration: 1000 })
      expect(app.service.sent('mkt/subscribe')).toEqual([])
      expect(sell.state.yuyueMode).toBe(false)
    } else {
      // The page passes the phone alone, so the region is added on the way to the service.
      expect(app.service.sent('mkt/subscribe')[0]?.fields).toEqual({ phone, region: '' })
      expect(sell.state.yuyueMode).toBe(true)
      expect(sell.state.inputPhone).toBe(phone)
    }
  })

  it('shows no confirmation when the service refuses the booking', async () => {
    const { app, sell } = await openSell()
    // Replaces the accepting answer from openSell. The number itself is valid, so the request does
    // go out and only the service turns it down.
    app.service.answer('mkt/subscribe', () => refuse('预约过于频繁，请稍后再试'))
    sell.input('13912345678')
    sell.yuyue()
    await app.settle()
    expect(sell.state.yuyueMode).toBe(false)
    expect(app.lastToast()?.title).toBe('预约过于频繁，请稍后再试')
  })

  it('dials the customer-service number from its dialog', async () => {
    const { app, sell } = await openSell()
    sell.lianxi()
    expect(sell.state.lianxiMode).toBe(true)
    // Closing the dialog must not dial, which is why the call log is checked before the dialog is
    // opened again.
    sell.closeLianxi()
    expect(app.platform.log.calls).toEqual([])
    sell.lianxi()
    sell.callPhone()
    expect(app.platform.log.calls).toEqual(['400-860-8899'])
    expect(sell.state.lianxiMode).toBe(false)
  })
})
