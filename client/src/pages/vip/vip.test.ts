/*
 * Checks the membership page with scripted plans, profile and payment: the monthly price, what
 * loads at opening, and how the selected plan becomes an order. The openVip helper sets the
 * answers before the page opens and returns both app and page. An order runs from the selected
 * plan through the page's own openVip to the user/buy request, whose pay_info is passed on to the
 * platform's payment; a refusal ends it there.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { ok, openApp, refuse } from '../../../test/harness'
import type vipPage from './vip'
import { centerper } from './vip'

type Vip = ModelOf<typeof vipPage>

const plans = [
  { id: 1, name: '月度会员', price: 30, month: 1 },
  { id: 2, name: '季度会员', price: 100, month: 3 },
  { id: 3, name: '年度会员', price: 298, month: 12 },
]
const profile = (is_vip: number) => ({
  id: 5,
  avatar: '',
  avatar_text: 'http://x.test/a.png',
  nickname: '老李',
  mobile: '13800000001',
  name: '',
  is_vip,
  vip_time: null,
  vip_time_text: '',
  is_wechat: 0,
  is_qq: 0,
  is_password: 1,
})
const payInfo = {
  appid: 'wxapp',
  noncestr: 'abc',
  package: 'Sign=WXPay',
  partnerid: '1900000109',
  prepayid: 'wx9',
  timestamp: '1700000000',
  sign: 'SIGN',
}

async function openVip(isVip = 0, list: typeof plans = plans) {
  const app = await openApp({ store: { token: 't' } })
  app.service.answer('index/getConfig', () => ok({ member_welfare: '<p>免费查看电话</p>' }))
  app.service.answer('user/memberList', () => ok(list))
  app.service.answer('user/getInfo', () => ok(profile(isVip)))
  app.service.answer('user/buy', () => ok({ pay_info: payInfo }))
  // The payment resolves at once, so an order can run to its end within settle().
  app.platform.script.pay = () => Promise.resolve()
  const vip = await app.relaunch<Vip>('pages/vip/vip')
  return { app, vip }
}

describe('the membership page', () => {
  // Price divided by months, as text with two decimals: 298 / 12 = 24.833… gives 24.83, and 20 / 3
  // = 6.666… rounds up to 6.67.
  it.each([
    [30, 1, '30.00'],
    [100, 3, '33.33'],
    [88, 3, '29.33'],
    [298, 12, '24.83'],
    [20, 3, '6.67'],
  ])('%d yuan for %d months is %s a month', (price, month, shown) => {
    expect(centerper(price, month)).toBe(shown)
  })

  it('loads the welfare text, the plans and the profile once, and selects the first plan', async () => {
    const { app, vip } = await openVip()
    expect(vip.state.member_welfare).toBe('<p>免费查看电话</p>')
    expect(vip.state.info.nickname).toBe('老李')
    expect(vip.state.list.map((p) => p.centerper)).toEqual(['30.00', '33.33', '24.83'])
    expect(vip.state).toMatchObject({ listIndex: 0, listobj: { id: 1 } })
    expect(vip.isVip).toBe(false)
    expect(vip.top.centerText).toBe(' 开通会员')
    // Filtered by field, so requests for other configuration values do not count.
    expect(
      app.service.sent('index/getConfig').filter((r) => r.fields.field === 'member_welfare'),
    ).toHaveLength(1)
    expect(app.service.sent('user/getInfo')).toHaveLength(1)
  })

  it('a member is told so', async () => {
    const { vip } = await openVip(1)
    expect(vip.isVip).toBe(true)
  })

  it('the order uses the tapped plan and hands its order text to WeChat Pay, showing nothing after', async () => {
    const { app, vip } = await openVip()
    // The index counts from 0, so 2 selects the third plan, id 3.
    vip.select(2)
    expect(vip.state).toMatchObject({ listIndex: 2, listobj: { id: 3 } })
    vip.openVip()
    await app.settle()
    expect(app.service.sent('user/buy')[0]?.fields).toEqual({ id: 3, pay_method: 'wechat_app', region: '' })
    // The payment data travels as one JSON string, not as an object.
    expect(app.platform.log.paid).toEqual([{ provider: 'wxpay', orderInfo: JSON.stringify(payInfo) }])
    expect(app.toasts()).toEqual([])
    expect(app.service.sent('user/memberList')).toHaveLength(1)
  })

  it('a refused order starts no payment', async () => {
    const { app, vip } = await openVip()
    // Takes the place of the successful answer that the openVip helper had set.
    app.service.answer('user/buy', () => refuse('请选择会员套餐'))
    vip.openVip()
    await app.settle()
    expect(app.toasts()).toEqual(['请选择会员套餐'])
    expect(app.platform.log.paid).toEqual([])
  })

  it('before the plans arrive the order goes without an id; with no plans at all nothing happens', async () => {
    const app = await openApp({ store: { token: 't' } })
    const vip = await app.relaunch<Vip>('pages/vip/vip')
    // Called without settle(), while the list of plans has not arrived yet.
    vip.openVip()
    // toEqual treats an undefined id like a missing one, so either form passes.
    expect(app.service.sent('user/buy')[0]?.fields).toEqual({ pay_method: 'wechat_app', region: '' })

    // An answered but empty list is a different case from one still awaited: no order is sent.
    const empty = await openVip(0, [])
    empty.vip.openVip()
    expect(empty.app.service.sent('user/buy')).toEqual([])
  })
})
