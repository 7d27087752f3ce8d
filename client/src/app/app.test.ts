/*
 * Drives a whole application through the test harness, with a scripted service and a platform that
 * can go to the background, press back or open an address. The launch tests look at the global
 * state and the first page chosen. The foreground tests look at which stored keys survive. The
 * page stack tests mostly use small recording pages that write their lifecycle events into one
 * shared list, so the order of events across pages can be compared. Harness actions are followed
 * by a settle wherever requests or page loads must finish before the expectations.
 */
import { describe, expect, it, vi } from 'vitest'
import { definePage } from './page'
import { foregroundKeys } from '../store/keys'
import { ok, openApp, refuse } from '../../test/harness'

describe('launch', () => {
  // The switch may come as a number or as text, and `launch` compares `Number(value)` with 0. So
  // '0' hides just as 0 does, and 2 shows just as 1 does.
  it.each([
    [1, true],
    ['1', true],
    [2, true],
    [0, false],
    ['0', false],
  ])('view_switch %j makes isShow %s', async (value, isShow) => {
    // Left unstarted so that the answer is in place before the request goes out; `start` would
    // call `launch` by itself.
    const app = await openApp({ start: false })
    app.service.answer('index/getConfig', () => ok({ view_switch: value }))
    app.app.launch()
    await app.settle()
    // `launch` passes `field` alone; the empty `region` is added on the way to the service.
    expect(app.service.sent('index/getConfig')[0]?.fields).toEqual({ field: 'view_switch', region: '' })
    expect(app.app.globalData.isShow).toBe(isShow)
  })

  // `launch` gives no failure handler and sets `isShow` only from an answer, so a refusal leaves
  // the initial false. The vendor is written before the request and does not depend on it.
  it('keeps isShow false when the configuration is refused, and records the vendor', async () => {
    const app = await openApp({ start: false, vendor: 'Apple' })
    app.service.answer('index/getConfig', () => refuse('配置不存在'))
    app.app.launch()
    await app.settle()
    expect(app.app.globalData).toEqual({ isShow: false, vendor: 'Apple' })
  })

  // At start an address counts only if its route is in the route table. With no address, or an
  // unknown one, the splash screen opens; query values stay text, so id is '7' and not 7.
  it('opens the splash screen, or a deep link as the only page', async () => {
    expect((await openApp()).nav.stack()).toEqual(['pages/screen/screen'])
    const linked = await openApp({ initialUrl: 'pages/detail/detail?id=7' })
    expect(linked.nav.stack()).toEqual(['pages/detail/detail'])
    expect(linked.app.nav.top.value?.query).toEqual({ id: '7' })
    expect((await openApp({ initialUrl: 'pages/nowhere/nowhere' })).nav.stack()).toEqual([
      'pages/screen/screen',
    ])
  })
})

describe('coming to the foreground', () => {
  // Keys that `show` must not touch: the session, the buyer's filters and the address tree among
  // them. A key added to `foregroundKeys` by mistake would fail here if it is one of these.
  const survivors = {
    brand_id: 3,
    brand_name: '三一',
    price_id: 2,
    price_name: '10-20万',
    weight_id: 4,
    weight_name: '20-30吨',
    keyword: '挖掘机',
    run_time: '1000,3000',
    make_time: '2019',
    code: 'SY215',
    fbrand_id: 8,
    fbrand_name: '卡特',
    zparea_id: 430100,
    token: 'tok',
    openid: 'o1',
    AllAddress: [{ id: 1, name: '湖南省', child: [{ id: 2, name: '长沙市' }] }],
    isedit: true,
  }
  // Values alternate between number and text (0, 'v1', 2, 'v3' and so on), so removal is tried on
  // both kinds.
  const shortLived = Object.fromEntries(foregroundKeys.map((key, n) => [key, n % 2 ? `v${n}` : n]))

  it('removes the region, category and form selections and re-arms the pop-up, keeping everything else', async () => {
    // `istc` starts as false, so finding it true afterwards proves that starting the app set it.
    const app = await openApp({ store: { ...survivors, ...shortLived, istc: false } })
    for (const key of foregroundKeys) expect(app.store.keys()).not.toContain(key)
    expect(app.store.get('istc')).toBe(true)

    // Written straight to storage while the app runs, as a page's selection would be. Going to the
    // background must leave it alone, since `hide` does nothing; the clearing belongs to the
    // return.
    app.platform.storage.set('area_name', '长沙市')
    app.platform.storage.set('istc', false)
    app.platform.goBackground()
    expect(app.store.get('area_name')).toBe('长沙市')
    app.platform.goForeground()
    expect(app.store.get('area_name')).toBe('')
    expect(app.store.get('istc')).toBe(true)
    // Checked last, when the clearing has run twice: once at start and once on the return.
    for (const [key, value] of Object.entries(survivors)) expect(app.store.get(key as never)).toEqual(value)
  })
})

describe('the page stack', () => {
  // The recording pages push into this very array, so the tests empty it with `length = 0` and
  // never replace it.
  const events: string[] = []
  const recording = (name: string) =>
    definePage((ctx) => {
      events.push(`${name}:create`)
      // Each page made starts its own interval, so a page whose timers outlived it would show up
      // as extra ticks.
      ctx.timers.setInterval(() => events.push(`${name}:tick`), 1000)
      return {
        state: ctx.reactive({ query: {} as Record<string, string> }),
        onLoad(query) {
          events.push(`${name}:load`)
          this.state.query = query
        },
        onShow: () => events.push(`${name}:show`),
        onReady: () => events.push(`${name}:ready`),
        onHide: () => events.push(`${name}:hide`),
        onUnload: () => events.push(`${name}:unload`),
        onPullDownRefresh: () => events.push(`${name}:refresh`),
      }
    })
  const pages = {
    'pages/index/index': recording('index'),
    'pages/detail/detail': recording('detail'),
    'pages/select/select': recording('select'),
    'pages/vip/vip': recording('vip'),
  }

  it('runs page events in order for push, back, replace and relaunch, and stops a closed page’s timers', async () => {
    const app = await openApp({ pages })
    await app.relaunch('pages/index/index')
    events.length = 0
    // An empty value is kept as empty text, and a pair is split at its first equals sign only, so
    // `x=a=b` gives 'a=b'.
    await app.push('pages/detail/detail?id=7&from=&x=a=b')
    expect(app.page<{ state: { query: object } }>().state.query).toEqual({ id: '7', from: '', x: 'a=b' })
    await app.push('pages/select/select')
    // The page being covered hides before the new one is created, and each new page runs create,
    // load, show, ready in that order.
    expect(events).toEqual([
      'index:hide',
      'detail:create',
      'detail:load',
      'detail:show',
      'detail:ready',
      'detail:hide',
      'select:create',
      'select:load',
      'select:show',
      'select:ready',
    ])
    events.length = 0
    await app.back()
    // The page beneath was kept alive, so it only shows again; a create or load here would mean
    // its state was lost.
    expect(events).toEqual(['select:unload', 'detail:show'])
    events.length = 0
    await app.app.nav.replace('pages/vip/vip')
    await app.settle()
    expect(app.nav.stack()).toEqual(['pages/index/index', 'pages/vip/vip'])
    // Replace closes the old page before making the new one and leaves the pages beneath
    // untouched.
    expect(events.slice(0, 2)).toEqual(['detail:unload', 'vip:create'])

    events.length = 0
    await app.relaunch('pages/detail/detail')
    // Relaunch closes the stack from the top down, all of it before the new page is created.
    expect(events.slice(0, 3)).toEqual(['vip:unload', 'index:unload', 'detail:create'])
    expect(app.nav.stack()).toEqual(['pages/detail/detail'])
    events.length = 0
    // Two seconds give two ticks of the new page's one-second interval. Four pages have been
    // closed by now, and none of them may add a tick.
    await app.advance(2000)
    expect(events).toEqual(['detail:tick', 'detail:tick'])
    expect(app.platform.log.history.at(-1)).toBe('pages/detail/detail')
  })

  it('coming back to the foreground shows the top page again, after the store was cleared', async () => {
    const app = await openApp({ pages })
    await app.relaunch('pages/index/index')
    await app.push('pages/detail/detail')
    events.length = 0
    app.platform.goBackground()
    app.platform.storage.set('area_name', '长沙市')
    app.platform.goForeground()
    // The exact list also shows that the same page is kept: nothing is created or loaded again.
    expect(events).toEqual(['detail:hide', 'detail:show'])
    expect(app.store.get('area_name')).toBe('')
  })

  it('refreshes on a pull-down only where the route allows it', async () => {
    const app = await openApp({ pages })
    await app.relaunch('pages/detail/detail')
    app.app.nav.top.value?.pullDownRefresh()
    await app.relaunch('pages/index/index')
    events.length = 0
    app.app.nav.top.value?.pullDownRefresh()
    expect(events).toEqual(['index:refresh'])
  })

  // With a single page on the stack, back leaves the app from the splash screen or the home page,
  // and the stack stays as it was. From any other page it relaunches home instead, without an
  // exit.
  it.each([
    ['the splash screen', 'pages/screen/screen', 1, 'pages/screen/screen'],
    ['the home page', 'pages/index/index', 1, 'pages/index/index'],
    ['any other page alone', 'pages/detail/detail?id=7', 0, 'pages/index/index'],
  ])('back on %s', async (_name, url, exits, after) => {
    const app = await openApp({ initialUrl: url })
    app.platform.back()
    await app.settle()
    expect(app.platform.log.exits).toBe(exits)
    expect(app.nav.stack()).toEqual([after])
  })

  // Unlike at start, where an unknown address falls back to the splash screen, a running app goes
  // home. Two pages are open beforehand, so a stack of one proves that both were closed.
  it.each([
    ['a known route opens alone', 'pages/detail/detail?id=3', 'pages/detail/detail'],
    ['an unknown address leads home', 'pages/nowhere/nowhere', 'pages/index/index'],
  ])('an address opened while the app runs: %s', async (_name, url, opened) => {
    const app = await openApp({ pages })
    await app.relaunch('pages/index/index')
    await app.push('pages/select/select')
    app.platform.openAddress(url)
    await app.settle()
    expect(app.nav.stack()).toEqual([opened])
  })

  it('an address without a page opens nothing: the page on top stays', async () => {
    // The failed load is expected to be reported on the console; the spy catches the report and
    // keeps it out of the test output.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const app = await openApp()
    await app.relaunch('pages/agreement/agreement?type=1')
    await app.push('pages/nothing/nothing')
    expect(app.nav.stack()).toEqual(['pages/agreement/agreement'])
    expect(String(reported.mock.calls[0]?.[0])).toContain('pages/nothing/nothing')
    reported.mockRestore()
  })

  it('the system back closes the top page and shows the one beneath', async () => {
    const app = await openApp({ pages })
    await app.relaunch('pages/index/index')
    await app.push('pages/detail/detail?id=3')
    app.platform.back()
    await app.settle()
    expect(app.nav.stack()).toEqual(['pages/index/index'])
    // The platform's history must follow the top page on the way back too, or the address shown
    // would still be the closed page's.
    expect(app.platform.log.history.at(-1)).toBe('pages/index/index')
  })
})
