import { EMOTICON_CODES, emoticonFolder } from '../../service/emoticons'

/**
 * The app's service worker, registered once the first screen rests. A new version installs beside
 * the running one and waits: `onWaiting` is handed the call that lets it take over and reloads the
 * page into it, so one page never runs the code of two versions.
 */
export async function startWorker(options: {
  onWaiting: (apply: () => void) => void
  /** Where the emoticon pictures are, to keep them for a visit without a network. */
  emoticonBase: string
}): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  const base = new URL('./', window.location.href)
  let registration: ServiceWorkerRegistration
  try {
    registration = await navigator.serviceWorker.register(new URL('sw.js', base), { scope: base.pathname })
  } catch {
    // No secure origin, or the browser refused: the app runs as a plain page.
    return
  }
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
