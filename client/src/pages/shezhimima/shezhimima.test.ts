/*
 * Checks the form for a first password through the whole app on a test service: the profile's
 * number is shown, bad input ends in a toast without a request, and a good pair is sent once the
 * fields are filled and saved. Each test opens its own app with a session token, so no stored
 * state carries over.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { ok, openApp } from '../../../test/harness'
import { emptyProfile } from '@contract/user'
import type shezhimimaPage from './shezhimima'
import { orderedChecks } from '../../../test/checkOrder'

type Shezhimima = ModelOf<typeof shezhimimaPage>

async function setPage() {
  const app = await openApp({ store: { token: 't' } })
  app.service.answer('user/getInfo', () => ok({ ...emptyProfile(), mobile: '13912345678' }))
  const page = await app.relaunch<Shezhimima>('pages/shezhimima/shezhimima')
  return { app, page }
}

describe('setting a first password', () => {
  it('shows the account number from the profile', async () => {
    const { page } = await setPage()
    expect(page.state.info.mobile).toBe('13912345678')
  })

  // Each row changes one field of the valid pair 'abcd'/'abcd', which also pins the order of the
  // checks. With 'abc' the two fields differ as well, yet the length toast is expected, so length
  // must be tested before equality.
  it.each(
    orderedChecks<{ new_pwd: string; new_pwd1: string }>([
      ['new password empty', { new_pwd: '' }, '请输入新密码'],
      ['confirmation empty', { new_pwd1: '' }, '请确认新密码'],
      ['3 characters', { new_pwd: 'abc' }, '密码位数不能少于四位'],
      ['19 characters', { new_pwd: 'a'.repeat(19) }, '密码位数不能超过十八位'],
      ['a dash', { new_pwd: 'ab-cd' }, '密码格式错误'],
      ['passwords differ', { new_pwd1: 'abce' }, '新密码不一致'],
    ]).map(
      ([name, change, toast]) => [name, { new_pwd: 'abcd', new_pwd1: 'abcd', ...change }, toast] as const,
    ),
  )('%s: "%s", nothing sent', async (_case, fields, toast) => {
    const { app, page } = await setPage()
    Object.assign(page.state, fields)
    page.save()
    await app.settle()
    expect(app.lastToast()).toMatchObject({ title: toast, duration: 1000 })
    expect(app.service.sent('user/setPassword')).toEqual([])
  })

  it('sets it, shows the service message and stays, signed in', async () => {
    const { app, page } = await setPage()
    app.service.answer('user/setPassword', () => ok(null, '密码设置成功'))
    Object.assign(page.state, { new_pwd: 'first1', new_pwd1: 'first1' })
    page.save()
    await app.settle()
    expect(app.service.sent('user/setPassword')[0]?.fields).toMatchObject({ password: 'first1' })
    expect(app.lastToast()).toMatchObject({ title: '密码设置成功', duration: 1000 })
    // Success neither navigates nor clears the session.
    expect(app.nav.top()).toBe('pages/shezhimima/shezhimima')
    expect(app.store.get('token')).toBe('t')
  })
})
