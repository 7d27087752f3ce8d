/*
 * Tests the sign-in page through a scripted app: password sign-in, the password eye and the two
 * provider buttons. signInPage scripts the provider login and the position, opens the page and
 * returns both app and model. Each test then scripts the service's answer, triggers a handler,
 * settles and checks toasts, requests, store and page stack.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { ok, openApp, refuse } from '../../../test/harness'
import type isloginPage from './islogin'

type Islogin = ModelOf<typeof isloginPage>
/**
 * The page reads only userinfo.token from this answer; the other fields complete its shape.
 */
const signedIn = (token: string) =>
  ok({ userinfo: { token, id: 1, mobile: '13800000001', nickname: 'n', avatar: '' } })

async function signInPage(store = {}) {
  const app = await openApp({ store })
  // The ids are built from the provider's name. Login and position succeed by default, and a test
  // that wants otherwise overrides them before tapping.
  app.platform.script.login = (provider) =>
    Promise.resolve({ openid: `${provider}-id`, access_token: `${provider}-tk` })
  app.platform.script.position = () => Promise.resolve({ latitude: 1, longitude: 2, city: '郑州市' })
  const page = await app.relaunch<Islogin>('pages/islogin/islogin')
  return { app, page }
}

describe('account sign-in', () => {
  // The rows fix the order of the checks: 1381234567 is a bad number, yet with an empty password
  // the toast asks for the password first.
  it.each([
    ['', '', '请输入手机号'],
    ['', 'secret1', '请输入手机号'],
    ['13812345678', '', '请输入密码'],
    ['1381234567', '', '请输入密码'],
    ['14212345678', 'secret1', '手机号错误'],
    ['138123456789', 'secret1', '手机号错误'],
  ])('phone %j and password %j: "%s" for 1000 ms, nothing sent', async (phone, pwds, toast) => {
    const { app, page } = await signInPage()
    Object.assign(page.state, { phone, pwds })
    page.login()
    await app.settle()
    expect(app.lastToast()).toMatchObject({ title: toast, duration: 1000 })
    // The checks run before the request, so a refused form never reaches the service.
    expect(app.service.sent('user/login')).toEqual([])
  })

  it('signs in, stores the token and relaunches home as the only page', async () => {
    const { app, page } = await signInPage()
    app.service.answer('user/login', () => signedIn('tok-1'))
    Object.assign(page.state, { phone: '13800000001', pwds: 'kelvaro123' })
    page.login()
    await app.settle()
    expect(app.service.sent('user/login')[0]?.fields).toMatchObject({
      mobile: '13800000001',
      password: 'kelvaro123',
    })
    expect(app.store.get('token')).toBe('tok-1')
    // Home replaces the sign-in page, so back cannot lead to it again.
    expect(app.nav.stack()).toEqual(['pages/index/index'])
  })

  it('a refusal shows the message for 1000 ms, then ajax shows it again; the fields keep their content', async () => {
    const { app, page } = await signInPage()
    app.service.answer('user/login', () => refuse('账号或密码错误'))
    Object.assign(page.state, { phone: '13800000001', pwds: 'wrong' })
    page.login()
    await app.settle()
    // Two toasts with the same text: the page's own comes first with 1000 ms, then the general one
    // from ajax with 2000 ms.
    expect(app.platform.log.toasts.map(({ title, duration }) => [title, duration])).toEqual([
      ['账号或密码错误', 1000],
      ['账号或密码错误', 2000],
    ])
    expect(page.state).toMatchObject({ phone: '13800000001', pwds: 'wrong' })
    // A refusal must leave no token behind.
    expect(app.store.get('token')).toBe('')
  })

  it('the eye shows the password and, tapped again, hides it', async () => {
    const { page } = await signInPage()
    page.tapEye()
    expect(page.state).toMatchObject({ showPwd: 'text', eye: true })
    page.tapEye()
    expect(page.state).toMatchObject({ showPwd: 'password', eye: false })
  })

  it.each(['tapWechat', 'tapQq'] as const)(
    '%s without the provider installed does nothing at all',
    async (tap) => {
      const { app, page } = await signInPage()
      // With no provider installed the tap ends silently: no toast, and no openid is stored.
      app.platform.script.providers = []
      page[tap]()
      await app.settle()
      expect(app.toasts()).toEqual([])
      expect(app.store.get('openid')).toBe('')
    },
  )

  // The WeChat button asks for the provider 'weixin', but the name stored under func is 'wechat';
  // for QQ both are 'qq'.
  it.each([
    ['tapWechat', 'wechat'],
    ['tapQq', 'qq'],
  ] as const)('%s signs in and stores the region from the position', async (tap, func) => {
    const { app, page } = await signInPage()
    app.service.answer('user/third', () => signedIn('tok-p'))
    page[tap]()
    await app.settle()
    // The city comes from the scripted position, not from the service's answer.
    expect(app.store.get('area_name')).toBe('郑州市')
    expect(app.store.get('token')).toBe('tok-p')
    expect(app.store.get('func')).toBe(func)
    expect(app.nav.stack()).toEqual(['pages/index/index'])
  })

  it('a refused position stores no region and still signs in', async () => {
    const { app, page } = await signInPage()
    // The position is optional for signing in: its rejection costs only the region, and the token
    // is still stored.
    app.platform.script.position = () => Promise.reject(new Error('denied'))
    app.service.answer('user/third', () => signedIn('tok-p'))
    page.tapWechat()
    await app.settle()
    expect(app.store.get('area_name')).toBe('')
    expect(app.store.get('token')).toBe('tok-p')
  })

  it('a 302 pushes the binding page', async () => {
    const { app, page } = await signInPage()
    app.service.answer('user/third', () => ({ code: 302, msg: '请绑定手机号', data: null }))
    page.tapQq()
    await app.settle()
    // The binding page is pushed, not relaunched, so the sign-in page stays beneath it and back
    // returns there.
    expect(app.nav.stack()).toEqual(['pages/islogin/islogin', 'pages/bind/bind'])
  })
})
