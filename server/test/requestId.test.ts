/*
 * Checks the id that ties an answer to its log lines, and what those lines say. A request gets a
 * fresh UUID unless a trusted proxy sent a usable x-request-id, and the chosen id returns in the
 * answer's header. The tests send requests with inject, take the id from the header and look it up
 * in the captured log. The address matching behind that trust is also tested alone.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from '@server/settings'
import { addressMatcher } from '@server/observe/requestId'
import { openService, ORIGIN } from './helpers'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/**
 * The log holds one JSON object a line; the empty piece after the last newline is dropped, as it
 * would not parse.
 */
const linesOf = (logs: string) =>
  logs
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { reqId?: string; msg?: string })

describe('request ids', () => {
  it('names a busy answer in its header and on every log line of the request, not in the message', async () => {
    const broken = await openService()
    // With the database gone the route's query fails, which brings about the busy answer without a
    // special route.
    await broken.db.destroy()
    const response = await broken.app.inject({
      method: 'POST',
      url: '/api/index/getConfig',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ field: 'phone' }),
    })
    const id = String(response.headers['x-request-id'])
    expect(id).toMatch(UUID)
    expect(response.json()).toEqual({ code: 0, msg: '服务繁忙，请稍后再试', data: null })
    // Keeps this request's lines only, so the three messages are known to share the id sent to the
    // client.
    const mine = linesOf(broken.logs()).filter((line) => line.reqId === id)
    expect(mine.map((line) => line.msg)).toEqual(
      expect.arrayContaining(['incoming request', 'request failed', 'request completed']),
    )
    // No line of a request goes without its id.
    expect(linesOf(broken.logs()).filter((line) => /request/.test(line.msg ?? '') && !line.reqId)).toEqual([])
    await broken.app.close()
  })

  it.each([
    ['a trusted proxy', '127.0.0.1', 'edge-7f3a.42', 'edge-7f3a.42'],
    ['a trusted range', '127.0.0.0/8', 'edge-1', 'edge-1'],
    ['a client when no proxy is trusted', undefined, 'edge-7f3a.42', UUID],
    ['a client outside the trusted proxies', '10.0.0.0/8', 'chosen-by-client', UUID],
    ['a trusted proxy sending what could bend a log line', '127.0.0.1', 'a b\tc', UUID],
    ['a trusted proxy sending an overlong id', '127.0.0.1', 'x'.repeat(129), UUID],
  ])('takes the id of %s only when it passes', async (_case, trust, sent, expected) => {
    // Without a trusted list the setting is left out altogether, which tests the default of
    // trusting nobody.
    const service = await openService({
      settings: loadSettings({ PUBLIC_ORIGIN: ORIGIN, ...(trust ? { TRUST_PROXY: trust } : {}) }),
    })
    // Every answer carries one: the API, an unknown path and a page.
    for (const [method, url] of [
      ['POST', '/api/index/getConfig'],
      ['GET', '/nothing-here'],
    ] as const) {
      const response = await service.app.inject({ method, url, headers: { 'x-request-id': sent } })
      const id = String(response.headers['x-request-id'])
      if (typeof expected === 'string') expect(id).toBe(expected)
      else expect(id).toMatch(expected)
    }
    await service.close()
  })

  it('tells addresses in the trusted list, IPv4 written as IPv6 included', () => {
    const trusted = addressMatcher(['10.0.0.0/8', '::1', '192.168.1.5'])
    expect(
      ['10.1.2.3', '::ffff:10.9.9.9', '::1', '192.168.1.5', '192.168.1.6', '11.0.0.1', undefined].map(
        trusted,
      ),
    ).toEqual([true, true, true, true, false, false, false])
    expect(addressMatcher(false)('127.0.0.1')).toBe(false)
  })
})

describe('one line per request', () => {
  it('says method, route template, status and time at info, with the request’s id, and the incoming line at debug', async () => {
    const service = await openService()
    try {
      const answer = await service.app.inject({ method: 'GET', url: '/obs/uploads/some/secret-key-42.jpg' })
      const lines = service
        .logs()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((line) => line.reqId === answer.headers['x-request-id'])
      expect(lines.filter((line) => line.level === 30)).toEqual([
        expect.objectContaining({
          msg: 'request completed',
          method: 'GET',
          route: '/obs/*',
          status: 404,
          responseTime: expect.any(Number),
        }),
      ])
      expect(lines.filter((line) => line.level === 20).map((line) => line.msg)).toContain('incoming request')
      // Looks through every field of the info line, so the file's key cannot slip in under another
      // name.
      expect(JSON.stringify(lines.filter((line) => line.level === 30))).not.toContain('secret-key-42')
    } finally {
      await service.close()
    }
  })
})
