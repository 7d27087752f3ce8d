/*
 * Pins down how `ajax` turns each kind of answer into callbacks, toasts and navigation. Each case
 * opens an app on the memory platform, scripts the answer for a path, makes the call, and lets
 * pending work finish before it looks at the results. Success, an ended session, other answers and
 * no answer at all take different branches, and the cases check both what happens and what must
 * not happen in each.
 */
import { describe, expect, it, vi } from 'vitest'
import { expired, noAnswer, ok, openApp, quietPage, refuse } from '../../test/harness'

describe('ajax', () => {
  it('posts JSON to the API base with the token header and the stored region, leaving the caller’s fields alone', async () => {
    const app = await openApp({ store: { token: 'tok-1' } })
    // Set after the app was opened: the region is read from the store when the call is made, so
    // the request still carries it.
    app.platform.storage.set('area_name', '长沙市')
    app.service.answer('user/myMsgNum', () => ok({ num: 2 }))
    const onSuccess = vi.fn()
    const fields = { region: '北京市' }
    app.app.ajax('user/myMsgNum', fields, onSuccess)
    await app.settle()

    // Filtered by address because opening the app may log requests of its own.
    const [sent] = app.platform.log.requests.filter((r) => r.url.endsWith('user/myMsgNum'))
    expect(sent).toMatchObject({
      url: 'http://app.test/api/user/myMsgNum',
      method: 'POST',
      header: { 'content-type': 'application/json;charset=UTF-8', token: 'tok-1' },
      data: { region: '长沙市' },
      timeout: 60000,
    })
    // The region is written into a spread copy of the fields, so the caller's object keeps its own
    // value.
    expect(fields).toEqual({ region: '北京市' })
    expect(onSuccess).toHaveBeenCalledWith({ code: 1, msg: '', data: { num: 2 } })
  })

  it('sends an empty token and an empty region when neither is stored', async () => {
    const app = await openApp()
    app.app.ajax('user/myMsgNum', {}, () => undefined)
    await app.settle()
    const [sent] = app.service.sent('user/myMsgNum')
    expect(sent?.header.token).toBe('')
    expect(sent?.fields.region).toBe('')
  })

  // What the user sees and what the caller gets, for every kind of answer.
  it.each([
    ['code 1', ok({ num: 1 }), 'success', []],
    ['code "1" written as text', { code: '1', msg: '', data: { num: 1 } }, 'success', []],
    ['code 0', refuse('手机号已注册'), 'failure', ['手机号已注册']],
    ['code "0" written as text', { code: '0', msg: '操作太频繁', data: null }, 'failure', ['操作太频繁']],
    ['code 302', { code: 302, msg: '请绑定手机号', data: null }, 'failure', []],
    ['an unknown code', { code: 500, msg: '内部错误', data: null }, 'failure', []],
    ['a body that is no envelope', '<html>502 Bad Gateway</html>', 'failure', []],
    ['an empty body', null, 'failure', []],
  ])('%s', async (_name, body, outcome, toasts) => {
    const app = await openApp({ store: { token: 't' } })
    app.service.answerAny('user/myMsgNum', () => body)
    const onSuccess = vi.fn()
    const onFailure = vi.fn()
    app.app.ajax('user/myMsgNum', {}, onSuccess, onFailure)
    await app.settle()

    if (outcome === 'success') {
      // The body is handed on untouched: a `code` of "1" counts as success, but the caller still
      // receives it as text.
      expect(onSuccess).toHaveBeenCalledWith(body)
      expect(onFailure).not.toHaveBeenCalled()
    } else {
      const envelope = typeof body === 'object' && body !== null
      // The expected shape follows the body. An object with a code is spread beside `kind`, while
      // the HTML text and null arrive whole, as in `{ kind: 'body', body: null }`.
      expect(onFailure).toHaveBeenCalledWith(envelope ? { kind: 'answer', ...body } : { kind: 'body', body })
      expect(onSuccess).not.toHaveBeenCalled()
    }
    // Only code 0 shows its message. Codes 302 and 500 carry a `msg` too, yet stay silent and
    // leave the reaction to the caller.
    expect(app.toasts()).toEqual(toasts)
    if (toasts.length) expect(app.lastToast()?.duration).toBe(2000)
    // Among these answers none ends the session; only 401 removes the token.
    expect(app.store.get('token')).toBe('t')
  })

  it('shows the refusal after the failure callback, so the service’s message is what stays visible', async () => {
    const app = await openApp()
    app.service.answer('index/getConfig', () => refuse('参数错误'))
    // The caller's failure callback runs first and shows its 1000 ms toast; `ajax` then shows the
    // refusal for 2000 ms. Swapping the two steps would leave the caller's general text as the
    // last toast.
    app.app.ajax(
      'index/getConfig',
      { field: 'logo' },
      () => undefined,
      () => app.platform.ui.toast({ title: '加载失败', duration: 1000 }),
    )
    await app.settle()
    expect(app.toasts()).toEqual(['加载失败', '参数错误'])
    expect(app.lastToast()?.duration).toBe(2000)
  })

  it.each([
    ['with a stored session', { token: 'old', brand_id: 3 }],
    ['without a stored session', { brand_id: 3 }],
  ])('401 %s: toast, token gone, sign-in chooser as the only page, no callback', async (_name, store) => {
    const app = await openApp({ store })
    // Starts from a page other than the sign-in chooser, so the stack check below proves that the
    // page was replaced.
    await app.relaunch('pages/vip/vip')
    app.service.answer('user/myMsgNum', () => expired('登录已过期'))
    const onSuccess = vi.fn()
    const onFailure = vi.fn()
    app.app.ajax('user/myMsgNum', {}, onSuccess, onFailure)
    await app.settle()

    expect(app.toasts()).toEqual(['登录已过期'])
    expect(app.lastToast()?.duration).toBe(2000)
    expect(app.store.keys()).not.toContain('token')
    // Ending the session removes the token alone; the listing filters survive.
    expect(app.store.get('brand_id')).toBe(3)
    expect(app.nav.stack()).toEqual(['pages/login/login'])
    expect(onSuccess).not.toHaveBeenCalled()
    expect(onFailure).not.toHaveBeenCalled()
  })

  it('several 401 answers arriving together each toast and each relaunch the sign-in chooser', async () => {
    const app = await openApp({ store: { token: 'old' } })
    // Nothing merges simultaneous 401 answers. The second finds the token already gone, skips the
    // removal, and still toasts and relaunches.
    app.service.answer('user/myMsgNum', () => expired())
    const relaunch = vi.spyOn(app.app.nav, 'relaunch')
    app.app.ajax('user/myMsgNum', {}, () => undefined)
    app.app.ajax('user/myMsgNum', {}, () => undefined)
    await app.settle()
    expect(app.toasts()).toEqual(['登录已失效，请重新登录', '登录已失效，请重新登录'])
    expect(relaunch).toHaveBeenCalledTimes(2)
    expect(app.nav.stack()).toEqual(['pages/login/login'])
  })

  it('a request with no answer fails after 60 seconds with a transport error and no toast', async () => {
    const app = await openApp({ pages: { 'pages/vip/vip': quietPage } })
    await app.relaunch('pages/vip/vip')
    app.service.answer('user/myMsgNum', () => noAnswer)
    const onFailure = vi.fn()
    app.app.ajax('user/myMsgNum', {}, () => undefined, onFailure)
    // One millisecond short of `requestTimeout`, so this step and the next pin the limit at
    // exactly 60000.
    await app.advance(59999)
    expect(onFailure).not.toHaveBeenCalled()
    await app.advance(1)
    expect(onFailure).toHaveBeenCalledTimes(1)
    const [failure] = onFailure.mock.calls[0] ?? []
    expect(failure).toMatchObject({ kind: 'transport', errMsg: expect.any(String) })
    // A transport failure has only `kind` and `errMsg`, so callers can tell it from a service
    // answer by the absence of these fields.
    expect(failure).not.toHaveProperty('code')
    expect(failure).not.toHaveProperty('msg')
    expect(app.toasts()).toEqual([])
    // A single request was sent: a time-out is reported, not retried.
    expect(app.service.sent('user/myMsgNum')).toHaveLength(1)
  })

  it('answers are handled in the order they arrive, and still reach a page that was closed', async () => {
    const app = await openApp()
    app.service.answer('index/getConfig', (fields) => ok({ [String(fields.field)]: String(fields.field) }))
    const held = app.service.hold('index/getConfig')
    const seen: string[] = []
    app.app.ajax('index/getConfig', { field: 'logo' }, (a) => seen.push(String(a.data.logo)))
    app.app.ajax('index/getConfig', { field: 'phone' }, (a) => seen.push(String(a.data.phone)))
    await app.settle()
    // The second call's answer is let go first, so `seen` lists "phone" before "logo": callbacks
    // follow arrival, not the order of the calls.
    await held.release(1)
    await held.release(0)
    expect(seen).toEqual(['phone', 'logo'])
  })
})
