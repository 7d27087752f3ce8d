/*
 * Proves that a repeated tap cannot send a second request while the first waits. A table drives
 * the real page models through the test app: each row opens a page, fills its state, taps twice
 * while the answer is held back, then releases a refusal and taps again. A last case uses the
 * guard alone with a stub in place of the network, to reach the failure and exception paths and to
 * show that two guards share no state.
 */
import { describe, expect, it } from 'vitest'
import { openApp, refuse, type TestApp } from '../../test/harness'
import { oneAtATime } from './oneAtATime'

// The page models are read loosely here: each row names the fields and handler it drives.
type Loose = Record<string, unknown> & { state: Record<string, unknown> }
/**
 * Walks from the page to the object owning the handler and calls it there, so `this` is right: for
 * "sms", "tap" it calls `tap` on `page.sms`. The result is dropped, so a caller must settle the
 * app before looking at what was sent.
 */
const call = (page: Loose, ...names: string[]) => {
  let target: unknown = page
  for (const name of names.slice(0, -1)) target = (target as Record<string, unknown>)[name]
  const handler = (target as Record<string, () => unknown>)[names[names.length - 1] ?? '']
  if (typeof handler !== 'function') throw new Error(`no handler ${names.join('.')}`)
  handler.call(target)
}

/**
 * These taps need the provider's answer before they can send their own request, so the login is
 * scripted to succeed.
 */
const signInProvider = (app: TestApp) => {
  app.platform.script.login = () => Promise.resolve({ openid: 'o-1', access_token: 'a-1' })
}
/**
 * Shared by the SMS, registration and recovery rows. The two passwords match, so the form is not
 * stopped before its request.
 */
const codeForm = { phone: '13812345678', code: '123456', pwds: 'abc123', pwds1: 'abc123', isSelect: true }
const publishForm = {
  cate_id: 20,
  weight: '21',
  brand_id: 3,
  area_id: 440304,
  code: 'SY215C',
  make_time: '2019',
  run_time: '5600',
  price: '38',
  phone: '13912345678',
  intro: '车况很好',
  imgs: ['blob:local/a.jpg'],
  imgs1: ['/uploads/a.jpg'],
}

interface Action {
  route: string
  /** The request the tap sends. */
  path: string
  /**
   * Names from the page model down to the handler: the last one is called, those before it are
   * objects to step into.
   */
  tap: string[]
  /**
   * Written over the page's state once it has opened and before the first tap, so it replaces what
   * loading put in the same fields.
   */
  state?: Record<string, unknown>
  /**
   * Runs before the page opens, for scripting the platform.
   */
  before?: (app: TestApp) => void
}

/**
 * Several rows share a path, such as "user/third" or "sms/send". Each row opens its own app, so
 * their request counts do not mix.
 */
const actions: [string, Action][] = [
  [
    'the SMS code of registration',
    { route: 'pages/register/register', path: 'sms/send', tap: ['sms', 'tap'], state: codeForm },
  ],
  [
    'registration',
    { route: 'pages/register/register', path: 'user/register', tap: ['register'], state: codeForm },
  ],
  [
    'the SMS code of recovery',
    { route: 'pages/password/password', path: 'sms/send', tap: ['sms', 'tap'], state: codeForm },
  ],
  ['recovery', { route: 'pages/password/password', path: 'user/resetpwd', tap: ['reset'], state: codeForm }],
  [
    'account sign-in',
    {
      route: 'pages/islogin/islogin',
      path: 'user/login',
      tap: ['login'],
      state: { phone: '13812345678', pwds: 'abc123' },
    },
  ],
  [
    'WeChat sign-in from the chooser',
    { route: 'pages/login/login', path: 'user/third', tap: ['tapWechat'], before: signInProvider },
  ],
  [
    'QQ sign-in from the account page',
    { route: 'pages/islogin/islogin', path: 'user/third', tap: ['tapQq'], before: signInProvider },
  ],
  [
    'binding',
    { route: 'pages/bind/bind', path: 'user/third', tap: ['bind'], state: { bindphone: '13812345678' } },
  ],
  [
    'setting a password',
    {
      route: 'pages/shezhimima/shezhimima',
      path: 'user/setPassword',
      tap: ['save'],
      state: { new_pwd: 'abc123', new_pwd1: 'abc123' },
    },
  ],
  [
    'changing the password',
    {
      route: 'pages/xiugaimima/xiugaimima',
      path: 'user/passwordEdit',
      tap: ['save'],
      state: { pwd: 'old123', new_pwd: 'abc123', new_pwd1: 'abc123' },
    },
  ],
  ['the profile dialog', { route: 'pages/yinsishezhi/yinsishezhi', path: 'user/myEdit', tap: ['save'] }],
  [
    'linking WeChat',
    {
      route: 'pages/yinsishezhi/yinsishezhi',
      path: 'user/thirdBind',
      tap: ['linkWechat'],
      before: signInProvider,
    },
  ],
  ['signing out', { route: 'pages/yinsishezhi/yinsishezhi', path: 'user/logout', tap: ['logout'] }],
  ['deletion', { route: 'pages/zhuxiaozhanghao/zhuxiaozhanghao', path: 'user/del', tap: ['del'] }],
  [
    'booking a call-back',
    {
      route: 'pages/mache/mache',
      path: 'mkt/subscribe',
      tap: ['yuyue'],
      state: { inputPhone: '13812345678' },
    },
  ],
  [
    'publishing',
    { route: 'pages/fabushebei/fabushebei', path: 'mkt/release', tap: ['fabu'], state: publishForm },
  ],
  [
    'paying for a release',
    { route: 'pages/fabushebei/fabushebei', path: 'mkt/payRelease', tap: ['payChoice', 'wechatPay'] },
  ],
  [
    'revealing a number',
    { route: 'pages/detail/detail?id=7', path: 'mkt/productPhone', tap: ['getPhone'], state: { objj: {} } },
  ],
  [
    'paying for reveals',
    { route: 'pages/detail/detail?id=7', path: 'mkt/payPhone', tap: ['payChoice', 'wechatPay'] },
  ],
  ['buying a membership', { route: 'pages/vip/vip', path: 'user/buy', tap: ['openVip'] }],
  [
    'leaving a message',
    {
      route: 'pages/index/index',
      path: 'index/index/message',
      tap: ['submitMessage'],
      state: {
        showMessage: true,
        name: '张师傅',
        phone: '13912345678',
        price: '30万',
        remarks: '想要一台挖机',
      },
    },
  ],
]

describe('one request at a time', () => {
  it.each(actions)(
    '%s: a second tap before the answer sends nothing; a refusal frees the button',
    async (_, a) => {
      const app = await openApp({ store: { token: 't' } })
      a.before?.(app)
      // The answer is a refusal so that the third tap shows the button freed without a success.
      app.service.answer(a.path, () => refuse('请稍后再试'))
      // Must be in place before the taps: an answer arriving at once would free the guard and make
      // the second tap legitimate.
      const held = app.service.hold(a.path)
      const page = await app.relaunch<Loose>(a.route)
      Object.assign(page.state, a.state ?? {})

      // The two taps follow each other with no settling between them, so the guard has to close at
      // the tap itself. Closing it only when the request goes out would let both through on pages
      // that wait for a provider login first.
      call(page, ...a.tap)
      call(page, ...a.tap)
      await app.settle()
      expect(app.service.sent(a.path)).toHaveLength(1)

      // The answer has to arrive and its handlers have to finish before the next tap, or that tap
      // would still be ignored.
      await held.release()
      await app.settle()
      call(page, ...a.tap)
      await app.settle()
      // The count runs over the whole case: one request from the first pair of taps and one from
      // the third. The ignored tap was dropped, not queued, or there would be three.
      expect(app.service.sent(a.path)).toHaveLength(2)
    },
  )

  it('is freed by a transport failure and by an exception in the action, and each action has its own', () => {
    // The stub never answers by itself; it keeps the failure callback so the case decides when the
    // request ends.
    let fail: (() => void) | undefined
    const ajax = (_path: string, _data: unknown, _ok: unknown, onFailure?: (f: unknown) => void) => {
      fail = () => onFailure?.(new Error('offline'))
    }
    const first = oneAtATime({ ajax })
    const second = oneAtATime({ ajax })
    first.ajax('user/del', {}, () => undefined)
    expect([first.busy, second.busy]).toEqual([true, false])
    // This action calls `done` at once, so the second guard runs although the first is busy, and
    // is free again afterwards.
    expect(second.run((done) => done())).toBe(true)
    expect(first.run(() => undefined)).toBe(false)
    // No failure handler was passed to `first.ajax`, yet the failure must still free the guard.
    fail?.()
    expect(first.busy).toBe(false)
    // The exception has to reach the caller as well as free the guard; swallowing it would hide
    // the broken action.
    expect(() =>
      first.run(() => {
        throw new Error('broken')
      }),
    ).toThrow('broken')
    expect(first.busy).toBe(false)
  })
})
