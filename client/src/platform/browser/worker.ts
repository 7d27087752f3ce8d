import { EMOTICON_CODES, emoticonFolder } from '../../service/emoticons'
import { NOTICE_ASKED, NOTICE_OPENED, pushedNotice, type PushedNotice } from '../../service/notices'

let registering: Promise<ServiceWorkerRegistration | null> | undefined

/** The app's service worker's registration, registered at the first ask; null where it cannot be. */
export function registerWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return Promise.resolve(null)
  const base = new URL('./', window.location.href)
  // No secure origin, or the browser refused: the app runs as a plain page.
  return (registering ??= navigator.serviceWorker
    .register(new URL('sw.js', base), { scope: base.pathname })
    .catch(() => null))
}

/**
 * The app's service worker, registered once the first screen rests. A new version installs beside
 * the running one and waits: `onWaiting` is handed the call that lets it take over and reloads the
 * page into it, so one page never runs the code of two versions. `onNotice` hears of a pushed
 * notification the user tapped: `opened` when the worker opened this page at its record already.
 */
export async function startWorker(options: {
  onWaiting: (apply: () => void) => void
  onNotice: (notice: PushedNotice, opened: boolean) => void
  /** Where the emoticon pictures are, to keep them for a visit without a network. */
  emoticonBase: string
}): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const message = event.data as { type?: unknown; notice?: unknown; opened?: unknown } | null
    if (message?.type !== NOTICE_OPENED) return
    const notice = pushedNotice(message.notice)
    if (notice) options.onNotice(notice, message.opened === true)
  })
  const registration = await registerWorker()
  if (!registration) return
  const hadController = navigator.serviceWorker.controller !== null
  let reloading = false
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    // The first worker of a visit takes no page over; only an update asked for reloads.
    if (!hadController || reloading) return
    reloading = true
    window.location.reload()
  })
  const offer = (worker: ServiceWorker) =>
    options.onWaiting(() => worker.postMessage({ type: 'SKIP_WAITING' }))
  const watch = (worker: ServiceWorker | null) =>
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && navigator.serviceWorker.controller) offer(worker)
    })
  if (registration.waiting && navigator.serviceWorker.controller) offer(registration.waiting)
  watch(registration.installing)
  registration.addEventListener('updatefound', () => watch(registration.installing))

  const ready = await navigator.serviceWorker.ready
  // A page the worker opened for a tapped notification asks which notice that was.
  ready.active?.postMessage({ type: NOTICE_ASKED })
  const folder = emoticonFolder(options.emoticonBase)
  const emoticons = EMOTICON_CODES.map((_code, n) => `${folder}${n}.gif`)
  ready.active?.postMessage({ type: 'KEEP_PICTURES', urls: loadedPictures(emoticons) })
}

/** The pictures this page has loaded so far, by address, and `extra`. */
function loadedPictures(extra: string[]): string[] {
  const drawn = performance
    .getEntriesByType('resource')
    .filter((entry) => {
      const { initiatorType } = entry as PerformanceResourceTiming
      return (
        initiatorType === 'img' ||
        (initiatorType === 'css' && /\.(png|jpe?g|gif|webp|svg)(\?|$)/.test(entry.name))
      )
    })
    .map((entry) => entry.name)
  return [...new Set([...drawn, ...extra])].filter((url) => /^https?:/.test(url))
}
