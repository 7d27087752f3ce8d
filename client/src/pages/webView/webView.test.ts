/*
 * Drives the viewer's model without drawing it: each link goes in through the page's query, and
 * the state then holds either an address to frame or a refusal. The sandbox powers are checked
 * separately, because they depend on whose origin the link has.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { openApp } from '../../../test/harness'
import { refusedText, type default as webViewPage } from './webView'

type WebView = ModelOf<typeof webViewPage>

const openViewer = async (url: string) => {
  const app = await openApp()
  await app.relaunch('pages/index/index')
  return { app, viewer: await app.push<WebView>('pages/webView/webView?url=' + encodeURIComponent(url)) }
}

describe('the web page viewer', () => {
  // Exactly one layer of encoding may be undone: "a%26b" travels as "a%2526b" and must come out as
  // "a%26b". A second decoding would give "a&b" and split the parameter in two.
  it.each([
    'https://ad.kelvaro.test/landing?from=app&slot=home&q=%E6%8C%96%E6%9C%BA#top',
    'http://dealer.kelvaro.test/shop?id=7&ref=a%26b',
  ])('shows an advert link whole, with its "?" and "&": %s', async (link) => {
    const { viewer } = await openViewer(link)
    expect(viewer.state.url).toBe(link)
    expect(viewer.state.title).toBe('')
    expect(viewer.state.refusal).toBe('')
  })

  // The first three parse as URLs but have another protocol; "/app/" and the empty string do not
  // parse without a base, which counts as a refusal too.
  it.each([
    'javascript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    '/app/',
    '',
  ])('refuses %j with a message instead of showing it', async (link) => {
    const { app, viewer } = await openViewer(link)
    expect(viewer.state.url).toBe('')
    expect(viewer.state.refusal).toBe(refusedText)
    viewer.goBack()
    await app.settle()
    expect(app.nav.stack()).toEqual(['pages/index/index'])
  })

  it.each([
    ['another site’s page keeps its own origin', 'https://ad.kelvaro.test/landing', true],
    ['a page of the app’s own origin runs without it', 'http://app.test/obs/uploads/x.svg', false],
  ])('%s', async (_case, link, sameOrigin) => {
    const { viewer } = await openViewer(link)
    const powers = viewer.state.sandbox.split(' ')
    expect(powers).toContain('allow-scripts')
    expect(powers.includes('allow-same-origin')).toBe(sameOrigin)
  })
})
