import { definePage } from '../../app/page'
import { createTop } from '../../components/top/top'

export const refusedText = '无法打开该链接：只能打开 http 或 https 网址'

/** The percent-decoded query value; one that is not valid percent-encoding is taken as written. */
const decoded = (value: string) => {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** Only web addresses are shown: a `javascript:` or `data:` link would run inside the app's page. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

const FRAME_POWERS = 'allow-scripts allow-forms allow-popups'

/**
 * What a framed page may do. Another site's page keeps its own origin, which its scripts need. A
 * page of one of our own origins (an uploaded file, a page of the service) runs its scripts without
 * that origin, so it can never read the app's storage and the session in it.
 */
export function frameSandbox(url: string, ownOrigins: string[]): string {
  const { origin } = new URL(url)
  return ownOrigins.includes(origin) ? FRAME_POWERS : `${FRAME_POWERS} allow-same-origin`
}

const originOf = (address: string) => {
  try {
    return new URL(address).origin
  } catch {
    return ''
  }
}

/** Shows a web address (an advert's link) inside the app. */
const webViewPage = definePage((ctx) => {
  const state = ctx.reactive({ url: '', title: '', refusal: '', sandbox: FRAME_POWERS })
  const { settings } = ctx
  const ownOrigins = [
    ctx.platform.system.pageOrigin,
    settings.serviceOrigin,
    settings.secureOrigin,
    settings.objectStorageEndpoint,
    settings.emoticonBase,
  ].map(originOf)
  return {
    state,
    top: createTop(ctx, { imgUrl: 'white_left.png', centerText: '' }),
    onLoad(query) {
      const url = decoded(query.url ?? '').trim()
      if (isWebAddress(url)) {
        state.sandbox = frameSandbox(url, ownOrigins)
        state.url = url
      } else state.refusal = refusedText
    },
    goBack() {
      void ctx.nav.back()
    },
  }
})

export default webViewPage
