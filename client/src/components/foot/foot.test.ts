/*
 * Runs the tab bar and the top bar inside small test pages, with the service's answers set by each
 * test. The tab bar cases look at the page stack after a tap, at which tabs a bar shows and at the
 * unread count kept by its page. Taps start navigation without waiting for it, so `app.settle()`
 * has to come before the stack or a dialog is checked. Whatever a bar reads when it is made, such
 * as the token or `isShow`, must be in place before its page opens.
 */
import { describe, expect, it } from 'vitest'
import { definePage } from '../../app/page'
import { createFoot, trackUnread, type TabNumber } from './foot'
import { createTop, type TopModel } from '../top'
import { ok, openApp, refuse } from '../../../test/harness'

/**
 * A page with only the bar and the unread count; `nums` starts as empty text, so a number there
 * proves that an answer arrived.
 */
const tabPage = (num: TabNumber) =>
  definePage((ctx) => {
    const state = ctx.reactive({ nums: '' as number | '' })
    trackUnread(ctx, state)
    return { state, foot: createFoot(ctx, num) }
  })
type TabPage = ReturnType<ReturnType<typeof tabPage>['create']>
const pages = {
  'pages/index/index': tabPage('0'),
  'pages/maiche/maiche': tabPage('1'),
  'pages/shequ/shequ': tabPage('3'),
}

describe('the tab bar', () => {
  it('relaunches the tapped tab’s page, and does nothing for the tab already showing', async () => {
    const app = await openApp({ pages })
    await app.relaunch('pages/index/index')
    await app.push('pages/detail/detail?id=1')
    await app.relaunch('pages/index/index')
    const home = app.page<TabPage>()
    home.foot.tapTab(0)
    await app.settle()
    // `toBe` compares identity: a relaunch of the same route would put a new page here and fail.
    expect(app.page()).toBe(home)
    expect(home.foot.state.index).toBe(0)

    home.foot.tapTab(1)
    await app.settle()
    // `tapTab` moves `index` before it relaunches, so the bar left behind also reads 1; the new
    // page's bar has its 1 from its own `num`.
    expect(home.foot.state.index).toBe(1)
    expect(app.nav.stack()).toEqual(['pages/maiche/maiche'])
    expect(app.page<TabPage>().foot.state.index).toBe(1)
  })

  it('shows the community tab only when the configuration said so before the bar was made', async () => {
    const app = await openApp({ pages })
    app.service.answer('index/getConfig', () => ok({ view_switch: 0 }))
    app.app.launch()
    await app.settle()
    const bar = (await app.relaunch<TabPage>('pages/index/index')).foot
    expect(bar.shownTabs.map((t) => t.label)).toEqual(['首页', '买车', '卖车', '我的'])
    // Numbers are given before the community tab is filtered out, so the last tab keeps 4 and a
    // tap on it still finds the right entry in `tabs`.
    expect(bar.shownTabs.map((t) => t.n)).toEqual([0, 1, 2, 4])

    app.service.answer('index/getConfig', () => ok({ view_switch: 1 }))
    app.app.launch()
    await app.settle()
    // The second launch changes the configuration, but this bar copied `isShow` when it was made;
    // only the bar of the next page has five tabs.
    expect(bar.shownTabs).toHaveLength(4)
    const next = (await app.relaunch<TabPage>('pages/maiche/maiche')).foot
    expect(next.shownTabs.map((t) => t.label)).toEqual(['首页', '买车', '卖车', '社区', '我的'])
  })

  it('asks for the unread count every time its page shows; a failure keeps the last count', async () => {
    const app = await openApp({ pages, store: { token: 't' } })
    let unread = 3
    // A negative `unread` stands for a refused request.
    app.service.answer('user/myMsgNum', () => (unread < 0 ? refuse('稍后再试') : ok({ num: unread })))
    const home = await app.relaunch<TabPage>('pages/index/index')
    expect(home.state.nums).toBe(3)
    unread = 0
    await app.push('pages/detail/detail')
    await app.back()
    expect(home.state.nums).toBe(0)
    unread = -1
    await app.push('pages/detail/detail')
    await app.back()
    // A refusal never reaches the callback that writes `nums`, so the 0 of the previous answer
    // stays.
    expect(home.state.nums).toBe(0)
    // One request for the relaunch and one for each of the two returns from the detail page.
    expect(app.service.sent('user/myMsgNum')).toHaveLength(3)
  })
})

describe('the top bar', () => {
  const withTop = (rightText: string) =>
    definePage((ctx) => ({
      state: {},
      top: createTop(ctx, { imgUrl: 'white_left.png', centerText: '社区', rightText }),
    }))

  it.each([
    ['发帖', 'pages/fabuhuati/fabuhuati'],
    ['我的招聘', 'pages/wodezhaopin/wodezhaopin'],
    ['发布视频', 'pages/fabushipin/fabushipin'],
  ])('“%s” opens its page for a signed-in user and the gate for everyone else', async (rightText, target) => {
    const pages = { 'pages/shequ/shequ': withTop(rightText) }
    const signedIn = await openApp({ pages, store: { token: 't' } })
    ;(await signedIn.relaunch<{ top: TopModel }>('pages/shequ/shequ')).top.tapRight()
    await signedIn.settle()
    // The target is pushed on top, so the page with the bar stays beneath it, whereas the guest's
    // confirm below leaves the sign-in page alone on the stack.
    expect(signedIn.nav.stack()).toEqual(['pages/shequ/shequ', target])

    const guest = await openApp({ pages })
    ;(await guest.relaunch<{ top: TopModel }>('pages/shequ/shequ')).top.tapRight()
    await guest.settle()
    expect(guest.dialog().content).toBe('请登录后操作')
    guest.dialog().confirm()
    await guest.settle()
    expect(guest.nav.stack()).toEqual(['pages/islogin/islogin'])
  })

  it('does nothing for any other right-hand text, and its back arrow goes back', async () => {
    // The token is set so that the gate cannot be what stops the tap: `tapRight` finds no route
    // for this text and returns before reaching the gate.
    const app = await openApp({ pages: { 'pages/vip/vip': withTop('保存') }, store: { token: 't' } })
    await app.relaunch('pages/index/index')
    const page = await app.push<{ top: TopModel }>('pages/vip/vip')
    page.top.tapRight()
    await app.settle()
    expect(app.nav.stack()).toEqual(['pages/index/index', 'pages/vip/vip'])
    expect(app.hasDialog()).toBe(false)
    page.top.tapBack()
    await app.settle()
    expect(app.nav.stack()).toEqual(['pages/index/index'])
  })
})
