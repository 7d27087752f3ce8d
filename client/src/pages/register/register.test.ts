/*
 * Exercises registration and its SMS code button against a stubbed service. The first group
 * follows the form from its ordered checks to the stored token and the sign-in page; the second
 * follows the button's countdown, using the harness clock in place of real waiting. Both write
 * fields directly into the page's state and then call the handler a tap or an edit would trigger,
 * settling the app where a request or navigation is involved.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { ok, openApp, refuse } from '../../../test/harness'
import type registerPage from './register'
import { orderedChecks } from '../../../test/checkOrder'

type Register = ModelOf<typeof registerPage>
/**
 * The ticked agreement is part of a valid form: without isSelect the page would stop at its
 * agreement toast before judging lengths, format or number.
 */
const valid = { phone: '13812345678', code: '123456', pwds: 'abc123', pwds1: 'abc123', isSelect: true }

async function registration() {
  const app = await openApp()
  const page = await app.relaunch<Register>('pages/register/register')
  return { app, page }
}

describe('registration', () => {
  // The agreement is asked for once every field is filled, before the fields are judged.
  it.each(
    orderedChecks<typeof valid>([
      ['phone empty', { phone: '' }, '请输入手机号'],
      ['code empty', { code: '' }, '请输入验证码'],
      ['password empty', { pwds: '' }, '请输入密码'],
      ['confirmation empty', { pwds1: '' }, '请输入密码'],
      ['box unticked', { isSelect: false }, '请阅读用户协议和隐私政策并同意'],
      ['3 characters', { pwds: 'abc' }, '密码位数不能少于四位'],
      ['19 characters', { pwds: 'a'.repeat(19) }, '密码位数不能超过十八位'],
      ['an underscore', { pwds: 'abc_12' }, '密码格式错误'],
      ['passwords differ', { pwds1: 'abc124' }, '密码不一致'],
      ['bad number', { phone: '15412345678' }, '手机号错误'],
    ]),
  )('%s: "%s" for 1000 ms, nothing sent', async (_case, change, toast) => {
    const { app, page } = await registration()
    // Later sources win in Object.assign, so the change spoils a form that would otherwise be
    // sent.
    Object.assign(page.state, valid, change)
    page.register()
    await app.settle()
    expect(app.lastToast()).toMatchObject({ title: toast, duration: 1000 })
    expect(app.service.sent('user/register')).toEqual([])
  })

  it('registers, stores the token and pushes the sign-in page', async () => {
    const { app, page } = await registration()
    app.service.answer('user/register', () =>
      ok({ userinfo: { token: 'new-tok', id: 3, mobile: valid.phone, nickname: '', avatar: '' } }),
    )
    Object.assign(page.state, valid)
    page.register()
    await app.settle()
    expect(app.service.sent('user/register')[0]?.fields).toMatchObject({
      mobile: valid.phone,
      code: '123456',
      password: 'abc123',
    })
    // The token is stored even though the user is then led to the sign-in page, which is pushed
    // over the form and leaves it on the stack.
    expect(app.store.get('token')).toBe('new-tok')
    expect(app.nav.stack()).toEqual(['pages/register/register', 'pages/islogin/islogin'])
  })

  it('a refusal shows the message twice and keeps the form', async () => {
    const { app, page } = await registration()
    app.service.answer('user/register', () => refuse('验证码错误或已失效'))
    Object.assign(page.state, valid)
    page.register()
    await app.settle()
    // Two toasts for one refusal: the page's failure callback shows the message for 1000 ms, then
    // the request layer shows it for 2000 ms. The order is part of the expectation.
    expect(app.platform.log.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['验证码错误或已失效', 1000],
      ['验证码错误或已失效', 2000],
    ])
    expect(page.state).toMatchObject(valid)
  })

  it('highlights the button once all four fields are filled, and keeps it highlighted', async () => {
    const { page } = await registration()
    // Three of the four fields are filled one by one. Writing the state does not move the
    // highlight by itself; changed() has to run after each edit.
    for (const [field, value] of Object.entries({ phone: '1', code: '2', pwds: '3' })) {
      Object.assign(page.state, { [field]: value })
      page.changed()
    }
    expect(page.state.isBlue).toBe(false)
    page.state.pwds1 = '4'
    page.changed()
    expect(page.state.isBlue).toBe(true)
    // Emptying a field leaves the highlight on, because changed() only ever sets isBlue to true.
    page.state.code = ''
    page.changed()
    expect(page.state.isBlue).toBe(true)
  })

  it('opens the agreements with their type', async () => {
    const { app, page } = await registration()
    page.tapAgreement(2)
    await app.settle()
    expect(app.platform.log.history.at(-1)).toBe('pages/agreement/agreement?type=2')
  })
})

describe('the SMS code button', () => {
  it.each([
    ['', '请输入手机号'],
    ['1381234567', '手机号错误'],
  ])('with phone %j toasts "%s" and sends nothing', async (phone, toast) => {
    // An empty phone and one a digit short get different messages, and both are stopped before a
    // code is requested.
    const { app, page } = await registration()
    page.state.phone = phone
    page.sms.tap()
    await app.settle()
    expect(app.lastToast()).toMatchObject({ title: toast, duration: 1000 })
    expect(app.service.sent('sms/send')).toEqual([])
  })

  it('reads 59秒 at once, ignores taps while counting, and is tappable again 60 s later', async () => {
    const { app, page } = await registration()
    app.service.answer('sms/send', () => ok(null, '验证码已发送'))
    page.state.phone = '13812345678'
    page.sms.tap()
    await app.settle()
    expect(app.service.sent('sms/send')[0]?.fields).toMatchObject({
      mobile: '13812345678',
      event: 'register',
    })
    expect(page.state).toMatchObject({ btntxt: '59秒', disabled: true, time: 59 })

    page.sms.tap()
    // The first second is already counted when the text reads 59, so 58 ticks bring it to 1.
    await app.advance(58000)
    expect(page.state.btntxt).toBe('1秒')
    // Zero is still part of the countdown: the button stays disabled for this last second, and the
    // tap below must not send a second request.
    await app.advance(1000)
    expect(page.state).toMatchObject({ btntxt: '0秒', disabled: true })
    page.sms.tap()
    expect(app.service.sent('sms/send')).toHaveLength(1)

    // The sixtieth second (58 + 1 + 1) restores the label and enables the button, so the next tap
    // sends again and restarts at 59.
    await app.advance(1000)
    expect(page.state).toMatchObject({ btntxt: '获取验证码', disabled: false, time: 0 })
    page.sms.tap()
    await app.settle()
    expect(app.service.sent('sms/send')).toHaveLength(2)
    expect(page.state.btntxt).toBe('59秒')
  })

  it('a refused send starts no countdown', async () => {
    const { app, page } = await registration()
    app.service.answer('sms/send', () => refuse('验证码发送过于频繁，请稍后再试'))
    page.state.phone = '13812345678'
    page.sms.tap()
    await app.settle()
    // The countdown may begin only after an accepted send; otherwise a refusal would lock the user
    // out of trying again.
    expect(page.state).toMatchObject({ btntxt: '获取验证码', disabled: false })
    expect(app.toasts()).toEqual(['验证码发送过于频繁，请稍后再试'])
  })

  it('stops counting when the page closes', async () => {
    const { app, page } = await registration()
    app.service.answer('sms/send', () => ok(null))
    page.state.phone = '13812345678'
    page.sms.tap()
    await app.settle()
    // Counted relative to the timers already pending, so others do not disturb the check. Leaving
    // the page must remove exactly the countdown's timer, which would otherwise go on changing the
    // state of a closed page.
    const before = app.platform.timers.pending()
    await app.relaunch('pages/login/login')
    expect(app.platform.timers.pending()).toBe(before - 1)
  })
})
