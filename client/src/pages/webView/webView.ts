import { definePage } from '../../app/page'
import { createTop } from '../../components/top'

export const refusedText = '无法打开该链接：只能打开 http 或 https 网址'

/** Only web addresses are shown: a `javascript:` or `data:` link would run inside the app's page. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** The page's state. */
export interface WebViewState {
  url: string
  title: string
  refusal: string
}

/** Shows a web address (an advert's link) inside the app. */
const webViewPage = definePage((ctx) => {
  const state = ctx.reactive<WebViewState>({ url: '', title: '', refusal: '' })
  return {
    state,
    top: createTop(ctx, { imgUrl: 'white_left.png', centerText: '' }),
    onLoad(query) {
      const url = (query.url ?? '').trim()
      if (isWebAddress(url)) state.url = url
      else state.refusal = refusedText
    },
    goBack() {
      void ctx.nav.back()
    },
  }
})

export default webViewPage
