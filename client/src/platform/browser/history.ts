import type { History } from '../types'

const marker = 'kelvaro'

/**
 * Mirrors the top page into the address bar, and turns the browser's back (button, gesture) into
 * the app's back: one extra history entry is kept above the app's base entry; when the user goes
 * back to the base, the app handles it and the entry is put back.
 */
export function createBrowserHistory(): History {
  let current = ''
  let armed = false
  let handler: () => void = () => undefined
  let openHandler: (url: string) => void = () => undefined
  const hashOf = (url: string) => '#/' + url
  const hashUrl = () => (window.location.hash.startsWith('#/') ? window.location.hash.slice(2) : '')

  window.addEventListener('popstate', (event) => {
    const state: unknown = event.state
    const ours = typeof state === 'object' && state !== null && marker in state
    if (!ours) {
      // Not one of our entries: the user opened an address of the app (typed or followed a link).
      armed = false
      openHandler(hashUrl())
      return
    }
    if (state[marker] === 'top') return
    armed = false
    handler()
  })
  return {
    initialUrl: hashUrl,
    show(url) {
      current = url
      if (!armed) {
        window.history.replaceState({ [marker]: 'base' }, '', hashOf(url))
        window.history.pushState({ [marker]: 'top' }, '', hashOf(url))
        armed = true
      } else {
        window.history.replaceState({ [marker]: 'top' }, '', hashOf(current))
      }
    },
    onBack(back) {
      handler = back
    },
    onOpen(open) {
      openHandler = open
    },
    exit() {
      // Leave for whatever came before the app; with nothing before, the browser stays put.
      armed = false
      window.history.back()
    },
  }
}
