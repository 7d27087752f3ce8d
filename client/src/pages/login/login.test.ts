/*
 * Follows the sign-in chooser from a tap to its outcome in the store, the toasts and the page
 * stack. chooser scripts a provider login and a position that both succeed, then opens the page;
 * each test changes just the step it is about. A provider tap runs through the provider list, the
 * authorisation and the user/third request, and the tests stop that chain at different points to
 * see what has been written by then.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import type { AuthProvider } from '../../platform/types'
import { ok, openApp, refuse } from '../../../test/harness'
import type loginPage from './login'

type Login = ModelOf<typeof loginPage>
const needsPhone = { code: 302 as const, msg: '请绑定手机号', data: null }
const signedIn = (token: string) =>
  ok({ userinfo: { token, id: 1, mobile: '13800000001', nickname: 'n', avatar: '' } })

/**
 * The openid and token are built from the provider's name, so an assertion can tell which provider
 * was asked: 'weixin' gives 'weixin-openid'.
 */
async function chooser(options: { vendor?: string } = {}) {
  const app = await openApp(options)
  app.platform.script.login = (provider: AuthProvider) =>
    Promise.resolve({ openid: `${provider}-openid`, access_token: `${provider}-token` })
  app.platform.script.position = () => Promise.resolve({ latitude: 28.2, longitude: 112.9, city: '长沙市' })
  const page = await app.relaunch<Login>('pages/login/login')
  return { app, page }
}

describe('the sign-in chooser', () => {
  it.each([
    ['Apple', false],
    ['Google', true],
  ])('on a %s device shows the provider block: %s', async (vendor, shown) => {
    const { page } = await chooser({ vendor })
    expect(page.showProviders).toBe(shown)
  })

  it('opens account sign-in and registration by push', async () => {
    const { app, page } = await chooser()
    page.tapAccount()
    await app.settle()
    expect(app.nav.stack()).toEqual(['pages/login/login', 'pages/islogin/islogin'])
    await app.back()
    page.tapRegister()
    await app.settle()
    expect(app.nav.top()).toBe('pages/register/register')
  })

  // Only the other provider is installed, so the tap must end in the toast before any request goes
  // out. The table is constant so that its first column can index the page's tap methods.
  it.each([
    ['tapWechat', 'weixin', 'qq', '您没有微信，请下载微信后再试！'],
    ['tapQq', 'qq', 'weixin', '您没有qq，请下载微信后再试！'],
  ] as const)('%s without the provider installed toasts for 2500 ms', async (tap, _p, other, text) => {
    const { app, page } = await chooser()
    app.platform.script.providers = [other]
    page[tap]()
    await app.settle()
    expect(app.lastToast()).toMatchObject({ title: text, duration: 2500 })
    expect(app.service.sent('user/third')).toEqual([])
  })

  // A position is available here too, so the empty area_name shows that this sign-in ignores it,
  // not that none was found. The openid and access token are emptied once the session exists.
  it('a WeChat sign-in keeps only func, stores no region and relaunches home', async () => {
    const { app, page } = await chooser()
    app.service.answer('user/third', () => signedIn('t-wx'))
    page.tapWechat()
    await app.settle()
    expect(app.service.sent('user/third')[0]?.fields).toMatchObject({
      access_token: 'weixin-token',
      openid: 'weixin-openid',
      platform: 'wechat',
      mobile: '',
    })
    expect(app.store.get('token')).toBe('t-wx')
    expect(app.store.get('func')).toBe('wechat')
    expect([app.store.get('openid'), app.store.get('access_token'), app.store.get('area_name')]).toEqual([
      '',
      '',
      '',
    ])
    expect(app.nav.stack()).toEqual(['pages/index/index'])
  })

  it('a QQ sign-in stores the city whenever the position arrives, after the relaunch', async () => {
    const { app, page } = await chooser()
    // Holds the position open until the test calls arrive, which separates the end of the sign-in
    // from the arrival of the city.
    let arrive: (city: string) => void = () => undefined
    app.platform.script.position = () =>
      new Promise((resolve) => (arrive = (city) => resolve({ latitude: 1, longitude: 2, city })))
    app.service.answer('user/third', () => signedIn('t-qq'))
    page.tapQq()
    await app.settle()
    // The relaunch has already happened with the position pending, so a slow or unanswered
    // position does not hold up the sign-in.
    expect(app.nav.stack()).toEqual(['pages/index/index'])
    expect(app.store.get('area_name')).toBe('')
    arrive('长沙市')
    await app.settle()
    expect(app.store.get('area_name')).toBe('长沙市')
    expect(app.store.get('func')).toBe('qq')
  })

  it('a 302 answer opens the binding page with the provider values kept; a second try overwrites them', async () => {
    const { app, page } = await chooser()
    app.service.answer('user/third', () => needsPhone)
    page.tapWechat()
    await app.settle()
    expect(app.nav.stack()).toEqual(['pages/login/login', 'pages/bind/bind'])
    // The values are kept because the account is not bound yet, unlike after a completed sign-in,
    // which empties them.
    expect(app.store.get('openid')).toBe('weixin-openid')
    await app.back()
    app.platform.script.login = () => Promise.resolve({ openid: 'second', access_token: 'second-token' })
    page.tapWechat()
    await app.settle()
    expect([app.store.get('openid'), app.store.get('access_token'), app.store.get('func')]).toEqual([
      'second',
      'second-token',
      'wechat',
    ])
    // The 302 answer carries a message, but it leads to the binding page and must not be toasted
    // as a refusal would be.
    expect(app.toasts()).toEqual([])
  })

  it('a refused sign-in shows the service message and leaves the provider values in the store', async () => {
    const { app, page } = await chooser()
    app.service.answer('user/third', () => refuse('授权已失效，请重新授权'))
    page.tapQq()
    await app.settle()
    expect(app.toasts()).toEqual(['授权已失效，请重新授权'])
    expect(app.store.get('access_token')).toBe('qq-token')
    expect(app.store.get('token')).toBe('')
  })

  it('a cancelled authorisation writes nothing and sends nothing', async () => {
    const { app, page } = await chooser()
    app.platform.script.login = () => Promise.reject(new Error('cancel'))
    page.tapWechat()
    await app.settle()
    // Looks at the keys themselves, since a key written with an empty value would pass a check on
    // its value.
    expect(app.store.keys().filter((k) => ['openid', 'access_token', 'func'].includes(k))).toEqual([])
    expect(app.service.sent('user/third')).toEqual([])
  })

  it('an unavailable provider list shows the error dialog for QQ only', async () => {
    const { app, page } = await chooser()
    // The listing of providers itself fails here, which is a different case from a list that lacks
    // the provider. WeChat is tapped first so that a dialog left by QQ cannot be mistaken for its
    // own.
    app.platform.auth.providers = () => Promise.reject({ errMsg: 'getProvider:fail' })
    page.tapWechat()
    await app.settle()
    expect(app.hasDialog()).toBe(false)
    page.tapQq()
    await app.settle()
    expect(app.dialog()).toMatchObject({ title: '授权失败提示', content: '{"errMsg":"getProvider:fail"}' })
  })
})
