/*
 * Reads GET /metrics as a scraper would and checks the counts, the labels and who may read them.
 * Requests are made first, then the text is parsed into families and summed by `total`; the raw
 * text is searched as well, for user data that must not appear in it. Most tests share one service
 * with a token set. Others open their own, because they need different tokens or several workers,
 * and close it when done.
 */
import parsePrometheusTextFormat from 'parse-prometheus-text-format'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '@server/settings'
import { freshDataSettings } from './engine'
import { DEMO_PASSWORD, ORIGIN, openService, type TestService } from './helpers'
import { call, startInstance } from './instances'

/**
 * In milliseconds: the time allowed to the test that starts an instance with three workers.
 */
const STARTING = 120_000

type Families = ReturnType<typeof parsePrometheusTextFormat>

/** The sum of a family's samples whose labels include `labels`. */
function total(families: Families, name: string, labels: Record<string, string> = {}): number {
  // A family that is absent throws instead of adding up to 0, so a mistyped or unregistered name
  // cannot pass for a count of nothing.
  const family = families.find((one) => one.name === name)
  if (!family) throw new Error(`no ${name} in the metrics`)
  // With no labels asked for, every sample matches. Counters and gauges carry `value`, histograms
  // `count`, so for a histogram the sum is the number of observations. The parser gives numbers as
  // text, hence Number.
  return family.metrics
    .filter((sample) => Object.entries(labels).every(([key, value]) => sample.labels?.[key] === value))
    .reduce((sum, sample) => sum + Number(sample.value ?? sample.count ?? 0), 0)
}

let s: TestService
beforeAll(async () => {
  // A token is set here so that the table of callers below can try right and wrong ones from other
  // machines.
  s = await openService({
    settings: loadSettings({ PUBLIC_ORIGIN: ORIGIN, DEMO_PASSWORD, METRICS_TOKEN: 'metrics-token-1' }),
  })
})
afterAll(() => s.close())

/**
 * The address defaults to loopback, which may read the metrics without a token.
 */
const read = async (headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  s.app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress })

describe('GET /metrics', () => {
  it('counts requests by route template, refusals by kind and message, with no user data in a label', async () => {
    // Requests may already have been counted, so the starting value is read first and the check
    // below is on the difference. `answered` looks for the family before calling `total`, which
    // throws when nothing has been counted yet.
    const before = parsePrometheusTextFormat((await read()).body)
    const answered = (labels: Record<string, string>) =>
      before.some((family) => family.name === 'kelvaro_api_answers_total')
        ? total(before, 'kelvaro_api_answers_total', labels)
        : 0
    const was = { ok: answered({ endpoint: 'index/getConfig', code: '1' }) }

    await s.post('index/getConfig', { field: 'phone' })
    await s.post('index/getConfig', { field: 'phone' })
    // Each of the following calls is refused for another reason and carries something private: an
    // unknown field, a session token, a phone with a password. None of it may turn up in a label.
    await s.postAny('index/getConfig', { field: 'nope-keyword-私房' })
    await s.postAny('user/getInfo', {}, 'f'.repeat(64))
    await s.post('user/login', { mobile: '13866665555', password: 'wrong-password-9' })
    const subscriber = '13912340000'
    // Twelve subscriptions for one phone are enough to run into a limit, which the 'limits'
    // refusals below rely on.
    for (let i = 0; i < 12; i++) await s.postAny('mkt/subscribe', { phone: subscriber })
    // The object's key is part of the path, so a counter labelled with the raw URL would give it
    // away and grow a new series for each object.
    await s.app.inject({ method: 'GET', url: '/obs/kelvaro-media/some/object-key-777.jpg' })

    const response = await read()
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = response.body
    for (const leaked of [
      '13866665555',
      subscriber,
      'nope-keyword',
      'object-key-777',
      'f'.repeat(64),
      'wrong-password',
    ])
      expect(text).not.toContain(leaked)
    const families = parsePrometheusTextFormat(text)

    // Exactly the two accepted calls are added; the refused one is counted under another code.
    expect(total(families, 'kelvaro_api_answers_total', { endpoint: 'index/getConfig', code: '1' })).toBe(
      was.ok + 2,
    )
    // All three calls count here, since a refusal is sent with HTTP status 200 too.
    expect(
      total(families, 'kelvaro_http_requests_total', { route: '/api/index/getConfig', status: '200' }),
    ).toBeGreaterThanOrEqual(3)
    const latency = families.find((family) => family.name === 'kelvaro_http_request_duration_seconds')
    expect(latency?.type).toBe('HISTOGRAM')
    // The parser keeps a histogram's buckets but not its labels; the text shows them.
    expect(latency?.metrics[0]?.buckets).toHaveProperty('+Inf')
    expect(text).toMatch(
      /kelvaro_http_request_duration_seconds_bucket\{le="0\.005",route="\/api\/index\/getConfig"\} \d+/,
    )
    expect(
      total(families, 'kelvaro_api_refusals_total', { kind: 'validation', message: '参数 field 不正确' }),
    ).toBeGreaterThanOrEqual(1)
    expect(total(families, 'kelvaro_api_refusals_total', { kind: 'session' })).toBeGreaterThanOrEqual(1)
    expect(total(families, 'kelvaro_api_refusals_total', { kind: 'limits' })).toBeGreaterThanOrEqual(1)
    // Node's own and the database's.
    for (const name of [
      'nodejs_eventloop_lag_seconds',
      'process_resident_memory_bytes',
      'nodejs_heap_size_used_bytes',
      'kelvaro_db_connections_in_use',
      'kelvaro_db_waiting',
    ])
      expect(families.map((family) => family.name)).toContain(name)
    expect(total(families, 'kelvaro_db_wait_seconds')).toBeGreaterThan(0)
    // An object's address is counted by its route's template.
    const routes = families
      .find((family) => family.name === 'kelvaro_http_requests_total')
      ?.metrics.map((sample) => sample.labels?.route)
    expect(routes).toContain('/api/index/getConfig')
    // A request that fits no route is labelled 'unmatched', which keeps arbitrary addresses out of
    // the labels.
    expect(routes?.every((route) => route === 'unmatched' || route?.startsWith('/'))).toBe(true)
  })

  it('counts an endpoint under one label, whether refused before its handler or answered by it', async () => {
    // The JSON is cut short, so the request is refused while its body is parsed and no handler
    // runs. The next call does reach the handler; both must be counted as user/login, without the
    // /api/ prefix.
    await s.postAny('user/login', '{"mobile": "1380000')
    await s.post('user/login', { mobile: '13866665554', password: 'wrong-password-8' })
    const families = parsePrometheusTextFormat((await read()).body)
    const endpoints = families
      .find((family) => family.name === 'kelvaro_api_answers_total')
      ?.metrics.map((sample) => sample.labels?.endpoint)
    expect(endpoints).toContain('user/login')
    expect(endpoints?.filter((endpoint) => endpoint?.includes('/api/'))).toEqual([])
    expect(
      total(families, 'kelvaro_api_refusals_total', { kind: 'validation', message: '请求格式不正确' }),
    ).toBeGreaterThanOrEqual(1)
  })

  // Without a token, the connection and each address in X-Forwarded-For must be loopback: one
  // outside address in the chain is enough for 403, even when a proxy on this machine passes the
  // request on. With the right token the address no longer matters.
  it.each([
    ['loopback', '127.0.0.1', {}, 200],
    ['loopback over IPv6', '::1', {}, 200],
    ['another machine', '10.0.0.5', {}, 403],
    [
      'loopback forwarding for another machine',
      '127.0.0.1',
      { 'x-forwarded-for': '127.0.0.1, 203.0.113.9' },
      403,
    ],
    ['loopback forwarding for loopback', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1, ::1' }, 200],
    ['another machine with the token', '10.0.0.5', { authorization: 'Bearer metrics-token-1' }, 200],
    ['another machine with a wrong token', '10.0.0.5', { authorization: 'Bearer metrics-token-2' }, 403],
    [
      'a forwarded client with the token',
      '127.0.0.1',
      { 'x-forwarded-for': '198.51.100.1', authorization: 'Bearer metrics-token-1' },
      200,
    ],
  ])('answers %s: %s', async (_case, address, headers, status) => {
    expect((await read(headers, address)).statusCode).toBe(status)
  })

  // With no token set there is nothing a header could match, so the far address gets 403 in spite
  // of its Authorization header. This needs a service of its own, as the shared one has a token.
  it('answers only loopback when no token is set, whatever token is sent', async () => {
    const open = await openService()
    try {
      const far = await open.app.inject({
        method: 'GET',
        url: '/metrics',
        remoteAddress: '10.0.0.5',
        headers: { authorization: 'Bearer ' },
      })
      expect(far.statusCode).toBe(403)
    } finally {
      await open.close()
    }
  })

  it('takes the token being rotated out beside the new one, and no other', async () => {
    // Both tokens are set at once, so scrapers can change over one at a time.
    const rotating = await openService({
      settings: loadSettings({
        METRICS_TOKEN: 'metrics-token-new',
        METRICS_TOKEN_PREVIOUS: 'metrics-token-old',
      }),
    })
    try {
      const status = async (token: string) =>
        (
          await rotating.app.inject({
            method: 'GET',
            url: '/metrics',
            remoteAddress: '10.0.0.5',
            headers: { authorization: `Bearer ${token}` },
          })
        ).statusCode
      expect([
        await status('metrics-token-new'),
        await status('metrics-token-old'),
        await status('metrics-token-x'),
      ]).toEqual([200, 200, 403])
    } finally {
      await rotating.close()
    }
  })
})

describe('metrics of several workers', () => {
  it(
    'are summed over all of them, whichever answers',
    async () => {
      // A new instance on its own data starts its counters at zero, so the sum can be compared
      // with `calls` directly, with no earlier reading to subtract.
      const data = await freshDataSettings()
      const service = await startInstance({ ...data.env, WORKERS: '3' })
      try {
        const calls = 30
        // The calls are sent in parallel so that they can spread over the workers.
        await Promise.all(
          Array.from({ length: calls }, () =>
            call(service.origin, 'POST', '/api/index/getConfig', { region: '', field: 'phone' }),
          ),
        )
        // A reading may be answered by a different worker each time. Each must report all 30
        // calls, not the answering worker's share.
        for (let reading = 0; reading < 3; reading++) {
          const answer = await call(service.origin, 'GET', '/metrics')
          expect(answer.status).toBe(200)
          const families = parsePrometheusTextFormat(answer.body)
          expect(
            total(families, 'kelvaro_api_answers_total', { endpoint: 'index/getConfig', code: '1' }),
          ).toBe(calls)
          expect(families.map((family) => family.name)).toContain('nodejs_eventloop_lag_seconds')
        }
      } finally {
        // The instance is stopped, with exit code 0, before the data it uses is dropped.
        expect(await service.stop()).toBe(0)
        await data.drop()
      }
    },
    STARTING,
  )
})
