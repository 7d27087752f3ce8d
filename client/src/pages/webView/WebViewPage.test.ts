// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { openApp } from '../../../test/harness'
import { allByRole, byRole } from '../../../test/roles'
import { drawPage } from '../../../test/view'
import WebViewPage from './WebViewPage.vue'
import { refusedText, type default as webViewPage } from './webView'

/**
 * Opening the index page first leaves a page beneath the viewer, so going back has somewhere to
 * land. The address is percent-encoded because its own "?" and "&" would otherwise be read as part
 * of the page's query.
 */
async function open(url: string) {
  const app = await openApp()
  await app.relaunch('pages/index/index')
  const model = await app.push<ModelOf<typeof webViewPage>>(
    'pages/webView/webView?url=' + encodeURIComponent(url),
  )
  return { app, view: await drawPage(WebViewPage, model) }
}

describe('the web page viewer’s view', () => {
  it('frames a web address whole, in a sandbox', async () => {
    const link = 'https://ad.kelvaro.test/landing?from=app&slot=home'
    const { view } = await open(link)
    const frame = view.root.querySelector('iframe')
    expect(frame?.getAttribute('src')).toBe(link)
    expect(frame?.getAttribute('title')).toBe('网页')
    // Without this power a framed page cannot navigate the window that holds the app.
    expect(frame?.getAttribute('sandbox')).not.toContain('allow-top-navigation')
    expect(allByRole(view.root, 'alert')).toEqual([])
    view.unmount()
  })

  it('frames nothing for a script address: says why and offers the way back', async () => {
    const { app, view } = await open('javascript:alert(1)')
    expect(view.root.querySelector('iframe')).toBeNull()
    expect(byRole(view.root, 'alert').textContent).toContain(refusedText)
    const back = allByRole(view.root, 'button', '返回')
    // The last match is clicked, so the test holds whether one or several buttons carry this name.
    // If none did, the click would be skipped and the stack check below would fail.
    back.at(-1)?.click()
    await view.settle(app)
    expect(app.nav.stack()).toEqual(['pages/index/index'])
    view.unmount()
  })
})
