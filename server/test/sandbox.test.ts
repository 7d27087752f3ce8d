/*
 * Sends requests with a chosen socket address and forwarding headers, and checks who gets an
 * answer from the sandbox routes. Two services stay open for the whole block: one with no proxy
 * setting, one that trusts the loopback address as a proxy. The refusals come first; then the
 * callers that must be answered, which are loopback clients, an outsider on a service opened with
 * SANDBOX=1, and an outsider on an ordinary API route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '@server/settings'
import { DEMO_PASSWORD, ORIGIN, openService, type TestService } from './helpers'

/**
 * Taken from a range reserved for documentation, so it belongs to no real host.
 */
const OUTSIDER = '203.0.113.9'
/**
 * The refusal cases loop over this list, so a new sandbox route is covered by them once it is
 * added here.
 */
const ROUTES: [string, object][] = [
  ['/sandbox/sms/peek', { mobile: '13800000001' }],
  ['/sandbox/oauth/authorize', { provider: 'weixin', identity: 'probe' }],
  ['/sandbox/geocode', { latitude: 39.9, longitude: 116.4 }],
  ['/sandbox/pay/order', { prepayid: 'none' }],
  ['/sandbox/pay/confirm', { prepayid: 'none', result: 'success' }],
]

const open = (env: Record<string, string>) =>
  openService({ settings: loadSettings({ PUBLIC_ORIGIN: ORIGIN, DEMO_PASSWORD, ...env }) })

const send = (service: TestService, url: string, payload: object, remoteAddress: string, headers = {}) =>
  service.app.inject({ method: 'POST', url, payload, remoteAddress, headers })

describe('the sandbox answers only this machine', () => {
  let direct: TestService
  let proxied: TestService
  beforeAll(async () => {
    direct = await open({})
    proxied = await open({ TRUST_PROXY: '127.0.0.1' })
  })
  afterAll(async () => {
    await direct.close()
    await proxied.close()
  })

  // The socket address alone does not settle the matter: in five of these seven rows it is
  // loopback and a header names the outsider. The last row is the reverse, where a loopback entry
  // sent from a foreign socket must not help. "as const" keeps the second column to the two
  // service names.
  const refused = [
    ['a socket from elsewhere', 'direct', OUTSIDER, {}],
    [
      'a local proxy forwarding an outsider, untrusted',
      'direct',
      '127.0.0.1',
      { 'x-forwarded-for': OUTSIDER },
    ],
    ['a trusted proxy forwarding an outsider', 'proxied', '127.0.0.1', { 'x-forwarded-for': OUTSIDER }],
    [
      'an outsider hidden behind a loopback entry',
      'proxied',
      '127.0.0.1',
      { 'x-forwarded-for': `127.0.0.1, ${OUTSIDER}, 127.0.0.1` },
    ],
    [
      'an outsider named by Forwarded',
      'direct',
      '127.0.0.1',
      { forwarded: `for="[2001:db8::1]";proto=https` },
    ],
    ['an outsider named by X-Real-IP', 'direct', '::1', { 'x-real-ip': OUTSIDER }],
    ['a loopback forward through a proxy elsewhere', 'proxied', OUTSIDER, { 'x-forwarded-for': '127.0.0.1' }],
  ] as const

  it.each(refused)('refuses %s on every sandbox route', async (_case, which, socket, headers) => {
    const service = which === 'direct' ? direct : proxied
    for (const [url, payload] of ROUTES) {
      const answer = await send(service, url, payload, socket, headers)
      expect(answer.statusCode, url).toBe(403)
      expect(answer.json(), url).toEqual({ code: 0, msg: '沙盒仅限本机访问', data: null })
    }
  })

  it('refuses an outsider who spells the path percent-encoded', async () => {
    for (const [url, payload] of ROUTES) {
      // %73 is the encoded "s", so the path decodes to the same route. Expecting 403 exactly means
      // that a 404 for the odd spelling would fail too.
      const answer = await send(direct, url.replace('/sandbox/', '/%73andbox/'), payload, OUTSIDER)
      expect(answer.statusCode, url).toBe(403)
    }
  })

  it('keeps the code of a number from an outsider behind a trusted proxy, and gives it to this machine', async () => {
    const mobile = '13700000077'
    await proxied.post('sms/send', { mobile, event: 'register' })
    const outside = await send(proxied, '/sandbox/sms/peek', { mobile }, '127.0.0.1', {
      'x-forwarded-for': OUTSIDER,
    })
    // Looks for six digits in a row anywhere in the body, so a code leaked through the message
    // would be caught as well.
    expect(outside.body).not.toMatch(/\d{6}/)
    for (const headers of [{}, { 'x-forwarded-for': '127.0.0.1' }, { 'x-forwarded-for': '::1, 127.0.0.5' }]) {
      const local = await send(proxied, '/sandbox/sms/peek', { mobile }, '127.0.0.1', headers)
      expect(local.json()).toMatchObject({ code: 1, data: { sms_code: expect.stringMatching(/^\d{6}$/) } })
    }
  })

  it('answers beyond this machine when SANDBOX=1 was set on purpose, and the API everywhere', async () => {
    const onPurpose = await open({ SANDBOX: '1' })
    try {
      const answer = await send(onPurpose, '/sandbox/geocode', { latitude: 39.9, longitude: 116.4 }, OUTSIDER)
      expect(answer.json()).toMatchObject({ code: 1, data: { city: '北京市' } })
    } finally {
      await onPurpose.close()
    }
    // Goes to the service opened without SANDBOX, so the limit is shown to cover the sandbox and
    // not this API route.
    const api = await send(direct, '/api/index/getConfig', { field: 'phone' }, OUTSIDER)
    expect(api.json()).toMatchObject({ code: 1 })
  })
})
