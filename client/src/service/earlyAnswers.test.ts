/*
 * Checks that answers requested before the home page exists are handed to it when it opens, and
 * that the page asks for itself when they are too old, failed or belong to a different request.
 * The scripted banner carries the number of the request that produced it, so the banner on screen
 * shows which answer the page used, and the count of sent requests shows whether it asked again.
 */
import { describe, expect, it } from 'vitest'
import type { Banner } from '@contract/market'
import type { ModelOf } from '../app/page'
import type indexPage from '../pages/index/index'
import { ok, openApp, type TestApp } from '../../test/harness'

type Home = ModelOf<typeof indexPage>
const home = 'pages/index/index'
const banner = (id: number): Banner => ({ id, img_text: `/img/banner${id}.png`, is_self: 0 }) as Banner

/** The home page's first answers scripted; the getBanner answer counts how often it was asked. */
async function scripted(options: { initialUrl?: string; start?: boolean } = {}) {
  // The app is not started unless a caller's options override this, so a test decides when the
  // first requests go out.
  const app = await openApp({ start: false, ...options })
  app.platform.storage.set('istc', false)
  let asked = 0
  // Counted up before the banner is built: the first request yields banner 1, the second banner 2.
  app.service.answer('index/getBanner', () => ok([banner(++asked)]))
  app.service.answer('index/productList', () => ok({ current_page: 1, last_page: 1, data: [] }))
  app.service.answer('index/hotCategory', () => ok([]))
  app.service.answer('index/getAd', () => ok(null))
  app.service.answer('index/getConfig', () => ok({ view_switch: 1 }))
  return app
}

const times = (app: TestApp, path: Parameters<TestApp['service']['sent']>[0]) => app.service.sent(path).length

describe('answers asked for early', () => {
  it('a home page opened by its address asks for each first answer once, in its own order, and shows them', async () => {
    const app = await scripted({ initialUrl: home })
    await app.app.start()
    await app.settle()
    // The order the page is expected to ask in. `index/getAd` comes once more at the end, and the
    // next check shows why that is no duplicate: the first has no `view`, the second has `view` 1.
    const first = ['index/productList', 'index/getBanner', 'index/hotCategory', 'index/getAd']
    expect(
      app.service
        .sent()
        .map((request) => request.path)
        .filter((path) => first.includes(path)),
    ).toEqual([...first, 'index/getAd'])
    expect(app.service.sent('index/getAd').map((request) => request.fields.view)).toEqual([undefined, 1])
    expect(app.page<Home>().state.banners).toEqual([banner(1)])
  })

  it.each([
    ['taken while it waits', 9500, 1],
    ['forgotten after ten seconds', 10500, 2],
  ])('an answer asked for during the splash screen is %s', async (_, wait, asked) => {
    const app = await scripted()
    const answers = app.app.askEarly(home)
    await app.settle()
    // The bodies can be looked at before the page exists (the first banner's picture, say).
    expect(await answers.get('index/getBanner')).toEqual(ok([banner(1)]))
    // The two waits lie on either side of ten seconds. After 9500 ms the page takes the early
    // answer, leaving one request and banner 1; after 10500 ms it asks again, giving two requests
    // and banner 2.
    await app.advance(wait)
    const page = await app.relaunch<Home>(home)
    expect(times(app, 'index/getBanner')).toBe(asked)
    expect(page.state.banners).toEqual([banner(asked)])
  })

  it('a page whose request differs from the early one (another region, another session) asks itself', async () => {
    const app = await scripted()
    app.app.askEarly(home)
    await app.settle()
    // Changed after the early request went out with an empty region. `ajax` puts the region into
    // every body, so the page's request no longer matches and the early banner 1 is not used.
    app.app.store.set('area_name', '长沙市')
    const page = await app.relaunch<Home>(home)
    expect(app.service.sent('index/getBanner').map((request) => request.fields.region)).toEqual([
      '',
      '长沙市',
    ])
    expect(page.state.banners).toEqual([banner(2)])
  })

  it('an early request that failed is not handed on: the page asks again', async () => {
    const app = await scripted()
    // Makes the early request fail and the page's own succeed; banner 7 can then only come from
    // the second one.
    let failing = true
    app.service.answer('index/getBanner', () => {
      if (failing) throw new Error('offline')
      return ok([banner(7)])
    })
    app.app.askEarly(home)
    await app.settle()
    failing = false
    const page = await app.relaunch<Home>(home)
    expect(times(app, 'index/getBanner')).toBe(2)
    expect(page.state.banners).toEqual([banner(7)])
  })

  it('an answer still on the way is shared, not asked twice, and a second identical request goes out', async () => {
    const app = await scripted()
    const held = app.service.hold('index/getBanner')
    app.app.askEarly(home)
    // Asking early twice sends one request: the second call finds the first still on the way.
    app.app.askEarly(home)
    await app.settle()
    expect(held.count()).toBe(1)
    // The page opens while the answer is held back, so it must join the waiting request; the count
    // stays at 1 until the release fills the banners.
    const page = await app.relaunch<Home>(home)
    expect(times(app, 'index/getBanner')).toBe(1)
    await held.release()
    expect(page.state.banners).toEqual([banner(1)])
    // The early answer is handed over once. The refresh makes the same request again, and this
    // time it reaches the service.
    page.onPullDownRefresh?.()
    await app.settle()
    expect(times(app, 'index/getBanner')).toBe(2)
  })
})
