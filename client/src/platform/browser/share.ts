import type { Share } from '../types'

/**
 * A browser cannot hand a link to WeChat. Where the system share sheet exists (phones) it takes the
 * link; elsewhere a sheet of our own shows the link that would have been shared, to copy by hand.
 * That sheet (and the pop-up it is drawn in) is fetched when first needed.
 */
export function createBrowserShare(): Share {
  return {
    share(payload) {
      if (typeof navigator.share === 'function')
        return navigator.share({ title: payload.title, url: payload.href })
      return import('./shareSandbox').then(({ openShareSandbox }) => openShareSandbox(payload))
    },
  }
}
