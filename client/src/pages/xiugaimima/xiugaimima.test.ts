/*
 * Exercises the password form from its input checks to the service's answer. Invalid input must
 * end in a toast with no request, success must end the local session, and a refusal must leave it
 * in place.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { ok, openApp, refuse } from '../../../test/harness'
import { emptyProfile } from '@contract/user'
import type xiugaimimaPage from './xiugaimima'
import { orderedChecks } from '../../../test/checkOrder'

type Xiugaimima = ModelOf<typeof xiugaimimaPage>
/**
 * Passes all the checks, so a case needs to list just the fields it spoils.
 */
const valid = { pwd: 'oldpass', new_pwd: 'newpass1', new_pwd1: 'newpass1' }

async function changePage() {
  const app = await openApp({ store: { token: 't', AllAddress: [], zparea_name: '长沙市' } })
  app.service.answer('user/getInfo', () => ok({ ...emptyProfile(), mobile: '13800000001', is_password: 1 }))
  // The settings page lies beneath the form, so a final stack of one entry shows that signing in
  // replaces both pages instead of being pushed on top.
  await app.relaunch('pages/yinsishezhi/yinsishezhi')
  const page = await app.push<Xiugaimima>('pages/xiugaimima/xiugaimima')
  return { app, page }
}

describe('changing the password', () => {
  // The order of the checks matters: 'abc' is too short and also differs from the untouched
  // confirmation 'newpass1', yet the length message is the one expected.
  it.each(
    orderedChecks<typeof valid>([
      ['old password empty', { pwd: '' }, '请输入密码'],
      ['new password empty', { new_pwd: '' }, '请输入新密码'],
      ['confirmation empty', { new_pwd1: '' }, '请确认新密码'],
      ['3 characters', { new_pwd: 'abc' }, '密码位数不能少于四位'],
      ['19 characters', { new_pwd: 'a'.repeat(19) }, '密码位数不能超过十八位'],
      ['a dash', { new_pwd: 'new-pass' }, '密码格式错误'],
      ['passwords differ', { new_pwd1: 'newpass2' }, '新密码不一致'],
    ]),
  )('%s: "%s", nothing sent', async (_case, change, toast) => {
    const { app, page } = await changePage()
    Object.assign(page.state, valid, change)
    page.save()
    await app.settle()
    expect(app.lastToast()).toMatchObject({ title: toast, duration: 1000 })
    expect(app.service.sent('user/passwordEdit')).toEqual([])
  })

  it('on success removes only the token and relaunches the sign-in page', async () => {
    const { app, page } = await changePage()
    app.service.answer('user/passwordEdit', () => ok(null, '密码修改成功，请重新登录'))
    Object.assign(page.state, valid)
    page.save()
    await app.settle()
    expect(app.service.sent('user/passwordEdit')[0]?.fields).toMatchObject({
      password: 'oldpass',
      new_password: 'newpass1',
    })
    // The area keys stay because the page removes a single key; clearing the whole store here
    // would lose them.
    expect(app.store.get('token')).toBe('')
    expect(app.store.get('zparea_name')).toBe('长沙市')
    expect(app.store.get('AllAddress')).toEqual([])
    expect(app.nav.stack()).toEqual(['pages/islogin/islogin'])
  })

  it('a wrong old password shows the message (1000 ms, then 2000 ms) and keeps the session', async () => {
    const { app, page } = await changePage()
    app.service.answer('user/passwordEdit', () => refuse('原密码错误'))
    Object.assign(page.state, valid)
    page.save()
    await app.settle()
    // The page's own toast is the one of 1000 ms; the second, of 2000 ms, does not come from its
    // code.
    expect(app.platform.log.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['原密码错误', 1000],
      ['原密码错误', 2000],
    ])
    expect(app.store.get('token')).toBe('t')
  })
})
