/// <reference lib="webworker" />
// The app's service worker: the shell (code, styles, icons, the entry page) from the cache, so the
// app opens without a network; the pictures it has drawn in a bounded cache of their own. The
// service's answers are not kept here: every read is a POST, and the app keeps those itself.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'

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

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const message = event.data as { type?: unknown; urls?: unknown } | null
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
