/*
 * Cuts the browser off from the network, or puts a new build before it, and checks what the app
 * still draws, what it tells the user and what it refuses to send. What is to be seen offline is
 * first visited online, because only answers received before can be kept; then setOffline cuts the
 * browser's context off. The service goes on running meanwhile, so its database can tell whether
 * anything arrived. The installability test uses a browser profile of its own, and the last test a
 * second server over a copy of the build.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { buildApp } from '@server/app'
import { root } from '@server/serve'
import { loadSettings } from '@server/settings'
import { onFreePort } from '../server/test/instances'
import { findChromium, persistentPhone } from './browser'
import { demoPassword, shot, useKelvaro } from './kelvaro'

const k = useKelvaro()

/**
 * For waits that depend on the splash, a page load or the worker. The same object serves as
 * options for expect.poll and for a locator's waitFor.
 */
const slow = { timeout: 20000 }
/**
 * The app has two messages: this one when there is nothing to show or an action could not be sent,
 * the next one when kept content is on the page. Both begin with the same words, so noticeLine
 * finds either and tells which one stands there.
 */
const OFFLINE = '网络不可用，请稍后再试'
const OFFLINE_CONTENT = '网络不可用，显示的是离线内容'
const hash = () => new URL(k.page.url()).hash
const shown = () => k.page.locator('.frame:not(.covered)')
const toast = () => k.page.locator('.van-toast')
const notice = () => k.page.getByRole('status').filter({ hasText: OFFLINE_CONTENT })
/** What the notice line over the page says, if anything. */
const noticeLine = () =>
  k.page
    .getByRole('status')
    .filter({ hasText: /^网络不可用/ })
    .allInnerTexts()
/** A finger's tap at the middle of what `locator` finds. */
const tap = async (locator: ReturnType<typeof k.page.locator>) => {
  const box = await locator.boundingBox()
  if (!box) throw new Error('nothing to tap')
  // The touch lands on whatever lies on top at that point. A locator's own click would instead
  // wait until the element itself can receive it.
  await k.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}
const tabBar = (name: string) => k.page.locator('.foot').getByRole('button', { name, exact: true })
/**
 * The name begins with the seconds left, as in "5 跳过", so only its end is matched.
 */
const skipButton = () => k.page.getByRole('button', { name: /跳过$/ })

/** Opens the app at its entry page and lets the splash lead home. */
async function openApp(origin = k.origin) {
  await k.page.goto(`${origin}/app/`)
  await expect.poll(() => skipButton().count(), slow).toBe(1)
  await skipButton().click()
  await expect.poll(hash, slow).toBe('#/pages/index/index')
  // Rows on the home page mean that its answers have arrived, which the offline steps after it
  // rely on.
  await expect.poll(() => shown().locator('li.offer').count(), slow).toBeGreaterThan(0)
}

/** Waits until the worker runs and has kept every picture the page shows, drawn before it ran or after. */
async function workerReady() {
  // The evaluation returns what is still missing, and an empty list means ready. With three
  // pictures drawn and one not cached yet, it returns that one address and the poll goes on.
  await expect
    .poll(
      () =>
        k.page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration()
          // An active worker is enough; it need not control the page, which on a first visit it
          // may not do. The marker text keeps the list from being empty too early.
          if (!registration?.active) return ['no worker']
          const pictures = await caches.open('kelvaro-pictures')
          // Only pictures that really loaded over HTTP count. Broken ones have a natural width of
          // 0, and blob or data addresses are never fetched from the network.
          const shown = Array.from(document.images)
            .filter((img) => img.complete && img.naturalWidth > 0 && /^https?:/.test(img.currentSrc))
            .map((img) => img.currentSrc)
          const missing: string[] = []
          for (const src of shown)
            if (!(await caches.match(src)) && !(await pictures.match(src))) missing.push(src)
          // A page that has drawn no picture yet would have nothing missing and pass at once,
          // hence the second marker.
          return shown.length === 0 ? ['no pictures'] : missing
        }),
      slow,
    )
    .toEqual([])
}

/** Opens an address of the app as a new page load (not a jump within the loaded one). */
async function load(route: string) {
  await k.page.goto(`${k.origin}/app/index.html#/pages/${route}`)
  // When the app is already loaded, the goto changes only the hash and stays in the same document.
  // The reload turns it into a real page load, so nothing is drawn from the running page's memory.
  await k.page.reload()
}

/** The accounts whose answers the app keeps. */
const keptAccounts = () =>
  k.page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, the database is taken at the version it has, so this read does
        // not upgrade it.
        const opening = indexedDB.open('kelvaro-kept')
        opening.onerror = () => reject(new Error('cannot open'))
        opening.onsuccess = () => {
          // Entries with an empty account belong to no signed-in user; the sign-out test filters
          // them out and looks at the rest.
          const request = opening.result.transaction('answers').objectStore('answers').getAll()
          request.onsuccess = () =>
            resolve((request.result as { account: string }[]).map((entry) => entry.account))
        }
      }),
  )

/**
 * Signs an account in through the API and opens the app with its session stored once (not at every
 * page load, so that signing out holds).
 */
async function signedInApp(mobile: string) {
  // The login is sent by the test process and not by the page, so the token still has to be placed
  // in the browser.
  const response = await fetch(`${k.origin}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password: demoPassword, region: '' }),
  })
  const { token } = ((await response.json()) as { data: { userinfo: { token: string } } }).data.userinfo
  // Storage belongs to an origin, so a page of the app must be open before the token can be
  // written. openApp then loads the app again, this time with the token in place.
  await k.page.goto(`${k.origin}/app/`)
  await k.page.evaluate((value) => localStorage.setItem('kelvaro:token', JSON.stringify(value)), token)
  await openApp()
}

describe('the app without a network', () => {
  it('passes the browser’s installability check', async () => {
    // Chromium reports an incognito context as an installability error of its own, so this check
    // needs a profile on disk.
    const profile = mkdtempSync(join(tmpdir(), 'kelvaro-profile-'))
    const phone = await persistentPhone(findChromium(), profile)
    try {
      const page = phone.pages()[0] ?? (await phone.newPage())
      await page.goto(`${k.origin}/app/`)
      await expect
        .poll(
          () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
          slow,
        )
        .toBe('activated')
      // The browser's own check is asked over the DevTools protocol, and only once the worker is
      // activated.
      const devtools = await phone.newCDPSession(page)
      const { installabilityErrors } = (await devtools.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[]
      }
      expect(installabilityErrors).toEqual([])
    } finally {
      // The browser is closed first because it holds files of the profile open.
      await phone.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('once opened, opens again offline: the splash counts down with its pictures, the home page draws', async () => {
    await openApp()
    await workerReady()
    await k.context.setOffline(true)
    await k.page.goto(`${k.origin}/app/`)
    // The count has to be caught at its first value, which shows that the splash began anew and
    // did not just finish an earlier run.
    await expect.poll(() => skipButton().innerText(), slow).toBe('5 跳过')
    const picture = k.page.getByRole('img', { name: '启动图 1' })
    // While the picture loads this yields false, which is no number, so the poll tries again. A
    // broken picture is complete with a width of 0 and never passes.
    await expect
      .poll(() =>
        picture.evaluate(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth,
        ),
      )
      .toBeGreaterThan(0)
    // The limit is much shorter than `slow`, so the countdown has to be really running.
    await expect.poll(() => skipButton().innerText(), { timeout: 2500 }).toBe('4 跳过')
    await skipButton().click()
    await expect.poll(hash, slow).toBe('#/pages/index/index')
    await expect.poll(() => shown().locator('li.offer').count(), slow).toBeGreaterThan(0)
    await expect.poll(() => notice().count()).toBe(1)
    // Requests that fail for lack of a network are expected to be reported here; any other error
    // still fails the test.
    expect(k.errors.filter((error) => !error.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([])

    // The network back: the next answers are the network's, and the notice goes.
    await k.context.setOffline(false)
    await k.page.reload()
    await expect.poll(() => shown().locator('li.offer').count(), slow).toBeGreaterThan(0)
    await expect.poll(() => notice().count()).toBe(0)
  })

  it('draws the listing and an offer seen before, under the notice; one never seen fails as it did', async () => {
    await openApp()
    await load('maiche/maiche')
    await expect.poll(() => shown().locator('li.offer').count(), slow).toBeGreaterThan(0)
    // The titles seen online are kept so that the offline rows can be compared one by one and in
    // order.
    const listed = await shown().locator('li.offer h3.title').allInnerTexts()
    await load('detail/detail?id=3')
    const title = await shown().locator('h1.title').innerText()
    await workerReady()

    await k.context.setOffline(true)
    await load('maiche/maiche')
    await expect.poll(() => shown().locator('li.offer h3.title').allInnerTexts(), slow).toEqual(listed)
    await expect.poll(() => notice().count()).toBe(1)
    await load('detail/detail?id=3')
    await expect.poll(() => shown().locator('h1.title').innerText(), slow).toBe(title)
    await expect.poll(() => notice().count()).toBe(1)
    await load('detail/detail?id=4')
    // Absence cannot be polled, since a count of 0 is true before anything is drawn. The pause
    // gives the page time to draw an offer it should not have.
    await k.page.waitForTimeout(500)
    expect(await shown().locator('h1.title').count()).toBe(0)
  })

  it('tells on 我的消息, whose notices are never kept, that the network is away, and on the page beneath what it drew', async () => {
    await signedInApp('13800000001')
    await load('my/my')
    // The account's name on the page shows that the signed-in answers have come and can be kept.
    await expect.poll(() => shown().getByText('老李挖机').count(), slow).toBe(1)
    await workerReady()

    await k.context.setOffline(true)
    await load('my/my')
    await expect.poll(() => shown().getByRole('button', { name: '消息', exact: true }).count(), slow).toBe(1)
    // The page's configuration and advert are the kept ones.
    await expect.poll(noticeLine, slow).toEqual([OFFLINE_CONTENT])
    // A tap and not load(): the page beneath has to stay open, so that the way back shows its own
    // notice again.
    await tap(shown().getByRole('button', { name: '消息', exact: true }))
    await expect.poll(hash).toBe('#/pages/mymessage/mymessage')
    await expect.poll(() => shown().getByText('没有找到数据！').isVisible(), slow).toBe(true)
    await expect.poll(noticeLine, slow).toEqual([OFFLINE])
    // The failed request is told once, by the line over the page and not by a toast as well.
    expect(await toast().filter({ visible: true }).count()).toBe(0)
    await shot(k.page, 'messages-offline')

    await tap(shown().getByRole('button', { name: '返回' }))
    await expect.poll(hash).toBe('#/pages/my/my')
    // The line follows the page on top: back on this one it speaks of kept content again, although
    // the page was not loaded anew.
    await expect.poll(noticeLine).toEqual([OFFLINE_CONTENT])
    expect(k.errors.filter((error) => !error.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([])
  })

  it('on a first visit, before the worker runs the page, draws kept rows offline under the notice', async () => {
    // The listing is opened directly and the document is never reloaded, only changed by taps. A
    // reload could put the page under the worker's control, which this test must avoid.
    await k.page.goto(`${k.origin}/app/index.html#/pages/maiche/maiche`)
    await expect.poll(() => shown().locator('li.offer').count(), slow).toBe(20)
    await tap(tabBar('首页'))
    await expect.poll(hash, slow).toBe('#/pages/index/index')
    await expect.poll(() => shown().locator('li.offer').count(), slow).toBeGreaterThan(0)
    const popup = k.page.getByRole('dialog', { name: '活动' })
    await popup.waitFor({ state: 'visible', timeout: 8000 })
    await tap(popup.getByRole('button', { name: '关闭' }))
    await popup.waitFor({ state: 'hidden' })
    // A null controller means that the worker does not answer this page's requests. The rows drawn
    // offline below must therefore come from what the page itself kept; the same check is repeated
    // at the end.
    expect(await k.page.evaluate(() => navigator.serviceWorker.controller)).toBeNull()

    await k.context.setOffline(true)
    await tap(tabBar('买车'))
    await expect.poll(hash, slow).toBe('#/pages/maiche/maiche')
    await expect.poll(() => shown().locator('li.offer').count(), slow).toBe(20)
    await expect.poll(noticeLine, slow).toEqual([OFFLINE_CONTENT])
    expect(await k.page.evaluate(() => navigator.serviceWorker.controller)).toBeNull()
    expect(k.errors.filter((error) => !error.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([])
  })

  it('sends no favourite and no post without a network, says so, keeps the text, and sends nothing once it is back', async () => {
    await signedInApp('13800000002')
    await load('detail/detail?id=3')
    await shown().locator('h1.title').waitFor(slow)
    await load('fabuhuati/fabuhuati')
    await expect.poll(() => shown().getByLabel('文字内容').count(), slow).toBe(1)
    await workerReady()
    // The whole table is remembered before anything is tapped and compared at the end, so an added
    // or a removed favourite would both show.
    const favourites = await k.service.db.selectFrom('product_favourites').select('user_id').execute()
    const writes: string[] = []
    // The event comes when a request is issued, even if it then fails offline. An empty list
    // therefore means that sending was not even tried.
    const onRequest = (request: Request) => {
      if (/\/api\/mkt\/(productCollection|topicAdd)/.test(request.url())) writes.push(request.url())
    }
    k.context.on('request', onRequest)

    await k.context.setOffline(true)
    await load('detail/detail?id=3')
    await shown().locator('h1.title').waitFor(slow)
    const star = shown().getByRole('button', { name: /^收藏/ })
    await star.waitFor(slow)
    // The state is remembered because the account may or may not have this offer as a favourite;
    // the failed tap has to leave it as it was.
    const pressed = await star.getAttribute('aria-pressed')
    await star.click()
    await expect.poll(() => toast().innerText()).toBe(OFFLINE)
    expect(await star.getAttribute('aria-pressed')).toBe(pressed)

    await load('fabuhuati/fabuhuati')
    const text = shown().getByLabel('文字内容')
    await text.waitFor(slow)
    await text.fill('今天工地没信号')
    await shown().getByRole('button', { name: '发表' }).click()
    await expect.poll(() => toast().innerText()).toBe(OFFLINE)
    expect(await text.inputValue()).toBe('今天工地没信号')

    await k.context.setOffline(false)
    // Time for a write that had been queued offline to go out once the network is back. Without
    // the pause the empty list would prove nothing.
    await k.page.waitForTimeout(3000)
    expect(writes).toEqual([])
    // Nor did anything of them reach the service by another way.
    const topics = await k.service.db
      .selectFrom('topics')
      .select('id')
      .where('detail', 'like', '%工地没信号%')
      .execute()
    expect(topics).toEqual([])
    expect(await k.service.db.selectFrom('product_favourites').select('user_id').execute()).toEqual(
      favourites,
    )
  })

  it('after signing out draws nothing of that account offline', async () => {
    await signedInApp('13800000001')
    await load('wodesoucang/wodesoucang')
    await k.page.getByRole('tab', { name: '帖子', exact: true }).click()
    await expect.poll(() => shown().locator('article.topic').count(), slow).toBeGreaterThan(0)
    await workerReady()
    // Something must have been kept for the account first, or finding nothing after signing out
    // would say nothing.
    expect((await keptAccounts()).some((account) => account !== '')).toBe(true)

    await load('yinsishezhi/yinsishezhi')
    await shown().getByRole('button', { name: '退出登录' }).click()
    await expect.poll(hash, slow).toBe('#/pages/islogin/islogin')
    // Polled, because the entries may be removed only after the sign-in page has appeared. Answers
    // that belong to no account may stay.
    await expect.poll(async () => (await keptAccounts()).filter((account) => account !== '')).toEqual([])

    await k.context.setOffline(true)
    await load('wodesoucang/wodesoucang')
    await k.page.waitForTimeout(1000)
    expect(await shown().locator('article.topic').count()).toBe(0)
  })
})

describe('a new version', () => {
  it('is taken at the next opening: the notice reloads into it, and the page runs only the new code', async () => {
    // A service of its own over a copy of the build, so that a deployment changes only that copy.
    const copy = mkdtempSync(join(tmpdir(), 'kelvaro-deploy-'))
    cpSync(join(root, 'dist', 'client'), copy, { recursive: true })
    // The port is known only inside the callback, but the tests after it need the origin too, so
    // it is carried out through this object.
    const settings = { origin: '' }
    const app = await onFreePort(async (port) => {
      settings.origin = `http://127.0.0.1:${port}`
      const built = buildApp({
        settings: loadSettings({
          PORT: String(port),
          DATA_DIR: copy,
          LOG_LEVEL: 'warn',
          PUBLIC_ORIGIN: settings.origin,
        }),
        db: k.service.db,
        logger: false,
        missingHandlers: 'refuse',
        staticDirs: { client: copy, public: join(root, 'server', 'public') },
      })
      await built.listen({ host: '127.0.0.1', port })
      return built
    })
    try {
      await openApp(settings.origin)
      await workerReady()
      // The first load began without a worker. After the reload the page runs under it, which is
      // the state a returning user is in when a new version arrives.
      await k.page.reload()
      await expect
        .poll(() => k.page.evaluate(() => navigator.serviceWorker.controller !== null), slow)
        .toBe(true)
      const update = () => k.page.getByRole('button', { name: '有新版本，点击更新' })
      // The starting point: no notice while the build is unchanged, so the one seen later comes
      // from the deployment.
      expect(await update().count()).toBe(0)

      // The deployment: a changed entry page, and the worker that lists it under its new revision.
      const indexPath = join(copy, 'index.html')
      // The added meta tag tells the two versions apart: it is in the document only when the new
      // entry page is the one running.
      writeFileSync(
        indexPath,
        readFileSync(indexPath, 'utf8').replace(
          '<head>',
          '<head><meta name="kelvaro-build" content="next" />',
        ),
      )
      const workerPath = join(copy, 'sw.js')
      const worker = readFileSync(workerPath, 'utf8')
      // The browser takes a worker as new when its bytes differ. An entry such as
      // "revision":"12ab","url":"index.html" gets another revision here, so the new worker fetches
      // the changed page.
      const revised = worker.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1feedfacefeedface$2')
      // A pattern that found nothing would return the text unchanged, and the test would then wait
      // for an update that never comes.
      expect(revised).not.toBe(worker)
      writeFileSync(workerPath, revised)

      await k.page.goto(`${settings.origin}/app/`)
      // Opening the app makes the browser look for a changed worker; the notice appears while the
      // old page is still running.
      await expect.poll(() => update().count(), slow).toBe(1)
      // Still the old version until the user asks.
      expect(await k.page.locator('meta[name="kelvaro-build"]').count()).toBe(0)
      await update().click()
      await expect.poll(() => k.page.locator('meta[name="kelvaro-build"]').count(), slow).toBe(1)
      await expect.poll(() => update().count()).toBe(0)
      expect(k.errors).toEqual([])
    } finally {
      // The server is closed before the copy it serves from is deleted.
      await app.close()
      rmSync(copy, { recursive: true, force: true })
    }
  })
})
