/// <reference lib="webworker" />
// The app's service worker: the shell (code, styles, icons, the entry page) from the cache, so the
// app opens without a network; the pictures it has drawn in a bounded cache of their own; and the
// notices the service pushes, shown as notifications that open the app at their record. The
// service's answers are not kept here: every read is a POST, and the app keeps those itself. The
// worker holds no session: the app marks a tapped notice read.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import {
  NOTICE_ASKED,
  NOTICE_OPENED,
  noticeAddress,
  noticesRoute,
  pushedNotice,
  type PushedNotice,
} from '../../service/notices'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] }

export const PICTURES = 'kelvaro-pictures'

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// Every address of the app opens its entry page; the routes live after the "#".
const scope = new URL(self.registration.scope).pathname
registerRoute(
  new NavigationRoute(createHandlerBoundToURL(scope + 'index.html'), {
    allowlist: [new RegExp('^' + scope.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))],
  }),
)

// Pictures are drawn from the cache at once and refreshed behind: the newest few hundred, a month.
const pictureBounds = new ExpirationPlugin({
  maxEntries: 300,
  maxAgeSeconds: 30 * 24 * 3600,
  purgeOnQuotaError: true,
})
const pictures = new StaleWhileRevalidate({
  cacheName: PICTURES,
  plugins: [
    pictureBounds,
    {
      cacheWillUpdate: async ({ response }) => (response.ok || response.type === 'opaque' ? response : null),
    },
  ],
})
registerRoute(({ request }) => request.destination === 'image', pictures)

self.addEventListener('push', (event: PushEvent) => {
  let sent: unknown = null
  try {
    sent = event.data?.json()
  } catch {
    // Not one of ours: shown as nothing.
  }
  const notice = pushedNotice(sent)
  if (!notice) return
  event.waitUntil(
    self.registration.showNotification(notice.title, {
      body: notice.body,
      // A later push of the same notice (one more comment folded in) replaces it, quietly.
      tag: notice.tag,
      data: notice,
      icon: scope + 'icon-192.png',
      lang: 'zh-CN',
    }),
  )
})

/** The pages this worker opened for a tapped notification, until each asks which notice it was. */
const opening = new Map<string, { notice: PushedNotice; told: () => void }>()
/** How long the worker waits for a page it opened to ask. */
const ASK_WITHIN_MS = 60_000

self.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close()
  const notice = pushedNotice(event.notification.data)
  if (notice) event.waitUntil(openNotice(notice))
})

/**
 * The app at the notice's record (我的消息 for a notice of several, or of a record that opens
 * nothing): a running app is brought forward and told; otherwise a new one opens at that address
 * (the route's own query, nothing added) and is told once it asks.
 */
async function openNotice(notice: PushedNotice): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const running = windows.find((client) => new URL(client.url).pathname.startsWith(scope))
  if (running) {
    await running.focus().catch(() => undefined)
    running.postMessage({ type: NOTICE_OPENED, notice, opened: false })
    return
  }
  const address = (notice.id !== 0 && noticeAddress(notice)) || noticesRoute
  const opened = await self.clients.openWindow(`${scope}index.html#/${address}`)
  if (!opened) return
  await new Promise<void>((told) => {
    opening.set(opened.id, { notice, told })
    setTimeout(told, ASK_WITHIN_MS)
  })
  opening.delete(opened.id)
}

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const message = event.data as { type?: unknown; urls?: unknown } | null
  if (message?.type === NOTICE_ASKED && event.source && 'id' in event.source) {
    const waiting = opening.get(event.source.id)
    if (waiting) {
      event.source.postMessage({ type: NOTICE_OPENED, notice: waiting.notice, opened: true })
      waiting.told()
    }
  }
  // The new version takes over only when the user asked for it (the page reloads at once).
  if (message?.type === 'SKIP_WAITING') void self.skipWaiting()
  // Pictures the page drew before this worker ran (the splash's, the emoticons): kept like any other.
  if (message?.type === 'KEEP_PICTURES' && Array.isArray(message.urls)) {
    const urls = message.urls.filter((url): url is string => typeof url === 'string').slice(0, 100)
    event.waitUntil(
      caches.open(PICTURES).then(async (cache) => {
        for (const url of urls) {
          if (await cache.match(url)) continue
          try {
            const sameOrigin = new URL(url).origin === self.location.origin
            const response = await fetch(url, sameOrigin ? {} : { mode: 'no-cors' })
            if (response.ok || response.type === 'opaque') {
              await cache.put(url, response)
              await pictureBounds.cacheDidUpdate?.({
                cacheName: PICTURES,
                request: new Request(url),
                newResponse: response,
                event,
              })
            }
          } catch {
            // No network now: it is asked again at the next opening.
          }
        }
      }),
    )
  }
})
