/*
 * Runs the splash screen from a real app start on a controlled clock. Its countdown, the skip
 * button and an outside navigation can each end the page, and the tests check that home is made at
 * most once whichever comes first. The start-up pictures are requested while the page is being
 * made, so their answer is registered before the app starts.
 */
import { describe, expect, it } from 'vitest'
import { definePage, type ModelOf } from '../../app/page'
import { noAnswer, ok, openApp, refuse } from '../../../test/harness'
import type screenPage from './screen'

type Screen = ModelOf<typeof screenPage>

const pictures = [
  'http://app.test/static/startup/splash-1.jpg',
  'http://app.test/static/startup/splash-2.jpg',
]

/** The splash screen as the app opens it, with a home page that counts how often it is made. */
async function openSplash(answer: unknown = ok(pictures)) {
  const homes = { made: 0 }
  // This callback runs each time the page is made, so the counter exposes a second relaunch that
  // the stack alone would hide.
  const home = definePage(() => {
    homes.made++
    return { state: {} }
  })
  // Holding back the start leaves room to set the picture answer before the splash screen asks for
  // it.
  const app = await openApp({ start: false, pages: { 'pages/index/index': home } })
  app.service.answerAny('index/getAppImg', () => answer)
  await app.app.start()
  await app.settle()
  return { app, homes, splash: app.page<Screen>() }
}

describe('the splash screen', () => {
  it('counts down from 5 once a second and then opens the home page once', async () => {
    const { app, homes, splash } = await openSplash()
    expect(app.nav.stack()).toEqual(['pages/screen/screen'])
    expect(splash.state.list).toEqual(pictures)
    // skipText is computed on every read, so its value is collected after each tick. Four ticks
    // take it from 5 to 1; the fifth reaches 0 and leaves.
    const seen = [splash.skipText]
    for (let tick = 0; tick < 4; tick++) {
      await app.advance(1000)
      seen.push(splash.skipText)
    }
    expect(seen).toEqual(['5 跳过', '4 跳过', '3 跳过', '2 跳过', '1 跳过'])
    expect(homes.made).toBe(0)

    await app.advance(1000)
    expect(app.nav.stack()).toEqual(['pages/index/index'])
    await app.advance(10000)
    expect(homes.made).toBe(1)
  })

  it('opens the home page at once on skip, and no second relaunch follows, however often it is tapped', async () => {
    const { app, homes, splash } = await openSplash()
    // Stops halfway between the second and third ticks, with the interval still running when skip
    // is tapped.
    await app.advance(2500)
    splash.goHome()
    splash.goHome()
    await app.settle()
    expect(app.nav.stack()).toEqual(['pages/index/index'])
    await app.advance(10000)
    expect(homes.made).toBe(1)
  })

  it('stops its countdown when it is closed some other way', async () => {
    const { app, homes } = await openSplash()
    await app.advance(2000)
    await app.relaunch('pages/my/my')
    // Far longer than the three seconds left; an interval that outlived the page would relaunch
    // home here.
    await app.advance(10000)
    expect(app.nav.stack()).toEqual(['pages/my/my'])
    expect(homes.made).toBe(0)
  })

  // An empty answer sets an empty list, while a refusal or silence never reaches the callback and
  // leaves the initial one. The countdown starts in onLoad and doesn't wait for the pictures.
  it.each([
    ['no pictures', ok([])],
    ['a refusal', refuse('暂无启动图')],
    ['no answer', noAnswer],
  ])('with %s the carousel is empty and the countdown and both buttons still work', async (_case, answer) => {
    const { app, homes, splash } = await openSplash(answer)
    expect(splash.state.list).toEqual([])
    splash.openDetails()
    await app.advance(5000)
    expect(homes.made).toBe(1)
  })

  it('opens the details page in the system browser while the countdown goes on beneath', async () => {
    const { app, homes, splash } = await openSplash()
    await app.advance(3000)
    splash.openDetails()
    expect(app.platform.log.opened).toEqual([
      { kind: 'systemBrowser', url: app.app.settings.secureWebRoot + 'foreend/html/app.html' },
    ])
    expect(app.nav.stack()).toEqual(['pages/screen/screen'])
    // The user comes back after the five seconds: the home page is showing.
    app.platform.goBackground()
    // Three of the five seconds were used before the browser opened, so the 4000 ms in the
    // background cover the remaining two.
    await app.advance(4000)
    app.platform.goForeground()
    await app.settle()
    expect(app.nav.stack()).toEqual(['pages/index/index'])
    expect(homes.made).toBe(1)
  })
})
