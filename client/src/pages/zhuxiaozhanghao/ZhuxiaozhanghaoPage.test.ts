// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { ok, openApp } from '../../../test/harness'
import { byRole } from '../../../test/roles'
import { drawPage } from '../../../test/view'
import ZhuxiaozhanghaoPage from './ZhuxiaozhanghaoPage.vue'
import type zhuxiaozhanghaoPage from './zhuxiaozhanghao'

type Zhuxiao = ModelOf<typeof zhuxiaozhanghaoPage>

/**
 * The settings page is opened first so that going back has somewhere to land; the stack is then
 * settings below, deletion on top.
 */
async function open() {
  const app = await openApp({ store: { token: 't' } })
  await app.relaunch('pages/yinsishezhi/yinsishezhi')
  const model = await app.push<Zhuxiao>('pages/zhuxiaozhanghao/zhuxiaozhanghao')
  return { app, view: await drawPage(ZhuxiaozhanghaoPage, model) }
}

describe('the account deletion’s view', () => {
  it('asks, and "我再想想" goes back with nothing sent', async () => {
    const { app, view } = await open()
    expect(byRole(view.root, 'heading', '注销账号')).toBeTruthy()
    expect(view.root.textContent).toContain('您真的要注销账号吗？')
    byRole(view.root, 'button', '我再想想').click()
    // The model starts the navigation without awaiting it, so the stack is read only after the app
    // has settled.
    await view.settle(app)
    expect(app.nav.stack()).toEqual(['pages/yinsishezhi/yinsishezhi'])
    expect(app.service.sent('user/del')).toEqual([])
    view.unmount()
  })

  it('"坚持注销" deletes the account', async () => {
    const { app, view } = await open()
    // Registering the answer after the page is open is early enough, since the request goes out
    // only on the button's click.
    app.service.answer('user/del', () => ok(null, '账号已注销'))
    byRole(view.root, 'button', '坚持注销').click()
    await view.settle(app)
    expect(app.service.sent('user/del')).toHaveLength(1)
    // The relaunch replaces the whole stack, so the settings page underneath is gone too.
    expect(app.nav.stack()).toEqual(['pages/islogin/islogin'])
    view.unmount()
  })
})
