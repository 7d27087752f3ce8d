import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { generateVAPIDKeys } from 'web-push'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decide } from '@server/repositories/moderation'
import { insertOffer } from '@server/repositories/publish'
import { saveSearch } from '@server/repositories/savedSearches'
import { newOffer } from '../server/test/offerRow'
import { pushStandIn, type PushStandIn, type StandInDevice } from '../server/test/standins/pushService'
import { findChromium, persistentPhone } from './browser'
import { demoPassword, shot, useKelvaro } from './kelvaro'
import { notificationStandIn, type NotificationStandIn } from './notifications'

const vapid = generateVAPIDKeys()
const k = useKelvaro({
  VAPID_PUBLIC_KEY: vapid.publicKey,
  VAPID_PRIVATE_KEY: vapid.privateKey,
  VAPID_SUBJECT: 'mailto:ops@kelvaro.test',
  PUSH_QUIET_HOURS: 'off',
})

const BUYER = '13800000002'
const slow = { timeout: 20000 }
// The worker precaches the whole shell before it runs: on a busy machine that takes a while.
const installing = { timeout: 90000 }

/**
 * Set once in `beforeAll` and shared by both tests. `errors` is not emptied between them, so an
 * error from the first also fails the second.
 */
let desktop: NotificationStandIn
let service: PushStandIn
let profile: string
let phone: BrowserContext
const errors: string[] = []

beforeAll(async () => {
  desktop = await notificationStandIn()
  service = await pushStandIn(vapid.publicKey)
  profile = mkdtempSync(join(tmpdir(), 'kelvaro-push-profile-'))
  phone = await persistentPhone(findChromium(), profile, { DBUS_SESSION_BUS_ADDRESS: desktop.address })
  phone.on('page', watch)
  for (const page of phone.pages()) watch(page)
})
// The optional calls let cleanup go on when setup stopped halfway. The profile goes last, once the
// browser that writes to it has closed.
afterAll(async () => {
  await phone?.close()
  await service?.close()
  await desktop?.close()
  rmSync(profile, { recursive: true, force: true })
})

/**
 * Errors logged to the console and uncaught exceptions arrive as separate events, so both are
 * collected.
 */
function watch(page: Page) {
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  page.on('pageerror', (error) => errors.push(error.message))
}

/**
 * The browser's push service answered by a stand-in subscription: no real push service is
 * reachable here, so `subscribe` hands out one of our push service's devices, as a browser hands
 * out the one its push service made.
 */
async function standInSubscriptions(device: StandInDevice, key: string) {
  // An init script runs in each new document before the page's own code. It is sent to the browser
  // as text and sees no outer variables, hence the argument object.
  await phone.addInitScript(
    ({ device, key, origin }) => {
      if (location.origin !== origin) return
      // The flag lives in localStorage, not in a variable, so a page opened or reloaded later
      // still finds the subscription.
      const held = 'kelvaro-test:subscribed'
      // The key is base64url while `atob` reads plain base64: 'a-b_' becomes 'a+b/', then each
      // character's code gives one byte.
      const bytes = Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
      const subscription = () => ({
        endpoint: device.endpoint,
        expirationTime: null,
        options: { applicationServerKey: bytes.buffer, userVisibleOnly: true },
        // `JSON.stringify` calls this, so a serialised subscription carries the device's keys.
        toJSON: () => ({
          endpoint: device.endpoint,
          expirationTime: null,
          keys: { p256dh: device.p256dh, auth: device.auth },
        }),
        // With the flag gone, the next `getSubscription` answers null.
        unsubscribe: () => {
          localStorage.removeItem(held)
          return Promise.resolve(true)
        },
      })
      // Patching the prototype reaches the push manager of whichever registration the app uses.
      PushManager.prototype.subscribe = function () {
        localStorage.setItem(held, '1')
        return Promise.resolve(subscription() as unknown as PushSubscription)
      }
      PushManager.prototype.getSubscription = function () {
        return Promise.resolve(
          localStorage.getItem(held) ? (subscription() as unknown as PushSubscription) : null,
        )
      }
    },
    { device, key, origin: k.origin },
  )
}

/**
 * Gets a token from the API without going through the login form and plants it for documents
 * loaded afterwards. Call it before opening the page that should be signed in.
 */
async function signIn(mobile: string) {
  const response = await fetch(`${k.origin}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password: demoPassword, region: '' }),
  })
  const answer = (await response.json()) as { data: { userinfo: { id: number; token: string } } }
  const { token } = answer.data.userinfo
  await phone.addInitScript(
    ({ token, origin }) => {
      // The value is stored as JSON text, so a string token keeps its quotes. The origin check
      // keeps the token out of other sites' storage and avoids blank pages, where localStorage
      // throws.
      if (location.origin === origin) localStorage.setItem('kelvaro:token', JSON.stringify(token))
    },
    { token, origin: k.origin },
  )
}

const userId = async (mobile: string) =>
  (await k.service.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow())
    .id

/** An offer of the seller's, approved in the console. */
async function listedOffer(seller: number, title: string) {
  const offer = await insertOffer(
    k.service.db,
    newOffer({ user_id: seller, cate_id: 20, brand_id: 1, area_id: 110101, title, price: '25' }),
    false,
  )
  // Checked here so that a refused approval fails at once, not later as a timeout waiting for a
  // push.
  expect(await decide(k.service.db, { id: null, name: '审核员' }, 'approve', 'offer', offer)).toBe('done')
  return offer
}

const searchesPage = async () => {
  const page = await phone.newPage()
  await page.goto(`${k.origin}/app/index.html#/pages/wodedingyue/wodedingyue`)
  return page
}

describe('pushed notices', () => {
  it(
    'turns pushes on in 我的订阅, shows a pushed alert, and a tap opens the offer and marks the notice read',
    { timeout: 240_000 },
    async () => {
      // Device, permission and token are all in place before the page opens. Granting the
      // permission beforehand avoids a prompt the test could not answer.
      const device = service.device()
      await standInSubscriptions(device, vapid.publicKey)
      await phone.grantPermissions(['notifications'], { origin: k.origin })
      await signIn(BUYER)
      const buyer = await userId(BUYER)

      const page = await searchesPage()
      const turnOn = page.getByRole('button', { name: '开启推送通知' })
      await turnOn.waitFor(slow)
      await page.getByText('有新车、新评论和审核结果时，应用未打开也会通知您').waitFor()
      await shot(page, 'push-control-off')
      // The app's worker runs once the first screen rests; the subscription goes through it.
      await expect
        .poll(
          () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
          installing,
        )
        .toBe('activated')
      await turnOn.tap()
      await page.getByRole('button', { name: '关闭推送通知' }).waitFor()
      await page.getByText('已开启推送通知').waitFor()
      await shot(page, 'push-control-on')
      // Comparing the whole list also fails on a second row or another endpoint.
      expect(
        await k.service.db
          .selectFrom('push_subscriptions')
          .select('endpoint')
          .where('user_id', '=', buyer)
          .execute(),
      ).toEqual([{ endpoint: device.endpoint }])

      // A machine the buyer's saved search finds is approved; the service pushes the alert.
      const saved = await saveSearch(k.service.db, buyer, { keyword: '推送到手机' })
      // Stops with the refusal's own text; past this line the search is known to be saved.
      if ('refused' in saved) throw new Error(saved.refused)
      const seller = await userId('13800000001')
      // The title contains the saved keyword, which is what makes this offer match.
      const offer = await listedOffer(seller, '推送到手机 三一SY75C')
      await expect.poll(() => service.received.length, slow).toBe(1)
      const [pushed] = service.received
      expect(pushed?.payload).toMatchObject({ title: '订阅提醒', type: 'mkt_product', type_id: offer })

      // The app is closed; the push service delivers the push to the device's worker.
      await page.close()
      // A devtools session needs a page to attach to. This one stays outside `/app/`, so it does
      // not count as an open app later.
      const blank = await phone.newPage()
      const devtools = await phone.newCDPSession(blank)
      const registrations: { registrationId: string; scopeURL: string }[] = []
      // Listening starts before `enable`, which reports the registrations that already exist. One
      // registration may be reported repeatedly; `some` and `find` tolerate duplicates.
      devtools.on(
        'ServiceWorker.workerRegistrationUpdated',
        (event: { registrations: typeof registrations }) => registrations.push(...event.registrations),
      )
      await devtools.send('ServiceWorker.enable')
      await expect.poll(() => registrations.some((r) => r.scopeURL === `${k.origin}/app/`)).toBe(true)
      const registrationId =
        registrations.find((r) => r.scopeURL === `${k.origin}/app/`)?.registrationId ?? ''
      // The payload is the one the server sent, so the worker is tested against real server
      // output.
      await devtools.send('ServiceWorker.deliverPushMessage', {
        origin: k.origin,
        registrationId,
        data: JSON.stringify(pushed?.payload),
      })
      await expect.poll(() => desktop.shown.length, slow).toBe(1)
      const [shown] = desktop.shown
      expect(shown?.summary).toBe('订阅提醒')
      expect(shown?.body).toContain('您订阅的“推送到手机”有新车：推送到手机 三一SY75C')

      // The wait begins before the click, or a page that opens quickly could be missed.
      const opening = phone.waitForEvent('page')
      desktop.click(shown?.id ?? 0)
      const opened = await opening
      await expect.poll(() => new URL(opened.url()).hash, slow).toBe(`#/pages/detail/detail?id=${offer}`)
      await opened.locator('.frame:not(.covered)').getByText('推送到手机 三一SY75C').first().waitFor(slow)
      // Reads the flag of the notice named by the payload's id. Callers poll it, as the tap's
      // effect reaches the database some time after the page opens.
      const read = (id: number) =>
        k.service.db
          .selectFrom('notifications')
          .select('is_read')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      await expect.poll(async () => (await read(Number(pushed?.payload.id))).is_read, slow).toBe(1)
      await shot(opened, 'push-opened-offer')

      // With the app open, a tap on the next one takes the running app to that offer.
      const next = await listedOffer(seller, '推送到手机 徐工XE60')
      await expect.poll(() => service.received.length, slow).toBe(2)
      const second = service.received[1]
      await devtools.send('ServiceWorker.deliverPushMessage', {
        origin: k.origin,
        registrationId,
        data: JSON.stringify(second?.payload),
      })
      await expect.poll(() => desktop.shown.length, slow).toBe(2)
      desktop.click(desktop.shown[1]?.id ?? 0)
      // This looks at the page opened by the first tap; had the second tap opened another page,
      // this hash would still name the first offer.
      await expect.poll(() => new URL(opened.url()).hash, slow).toBe(`#/pages/detail/detail?id=${next}`)
      await expect.poll(async () => (await read(Number(second?.payload.id))).is_read, slow).toBe(1)
      expect(phone.pages().filter((p) => p.url().includes('/app/'))).toHaveLength(1)
      expect(errors).toEqual([])
    },
  )

  it('says in one line why a browser whose notifications were refused cannot', async () => {
    // The context was granted notifications in the first test, so the getter is overridden to
    // report a refusal in pages opened from here on.
    await phone.addInitScript(() =>
      Object.defineProperty(Notification, 'permission', { get: () => 'denied' }),
    )
    const page = await searchesPage()
    await page.getByText('通知权限已被拒绝，请在浏览器设置中开启').waitFor(slow)
    // The pattern ends both the turn-on and the turn-off label, so neither button may be present.
    expect(await page.getByRole('button', { name: /推送通知$/ }).count()).toBe(0)
    await shot(page, 'push-refused')
    expect(errors).toEqual([])
  })
})
