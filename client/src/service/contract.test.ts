/*
 * Runs the app's `ajax` against a service started once for the whole suite, so both sides are
 * tested on the same envelope, token and refusal rules. Each case opens its own app, and a session
 * passes from one app to another only through the stored token.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openApp } from '../../test/harness'
import { realService, type RealService } from '../../test/realService'

// The client and the real service agree on the envelope, the token header and the 401 path.
describe('ajax against the stand-in service', () => {
  let service: RealService
  // All cases share this instance, so anything one case changes in the service is visible to those
  // after it.
  beforeAll(async () => {
    service = await realService()
  })
  afterAll(() => service.close())

  const signIn = async () => {
    const app = await openApp({ service })
    // Filled in by the success callback, so it holds the session's token only after `settle` and
    // only if sign-in succeeded. The pattern check in the member case catches a failed sign-in.
    let token = ''
    app.app.ajax('user/login', { mobile: '13800000001', password: 'kelvaro123' }, (answer) => {
      token = answer.data.userinfo.token
    })
    await app.settle()
    return token
  }

  it('launch reads view_switch from the service, and a guest has no unread notifications', async () => {
    const app = await openApp({ service })
    await app.settle()
    expect(app.app.globalData.isShow).toBe(true)
    const onSuccess = vi.fn()
    app.app.ajax('user/myMsgNum', {}, onSuccess)
    await app.settle()
    expect(onSuccess).toHaveBeenCalledWith({ code: 1, msg: '', data: { num: 0 } })
  })

  it('a signed-in member gets their count; a token the service no longer knows ends the session', async () => {
    const token = await signIn()
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const member = await openApp({ service, store: { token } })
    const counted = vi.fn()
    member.app.ajax('user/myMsgNum', {}, (answer) => counted(answer.data.num))
    await member.settle()
    expect(counted).toHaveBeenCalledWith(4)

    // Has the same form as a real token, 64 hexadecimal digits, but belongs to no session.
    const stale = await openApp({ service, store: { token: 'f'.repeat(64) } })
    stale.app.ajax('user/myMsgNum', {}, () => undefined)
    await stale.settle()
    expect(stale.toasts()).toEqual(['登录已失效，请重新登录'])
    expect(stale.store.keys()).not.toContain('token')
    expect(stale.nav.stack()).toEqual(['pages/login/login'])
  })

  it('a request the service refuses reaches the caller and the user sees the service’s message', async () => {
    const app = await openApp({ service })
    const onFailure = vi.fn()
    app.app.ajax(
      'user/login',
      { mobile: '13800000001', password: 'wrong-password' },
      () => undefined,
      onFailure,
    )
    await app.settle()
    // Matched loosely because the failure also carries `kind` next to the envelope's fields.
    expect(onFailure).toHaveBeenCalledWith(expect.objectContaining({ code: 0, msg: '账号或密码错误' }))
    expect(app.toasts()).toEqual(['账号或密码错误'])
  })
})
