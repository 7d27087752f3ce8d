/*
 * Tests the start-up routes and the static pages against a real service, with requests injected
 * into the app rather than sent over a network. One service, opened before the tests, serves a
 * throwaway client build and the repository's own public folder. Tests about environment settings
 * open further services of their own and close them again. Addresses in answers are absolute, so
 * the tests strip the origin and request the remaining path from the same service.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve, sep } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { VersionRecord } from '@contract/startup'
import { setConfigValue } from '@server/repositories/config'
import { VERSION_ADDRESS } from '@server/routes/startup'
import { loadSettings } from '@server/settings'
import { ORIGIN, openService, type TestService } from './helpers'

/**
 * The real folder, not a copy: one test below walks it to find the pages it must check.
 */
const publicDir = resolve(__dirname, '..', 'public')
const clientDir = mkdtempSync(join(tmpdir(), 'kelvaro-client-'))
mkdirSync(join(clientDir, 'assets'))
writeFileSync(
  join(clientDir, 'index.html'),
  '<!doctype html><script type="module" src="./assets/main-1a2b.js"></script>',
)
writeFileSync(join(clientDir, 'assets', 'main-1a2b.js'), 'console.log(1)')

let service: TestService
beforeAll(async () => {
  service = await openService({ staticDirs: { client: clientDir, public: publicDir } })
})
// The service is closed before the folder it serves from is deleted.
afterAll(async () => {
  await service.close()
  rmSync(clientDir, { recursive: true, force: true })
})

const get = (url: string) => service.app.inject({ method: 'GET', url })
/**
 * Takes the service as a parameter so that tests with other settings can reuse it. Only the JSON
 * body is returned; the HTTP status is not looked at.
 */
const checkVersion = async (body: unknown, svc: TestService = service) => {
  const response = await svc.app.inject({
    method: 'POST',
    url: VERSION_ADDRESS,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  })
  return response.json() as { code: number; msg: string; data: VersionRecord }
}

describe('index/getAppImg', () => {
  it('answers the start-up pictures as absolute addresses of small JPEGs the service serves', async () => {
    const answer = await service.post('index/getAppImg')
    const list = answer.data as string[]
    expect(answer.code).toBe(1)
    expect(list.length).toBeGreaterThanOrEqual(2)
    for (const address of list) {
      // Checked before slicing: cutting `ORIGIN.length` characters yields the right path only if
      // the address really starts with the origin.
      expect(address.startsWith(`${ORIGIN}/static/`)).toBe(true)
      const picture = await get(address.slice(ORIGIN.length))
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toBe('image/jpeg')
      // The limit is 122,880 bytes per picture.
      expect(picture.rawPayload.length).toBeLessThan(120 * 1024)
    }
  })
})

describe('the version check', () => {
  // The string '1' is included because the type must be accepted as text as well as a number.
  it.each([1, 2, '1'])(
    'answers the installed version by default (update_type %j), without a session',
    async (type) => {
      const answer = await checkVersion({ update_type: type })
      expect(answer.code).toBe(1)
      // toMatchObject compares only the fields named here, so other fields in the record do not
      // fail the test.
      expect(answer.data).toMatchObject({
        version: '0.7.66',
        type: 2,
        web: `${ORIGIN}/foreend/html/app.html`,
      })
      expect(answer.data.explain).toMatch(/^<p>/)
    },
  )

  it('announces a demo package that the service serves, with the digest of its bytes', async () => {
    const { data } = await checkVersion({ update_type: 1 })
    expect(data.install_package.startsWith(`${ORIGIN}/`)).toBe(true)
    const download = await get(data.install_package.slice(ORIGIN.length))
    expect(download.statusCode).toBe(200)
    // More than 102,400 bytes, which a short error page sent with status 200 would not reach.
    expect(download.rawPayload.length).toBeGreaterThan(100 * 1024)
    expect(Number(download.headers['content-length'])).toBe(download.rawPayload.length)
    // The digest is taken over the raw bytes; hashing the payload as text would alter a binary
    // package and never match.
    expect(createHash('sha256').update(download.rawPayload).digest('hex')).toBe(data.sha256)
  })

  // Three kinds of bad input: the field missing, a number outside the accepted ones, and a word.
  // Each row is wrapped in an array because `it.each` spreads a row into arguments.
  it.each([[{}], [{ update_type: 3 }], [{ update_type: 'ios' }]])(
    'refuses %j with a message',
    async (body) => {
      const answer = await checkVersion(body)
      expect(answer.code).toBe(0)
      expect(answer.msg).toMatch(/update_type/)
    },
  )

  it('announces what the environment sets; a package elsewhere without its digest gets none', async () => {
    const env = { PUBLIC_ORIGIN: ORIGIN, UPGRADE_VERSION: '0.8.0', UPGRADE_TYPE: '1' }
    // The package lies on another host and no digest is configured, so the record must carry an
    // empty `sha256` rather than a digest of something else.
    const elsewhere = await openService({
      settings: loadSettings({ ...env, UPGRADE_PACKAGE: 'https://dl.kelvaro.test/k.apk' }),
    })
    // The same package with a digest set: 'AB' repeated 32 times makes the 64 hex digits of a
    // SHA-256, and the answer must give them in lower case.
    const pinned = await openService({
      settings: loadSettings({
        ...env,
        UPGRADE_PACKAGE: 'https://dl.kelvaro.test/k.apk',
        UPGRADE_SHA256: 'AB'.repeat(32),
      }),
    })
    try {
      expect((await checkVersion({ update_type: 1 }, elsewhere)).data).toMatchObject({
        version: '0.8.0',
        type: 1,
        install_package: 'https://dl.kelvaro.test/k.apk',
        sha256: '',
      })
      expect((await checkVersion({ update_type: 1 }, pinned)).data.sha256).toBe('ab'.repeat(32))
    } finally {
      // In `finally`, so both extra services are closed even when an expectation fails.
      await elsewhere.close()
      await pinned.close()
    }
  })

  it.each([
    [{ UPGRADE_TYPE: '3' }, /UPGRADE_TYPE/],
    [{ UPGRADE_SHA256: 'not-a-digest' }, /UPGRADE_SHA256/],
  ])('will not start with %j', (env, message) => {
    // The call is wrapped in a function so that `expect` can catch the exception. The pattern
    // requires the message to name the offending variable.
    expect(() => loadSettings(env)).toThrow(message)
  })
})

describe('the pages beside the app', () => {
  it('serves the app’s page with a policy that runs scripts only from its own origin', async () => {
    for (const url of ['/app/', '/app/index.html']) {
      const page = await get(url)
      expect(page.statusCode).toBe(200)
      const policy = String(page.headers['content-security-policy'])
      // Split into directives so that their order does not matter and further ones are allowed,
      // while each listed one must match in full.
      expect(policy.split('; ')).toEqual(
        expect.arrayContaining([
          "script-src 'self'",
          "object-src 'none'",
          "base-uri 'none'",
          "style-src 'self' 'unsafe-inline'",
          "img-src 'self' data: blob: http: https:",
          'frame-src http: https:',
        ]),
      )
      // `[^;]*` stops at the end of the directive, so the 'unsafe-inline' that `style-src` is
      // allowed does not trip this check.
      expect(policy).not.toMatch(/script-src[^;]*unsafe/)
    }
  })

  it.each([
    ['/agreement.html', 'agreement', '用户协议'],
    ['/privacy.html', 'privacy', '隐私政策'],
  ])('%s shows the configured %s text, in a page that runs no script', async (url, field, title) => {
    // Written to the database after the service has started, so the page must show the current
    // value rather than one read at start-up.
    await setConfigValue(service.db, field, '<p>第一条 测试条款 &amp; 说明</p>')
    const page = await get(url)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'/)
    expect(page.body).toContain(`<h1>${title}</h1>`)
    // The text must arrive unchanged: escaping it again would turn `&amp;` into `&amp;amp;` and
    // show the tags as text.
    expect(page.body).toContain('<p>第一条 测试条款 &amp; 说明</p>')
  })

  it('lets no other site frame any page it sends, the web pages at the root included', async () => {
    // Listing the folder brings a newly added HTML page under this test without an edit here.
    // Splitting on `sep` turns Windows backslashes into the slashes a URL needs.
    const pages = readdirSync(publicDir, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.html'))
      .map((file) => `/${file.split(sep).join('/')}`)
    const urls = ['/', '/app/', '/agreement.html', '/privacy.html', ...pages]
    // Guards the listing itself: were it empty, the loop would pass without having checked any
    // page of the public folder.
    expect(urls).toContain('/foreend/html/app.html')
    for (const url of urls) {
      const page = await get(url)
      // The second argument labels a failure with the page's address, which the loop would
      // otherwise hide.
      expect(page.statusCode, url).toBe(200)
      expect(page.headers['content-type'], url).toMatch(/^text\/html/)
      expect(String(page.headers['content-security-policy']), url).toContain("frame-ancestors 'none'")
      // Both headers are required: browsers without support for `frame-ancestors` still obey
      // `x-frame-options`.
      expect(page.headers['x-frame-options'], url).toBe('DENY')
    }
  })

  it('serves the product page that the splash screen links to', async () => {
    // The same path that the version record gives as `web`, so this also shows that the announced
    // address leads to a page.
    const page = await get('/foreend/html/app.html')
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('Kelvaro')
  })
})
