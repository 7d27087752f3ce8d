/*
 * Checks password recovery from the filled form to the page that follows it, with the service
 * stubbed and the clock moved by hand. The page is opened above the sign-in page, so the stack
 * assertions can tell a push from a return. Form values are written straight into the page's
 * state, which its checks and its SMS button both read.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { ok, openApp, refuse } from '../../../test/harness'
import type passwordPage from './password'
import { orderedChecks } from '../../../test/checkOrder'

type Password = ModelOf<typeof passwordPage>
const valid = { phone: '13812345678', code: '123456', pwds: 'newpass1', pwds1: 'newpass1' }

async function recovery() {
  const app = await openApp()
  await app.relaunch('pages/islogin/islogin')
  const page = await app.push<Password>('pages/password/password')
  return { app, page }
}

describe('password recovery', () => {
  it.each(
    orderedChecks<typeof valid>([
      ['phone empty', { phone: '' }, '请输入手机号'],
      ['code empty', { code: '' }, '请输入验证码'],
      ['password empty', { pwds: '' }, '请输入密码'],
      ['confirmation empty', { pwds1: '' }, '请输入密码'],
      ['3 characters', { pwds: 'abc' }, '密码位数不能少于四位'],
      ['19 characters', { pwds: 'a'.repeat(19) }, '密码位数不能超过十八位'],
      ['a dash', { pwds: 'new-pass' }, '密码格式错误'],
      ['passwords differ', { pwds1: 'newpass2' }, '密码不一致'],
      ['bad number', { phone: '17912345678' }, '手机号错误'],
    ]),
  )('%s: "%s", nothing sent', async (_case, change, toast) => {
    // The change is assigned after the valid values and so overrides them. A shortened or
    // otherwise altered pwds no longer equals pwds1 either, yet its own message is expected:
    // length and format are judged before the two passwords are compared.
    const { app, page } = await recovery()
    Object.assign(page.state, valid, change)
    page.reset()
    await app.settle()
    expect(app.lastToast()).toMatchObject({ title: toast, duration: 1000 })
    expect(app.service.sent('user/resetpwd')).toEqual([])
  })

  it('sends a complete form at once and, two silent seconds later, pushes the sign-in page', async () => {
    const { app, page } = await recovery()
    app.service.answer('user/resetpwd', () => ok(null, '密码已重置，请重新登录'))
    Object.assign(page.state, valid)
    page.reset()
    await app.settle()
    expect(app.service.sent('user/resetpwd')[0]?.fields).toMatchObject({
      newpassword: 'newpass1',
      code: '123456',
      mobile: '13812345678',
    })
    // The two-second timer starts when the answer arrives, so 1999 ms must still show this page
    // and one more millisecond must leave it.
    await app.advance(1999)
    expect(app.nav.top()).toBe('pages/password/password')
    await app.advance(1)
    expect(app.nav.stack()).toEqual([
      'pages/islogin/islogin',
      'pages/password/password',
      'pages/islogin/islogin',
    ])
    // The success text in the answer is never toasted; the delay passes without a message.
    expect(app.toasts()).toEqual([])
  })

  it('a refused reset shows the message for 2000 ms and keeps the fields', async () => {
    const { app, page } = await recovery()
    app.service.answer('user/resetpwd', () => refuse('验证码错误或已失效'))
    Object.assign(page.state, valid)
    page.reset()
    await app.settle()
    // The 2000 ms toast comes from the request layer: the page passes only its release callback
    // for failures, and its own toasts last 1000 ms.
    expect(app.platform.log.toasts.map((t) => [t.title, t.duration])).toEqual([['验证码错误或已失效', 2000]])
    expect(page.state).toMatchObject(valid)
  })

  it('its code button asks for a reset code', async () => {
    const { app, page } = await recovery()
    app.service.answer('sms/send', () => ok(null))
    page.state.phone = '13812345678'
    page.sms.tap()
    await app.settle()
    expect(app.service.sent('sms/send')[0]?.fields).toMatchObject({ event: 'resetpwd' })
    // The button writes its countdown text into the page's state, which it shares with the form.
    expect(page.state.btntxt).toBe('59秒')
  })

  it('"返回登录" pushes the sign-in page over this one', async () => {
    const { app, page } = await recovery()
    page.tapLogin()
    await app.settle()
    // Sign-in appears twice because the page pushes a new one instead of going back to the one
    // beneath.
    expect(app.nav.stack()).toEqual([
      'pages/islogin/islogin',
      'pages/password/password',
      'pages/islogin/islogin',
    ])
  })
})
