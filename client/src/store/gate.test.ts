/*
 * Drives ctx.gate through a small page opened in the test app, with and without a stored token.
 * The page reads its token at creation and passes that value on each call, so the tests watch the
 * action counter, the dialog and the page stack to see which way the gate went.
 */
import { describe, expect, it } from 'vitest'
import { definePage } from '../app/page'
import { openApp } from '../../test/harness'

// A page that reads the token when it is created and guards one action, as the pages do.
const guarded = definePage((ctx) => {
  // Read once per page instance; act and openMine both close over this value, so a later change in
  // the store does not reach them.
  const token = ctx.store.get('token')
  const state = ctx.reactive({ done: 0 })
  return {
    state,
    act: () => ctx.gate(token, () => state.done++),
    // The my page runs the gate with nothing behind it and leaves for home on cancel.
    openMine: () =>
      ctx.gate(
        token,
        () => undefined,
        () => void ctx.nav.relaunch('pages/index/index'),
      ),
  }
})
type Guarded = ReturnType<typeof guarded.create>
const pages = { 'pages/vip/vip': guarded }

describe('the sign-in gate', () => {
  it('runs the action at once with a session, showing nothing', async () => {
    // The token has to be in the store before the page is opened, because creation is when it is
    // read.
    const app = await openApp({ pages, store: { token: 'tok' } })
    const page = await app.relaunch<Guarded>('pages/vip/vip')
    page.act()
    expect(page.state.done).toBe(1)
    expect(app.hasDialog()).toBe(false)
  })

  it.each([
    ['confirm', 'pages/islogin/islogin'],
    ['cancel', 'pages/vip/vip'],
  ])('without a session the action never runs; %s', async (button, after) => {
    const app = await openApp({ pages })
    const page = await app.relaunch<Guarded>('pages/vip/vip')
    // A loading indicator is put up first so that the last check can show the gate path takes it
    // down.
    app.platform.ui.showLoading({ title: '加载中' })
    page.act()
    const dialog = app.dialog()
    expect(dialog).toMatchObject({ title: '提示', content: '请登录后操作', showCancel: true })
    if (button === 'confirm') dialog.confirm()
    else dialog.cancel()
    // Navigation finishes asynchronously, so the stack is read after things settle.
    await app.settle()
    expect(page.state.done).toBe(0)
    expect(app.nav.stack()).toEqual([after])
    expect(app.platform.log.loading.shown).toBe(false)
  })

  it('tests the token the page read when it was created, not a later sign-in', async () => {
    const app = await openApp({ pages })
    const page = await app.relaunch<Guarded>('pages/vip/vip')
    // Written after creation: the page still holds the missing token, so the dialog is expected
    // although storage now has one.
    app.platform.storage.set('token', 'signed-in-elsewhere')
    page.act()
    expect(page.state.done).toBe(0)
    expect(app.hasDialog()).toBe(true)
  })

  it('the my page’s variant leaves for the home page on cancel', async () => {
    const app = await openApp({ pages })
    const page = await app.relaunch<Guarded>('pages/vip/vip')
    page.openMine()
    app.dialog().cancel()
    await app.settle()
    expect(app.nav.stack()).toEqual(['pages/index/index'])
  })
})
