/*
 * Sends requests to the service, mostly injected without a socket, and pins what a client gets
 * back: the `code`, `msg`, `data` envelope, refusals, CORS headers and static files. The envelope
 * and CORS groups share the service opened in the outer `beforeAll`. Cases that need a dead
 * database, other controllers or other settings open their own and close it at their end.
 * Registration cases that expect a throw call `buildApp` directly, because the build itself has to
 * fail. The static group writes its folders while tests are being collected, before its hook opens
 * a service on them.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '@server/app'
import { defineController, ok } from '@server/api/handlers'
import configController from '@server/routes/config'
import userController from '@server/routes/user'
import { getConfig } from '@contract/config'
import { myMsgNum } from '@contract/user'
import { loadSettings } from '@server/settings'
import { openMemoryDatabase } from '@server/db'
import { openService, type TestService, UNHURRIED } from './helpers'

let service: TestService
beforeAll(async () => {
  service = await openService()
})
afterAll(() => service.close())

// Answers are mostly compared whole with `toEqual`, so a changed status, a wrong message or an
// additional envelope field fails the case. A refusal must also carry `data: null`; leaving the
// key out would not match.
describe('the answer envelope', () => {
  it('answers success as code 1 with the data, HTTP 200', async () => {
    const answer = await service.post('index/getConfig', { field: 'phone' })
    expect(answer).toEqual({ status: 200, code: 1, msg: '', data: { phone: '400-860-8899' } })
  })

  // Every refusal comes back as HTTP 200 and code 0, so the client sorts by code alone.
  it.each([
    ['a missing field', 'user/login', { password: 'x' }, '缺少参数 mobile'],
    ['a field of the wrong type', 'user/login', { mobile: 13800000001, password: 'x' }, '参数 mobile 不正确'],
    ['an empty required text', 'user/login', { mobile: '13800000001', password: '' }, '参数 password 不正确'],
    ['a value outside the list', 'index/getConfig', { field: 'secret_key' }, '参数 field 不正确'],
    ['a missing listed value', 'index/getConfig', {}, '缺少参数 field'],
    ['a region that is not text', 'index/getConfig', { field: 'phone', region: 5 }, '参数 region 不正确'],
    ['a body that is not JSON', 'user/login', '{"mobile": "1380', '请求格式不正确'],
    ['a JSON array', 'index/getConfig', '["field"]', '请求格式不正确'],
    ['a JSON text', 'index/getConfig', '"phone"', '请求格式不正确'],
    [
      'a poisoned prototype',
      'index/getConfig',
      '{"field":"phone","__proto__":{"admin":true}}',
      '请求格式不正确',
    ],
  ])('refuses %s with a Chinese message', async (_case, path, body, msg) => {
    // The string rows are JSON source text, not values to encode, which is how a cut-off body can
    // be sent. The object rows hold values the contract refuses, such as a number for `mobile`.
    const answer = await service.postAny(path, body)
    expect(answer).toEqual({ status: 200, code: 0, msg, data: null })
  })

  it('allows fields beyond the endpoint’s own, such as region', async () => {
    // `region` is still checked when present, as the 5 refused in the table above shows, while
    // `extra` passes as a number without any complaint.
    const answer = await service.postAny('index/getConfig', { field: 'phone', region: '长沙市', extra: 1 })
    expect(answer.code).toBe(1)
  })

  // Fastify's own JSON parser rejects an empty body. Here it has to count as `{}`, so the answer
  // names the missing field instead of calling the request malformed.
  it('treats an empty JSON body as no fields', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/index/getConfig',
      headers: { 'content-type': 'application/json' },
      payload: '',
    })
    expect(response.json()).toEqual({ code: 0, msg: '缺少参数 field', data: null })
  })

  // The plain text row holds valid JSON that would succeed under the JSON content type, so the
  // type alone causes the refusal.
  it.each([
    ['a form body', 'application/x-www-form-urlencoded', 'field=phone'],
    ['plain text', 'text/plain', '{"field":"phone"}'],
  ])('refuses %s as a malformed request', async (_case, type, payload) => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/index/getConfig',
      headers: { 'content-type': type },
      payload,
    })
    // Fastify answers an unsupported content type with 415 by default; the envelope needs 200 here
    // too.
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ code: 0, msg: '请求格式不正确', data: null })
  })

  it('refuses a body over the size limit', async () => {
    // The filler is 1100 × 1024 = 1,126,400 characters, above the 1 MiB (1,048,576 bytes) the
    // service takes. Unknown fields are allowed, so size is the one thing wrong with this body.
    const answer = await service.postAny('index/getConfig', {
      field: 'phone',
      filler: 'x'.repeat(1100 * 1024),
    })
    expect(answer).toMatchObject({ status: 200, code: 0, msg: '请求内容过大' })
  })

  // A known endpoint called with the wrong method gets the same answer as a path that does not
  // exist.
  it.each([
    ['POST', '/api/index/nothing'],
    ['POST', '/api/index'],
    ['GET', '/api/index/getConfig'],
    ['DELETE', '/api/user/myMsgNum'],
  ])('answers %s %s with “接口不存在”', async (method, url) => {
    // The cast only satisfies the type of `inject`; at run time the row's own method is sent.
    const response = await service.app.inject({ method: method as 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })
})

describe('unexpected failures', () => {
  it('answers code 0 “服务繁忙” and logs the error without internals in the answer', async () => {
    // A separate service, because destroying the shared one's database would break the cases that
    // follow.
    const broken = await openService()
    await broken.db.destroy()
    const answer = await broken.post('index/getConfig', { field: 'phone' })
    expect(answer).toEqual({ status: 200, code: 0, msg: '服务繁忙，请稍后再试', data: null })
    expect(broken.logs()).toContain('request failed')
    // Closes just the app, as the database was already destroyed above.
    await broken.app.close()
  })

  it('fails a success answer that breaks the contract when answers are checked', async () => {
    const bad = defineController((routes) => {
      // Typed away on purpose: the check exists for answers the types did not catch.
      routes.public(getConfig, async () => ok({ phone: ['not', 'text'] }) as never)
    })
    // `missingHandlers: 'refuse'` lets the app build although these two controllers need not cover
    // the whole catalogue. The config controller is left out because `bad` already handles its
    // endpoint, and a second handler would stop the build.
    const strict = await openService({ controllers: [bad, userController], missingHandlers: 'refuse' })
    const answer = await strict.post('index/getConfig', { field: 'phone' })
    expect(answer).toMatchObject({ code: 0, msg: '服务繁忙，请稍后再试' })
    // The reason goes to the log alone; the client sees the same busy message as for a lost
    // database.
    expect(strict.logs()).toContain('breaks its contract')
    await strict.close()
  })
})

describe('handler registration', () => {
  const settings = loadSettings({})
  // Left without tables: migrating is a separate step, and the builds below throw before a query
  // could matter.
  const db = openMemoryDatabase()
  afterAll(() => db.destroy())

  it('refuses to build when a catalogue endpoint has no handler, naming it', () => {
    // The pattern accepts the two names in either order, so the order in which missing endpoints
    // are listed is free to change.
    expect(() => buildApp({ settings, db, logger: false, controllers: [configController] })).toThrow(
      /user\/myMsgNum.*user\/login|user\/login.*user\/myMsgNum/,
    )
  })

  it('refuses a handler registered with other access than its endpoint', () => {
    // Defined outside the `expect`, so the mismatch has to surface in `buildApp`. This set also
    // lacks `user/login`, yet the access error must be the one reported.
    const wrong = defineController((routes) => routes.public(myMsgNum, async () => ok({ num: 0 })))
    expect(() => buildApp({ settings, db, logger: false, controllers: [configController, wrong] })).toThrow(
      /user\/myMsgNum is registered as public, but the endpoint is optional/,
    )
  })

  // Passing the very same controller object twice counts as a duplicate too; it is not quietly
  // merged.
  it('refuses two handlers for one endpoint', () => {
    expect(() =>
      buildApp({
        settings,
        db,
        logger: false,
        controllers: [configController, userController, configController],
      }),
    ).toThrow(/Two handlers for index\/getConfig/)
  })

  it('can instead answer a missing handler with a refusal', async () => {
    const partial = await openService({ controllers: [configController], missingHandlers: 'refuse' })
    // The message differs from “接口不存在”, which keeps a catalogue endpoint without a handler apart
    // from an unknown path.
    const answer = await partial.post('user/login', { mobile: '13800000001', password: 'x' })
    expect(answer).toMatchObject({ code: 0, msg: '接口暂未开放' })
    expect(partial.logs()).toContain('endpoints without a handler')
    await partial.close()
  })
})

describe('CORS for the dev server', () => {
  // Builds the OPTIONS request a browser sends before a cross-origin POST with these headers.
  // `service` is read when the function is called, since it is not yet set while the groups are
  // being collected.
  const preflight = (origin: string) =>
    service.app.inject({
      method: 'OPTIONS',
      url: '/api/user/myMsgNum',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token,content-type',
      },
    })

  it('lets a localhost origin send the token and content-type headers', async () => {
    const response = await preflight('http://localhost:5173')
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(String(response.headers['access-control-allow-headers'])).toMatch(/token/)
    expect(String(response.headers['access-control-allow-headers'])).toMatch(/content-type/)
  })

  it('does not allow another origin by default', async () => {
    const response = await preflight('http://evil.example')
    // Without this header a browser withholds the answer from the calling page.
    expect(response.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('allows exactly the origins of CORS_ORIGIN when it is set', async () => {
    const custom = await openService({
      settings: loadSettings({
        ...UNHURRIED,
        CORS_ORIGIN: 'https://m.kelvaro.example, http://192.168.1.9:5173',
      }),
    })
    // Sends a real POST instead of a preflight. The empty body is refused for its missing `field`,
    // but the CORS header must be there on refusals as well.
    const answer = async (origin: string) =>
      (
        await custom.app.inject({
          method: 'POST',
          url: '/api/index/getConfig',
          headers: { origin },
          payload: {},
        })
      ).headers['access-control-allow-origin']
    // The second entry of the list is the one tested, so the space after the comma has to be
    // trimmed. Setting the list also replaces the default: localhost, allowed above, gets no
    // header now.
    expect(await answer('http://192.168.1.9:5173')).toBe('http://192.168.1.9:5173')
    expect(await answer('http://localhost:5173')).toBeUndefined()
    await custom.close()
  })
})

describe('files beside the API', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-static-'))
  const client = join(dir, 'client')
  const pub = join(dir, 'public')
  mkdirSync(join(client, 'assets'), { recursive: true })
  mkdirSync(pub, { recursive: true })
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(client, 'assets', 'index-3f9a1c2b.js'), 'console.log(1)')
  writeFileSync(join(client, 'sw.js'), 'self.skipWaiting')
  writeFileSync(join(client, 'manifest.webmanifest'), '{"name":"Kelvaro"}')
  writeFileSync(join(pub, 'index.html'), '<a href="/app/">app</a>')
  // A bundle and the build's compressed forms of it, each marked so that the test sees which was sent.
  const script = 'console.log("kelvaro")'.repeat(100)
  writeFileSync(join(client, 'assets', 'big-5d1e.js'), script)
  // The mark is added before compression. A response compressed on the fly from the plain file
  // would decode without it and fail the comparison below.
  writeFileSync(join(client, 'assets', 'big-5d1e.js.br'), brotliCompressSync(`${script}//br`))
  writeFileSync(join(client, 'assets', 'big-5d1e.js.gz'), gzipSync(`${script}//gzip`))

  let files: TestService
  beforeAll(async () => {
    files = await openService({ staticDirs: { client, public: pub } })
  })
  afterAll(() => files.close())

  // `no-cache` lets the browser keep a copy but makes it ask before each use, so a new build's
  // page, with its new bundle names, is picked up. `inject` does not follow redirects, which
  // leaves the 301 visible.
  it('redirects /app to /app/ and serves index.html uncached', async () => {
    const redirect = await files.app.inject({ method: 'GET', url: '/app' })
    expect(redirect.statusCode).toBe(301)
    expect(redirect.headers.location).toBe('/app/')
    const index = await files.app.inject({ method: 'GET', url: '/app/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('<title>app</title>')
    expect(index.headers['cache-control']).toBe('no-cache')
  })

  it('never lets the browser keep the service worker, and checks the manifest every time', async () => {
    const worker = await files.app.inject({ method: 'GET', url: '/app/sw.js' })
    expect(worker.statusCode).toBe(200)
    // `no-store` is stricter than the `no-cache` of the manifest: no copy may be kept at all.
    expect(worker.headers['cache-control']).toBe('no-store')
    expect(String(worker.headers['content-type'])).toContain('javascript')
    const manifest = await files.app.inject({ method: 'GET', url: '/app/manifest.webmanifest' })
    expect(manifest.headers['cache-control']).toBe('no-cache')
    expect(String(manifest.headers['content-type'])).toContain('manifest+json')
  })

  it('lets no other site frame the app', async () => {
    const index = await files.app.inject({ method: 'GET', url: '/app/' })
    // Both headers say the same thing; `x-frame-options` covers browsers that do not know
    // `frame-ancestors`.
    expect(index.headers['x-frame-options']).toBe('DENY')
    expect(String(index.headers['content-security-policy'])).toContain("frame-ancestors 'none'")
  })

  it('caches hashed bundles for a year', async () => {
    const bundle = await files.app.inject({ method: 'GET', url: '/app/assets/index-3f9a1c2b.js' })
    expect(bundle.statusCode).toBe(200)
    // 365 × 24 × 3600 = 31,536,000 seconds. Such a long life works because changed content gets a
    // new hashed name, never the old one.
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  // `gzip, deflate` must yield the gzip file, and `identity` the plain one: no mark, and no
  // `content-encoding` header, which is what the undefined expects.
  it.each([
    ['br', 'br', (bytes: Buffer) => brotliDecompressSync(bytes), '//br'],
    ['gzip, deflate', 'gzip', (bytes: Buffer) => gunzipSync(bytes), '//gzip'],
    ['identity', undefined, (bytes: Buffer) => bytes, ''],
  ])('sends the form of a bundle the build made that %s accepts', async (accept, encoding, decode, mark) => {
    const bundle = await files.app.inject({
      method: 'GET',
      url: '/app/assets/big-5d1e.js',
      headers: { 'accept-encoding': accept },
    })
    expect(bundle.statusCode).toBe(200)
    expect(bundle.headers['content-encoding']).toBe(encoding)
    expect(String(bundle.headers['content-type'])).toContain('javascript')
    // `Vary` keeps a shared cache from handing a compressed copy to a client that cannot decode
    // it.
    if (encoding) expect(String(bundle.headers.vary)).toContain('accept-encoding')
    // Decodes `rawPayload`, because reading compressed bytes as a string would damage them.
    expect(decode(bundle.rawPayload).toString()).toBe(`${script}${mark}`)
  })

  it('serves web pages at the root and keeps the API answering the envelope', async () => {
    const home = await files.app.inject({ method: 'GET', url: '/' })
    expect(home.body).toContain('/app/')
    // Outside `/api` a missing file is a plain 404; the envelope belongs to the API paths alone.
    expect((await files.app.inject({ method: 'GET', url: '/nothing.html' })).statusCode).toBe(404)
    const api = await files.app.inject({ method: 'GET', url: '/api/anything' })
    expect(api.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
    expect((await files.post('index/getConfig', { field: 'phone' })).code).toBe(1)
  })
})
