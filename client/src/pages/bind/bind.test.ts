/*
 * Runs the phone-binding page against a scripted service: each test opens the app with a prepared
 * store, puts the page on top of the login page, sets a number and calls bind. The call is started
 * without a promise being returned, so app.settle has to run before toasts, store entries or the
 * page stack can be checked.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { ok, openApp, refuse } from '../../../test/harness'
import type bindPage from './bind'

type Bind = ModelOf<typeof bindPage>
/**
 * These are the three store keys bind reads. The value of func reaches the service as platform
 * only when it is 'wechat' or 'qq'; another value is sent as an empty string.
 */
const pending = { openid: 'wx-open', access_token: 'wx-token', func: 'wechat' }

async function binding(store: Record<string, string> = pending) {
  const app = await openApp({ store })
  app.platform.script.position = () => Promise.resolve({ latitude: 1, longitude: 2, city: '武汉市' })
  await app.relaunch('pages/login/login')
  const page = await app.push<Bind>('pages/bind/bind')
  return { app, page }
}

describe('phone binding', () => {
  // The empty string stops at the first check in bind. The ten digits of 1381234567 and the eleven
  // of 19412345678 both fail isMobile, so the right length alone is not enough.
  it.each([
    ['', '请输入手机号'],
    ['1381234567', '手机号错误'],
    ['19412345678', '手机号错误'],
  ])('%j: "%s", nothing sent', async (bindphone, toast) => {
    const { app, page } = await binding()
    page.state.bindphone = bindphone
    page.bind()
    await app.settle()
    expect(app.lastToast()).toMatchObject({ title: toast, duration: 1000 })
    expect(app.service.sent('user/third')).toEqual([])
  })

  it('signs in with the stored provider values, leaves none of them, stores the region and goes home', async () => {
    const { app, page } = await binding()
    app.service.answer('user/third', () =>
      ok({ userinfo: { token: 'bound', id: 5, mobile: '13912345678', nickname: '', avatar: '' } }),
    )
    page.state.bindphone = '13912345678'
    page.bind()
    await app.settle()
    expect(app.service.sent('user/third')[0]?.fields).toMatchObject({
      access_token: 'wx-token',
      openid: 'wx-open',
      mobile: '13912345678',
      platform: 'wechat',
    })
    expect(app.store.get('token')).toBe('bound')
    expect(app.store.get('area_name')).toBe('武汉市')
    expect(app.store.keys().filter((k) => ['openid', 'access_token', 'func'].includes(k))).toEqual([])
    expect(app.nav.stack()).toEqual(['pages/index/index'])
  })

  it('a refusal shows the message (3000 ms, then ajax 2000 ms); a second try sends the same values', async () => {
    const { app, page } = await binding()
    app.service.answer('user/third', () => refuse('该手机号已注册'))
    page.state.bindphone = '13912345678'
    page.bind()
    await app.settle()
    expect(app.platform.log.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['该手机号已注册', 3000],
      ['该手机号已注册', 2000],
    ])
    expect(page.state.bindphone).toBe('13912345678')
    page.bind()
    await app.settle()
    // Equal fields depend on bind removing the provider values only in its success callback;
    // removing them before the answer would leave the second try with empty ones.
    const [first, second] = app.service.sent('user/third')
    expect(second?.fields).toEqual(first?.fields)
    expect(app.store.get('openid')).toBe('wx-open')
  })

  it('without provider values the call goes out empty and the refusal is shown', async () => {
    const { app, page } = await binding({})
    app.service.answer('user/third', () => refuse('登录信息已失效，请重新授权登录'))
    page.state.bindphone = '13912345678'
    page.bind()
    await app.settle()
    expect(app.service.sent('user/third')[0]?.fields).toMatchObject({
      access_token: '',
      openid: '',
      platform: '',
    })
    expect(app.toasts()).toContain('登录信息已失效，请重新授权登录')
  })
})
