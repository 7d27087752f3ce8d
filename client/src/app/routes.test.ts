/*
 * Checks how addresses are split and decoded, and that every declared route has its files on disk.
 * The second part reads the source folders directly, so a route added to the table without its
 * page fails here.
 */
import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { parseUrl, routes } from './routes'

describe('parseUrl', () => {
  it.each([
    ['pages/detail/detail?id=7', { id: '7' }],
    ['pages/maiche/maiche?serachs=%E6%8C%96%E6%8E%98%E6%9C%BA', { serachs: '挖掘机' }],
    ['pages/maiche/maiche?serachs=挖掘机', { serachs: '挖掘机' }],
    // An encoded link keeps its own query; a value encoded twice is decoded only once.
    ['pages/webView/webView?url=https%3A%2F%2Fa.cn%2Fx%3Fa%3D1%26b%3D2', { url: 'https://a.cn/x?a=1&b=2' }],
    ['pages/webView/webView?url=%2525', { url: '%25' }],
    // No valid encoding: taken as typed.
    ['pages/maiche/maiche?serachs=100%', { serachs: '100%' }],
    ['pages/x/x?a=&b&c=d=e', { a: '', b: '', c: 'd=e' }],
  ])('%s', (url, query) => {
    expect(parseUrl(url).query).toEqual(query)
  })

  it('answers the route without its leading slash', () => {
    expect(parseUrl('/pages/vip/vip').route).toBe('pages/vip/vip')
  })
})

describe('the routes', () => {
  it('each has its model and its view, since an address without them opens nothing', () => {
    // For `pages/detail/detail` this looks in the `pages/detail` folder for `detail.ts` and
    // `DetailPage.vue`; only the first letter of the name changes case.
    const missing = routes.flatMap(({ route, name }) => {
      const folder = new URL(`../${route.slice(0, route.lastIndexOf('/'))}/`, import.meta.url)
      const view = `${name.charAt(0).toUpperCase()}${name.slice(1)}Page.vue`
      return [`${name}.ts`, view].filter((file) => !existsSync(new URL(file, folder)))
    })
    // Comparing with an empty list makes a failure name the files that were not found.
    expect(missing).toEqual([])
  })
})
