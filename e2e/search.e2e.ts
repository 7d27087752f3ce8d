import type { Locator, Request, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { shot, useKelvaro } from './kelvaro'

const k = useKelvaro()

const top = () => k.page.locator('.frame:not(.covered)')
const offers = () => top().locator('.offer')
const field = () => top().getByRole('searchbox', { name: '搜索设备' })
const relaxed = () => top().locator('.relaxed')
const nothing = () => top().locator('.nothing')

/** A finger's tap: pointer events at the middle of the element as it stands now. */
async function tap(locator: Locator) {
  const box = await locator.boundingBox()
  if (!box) throw new Error('nothing to tap')
  await k.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
}

/** The keywords of the listing requests the page sends from now on. */
function keywordsSent(): unknown[] {
  const sent: unknown[] = []
  k.page.on('request', (request: Request) => {
    if (request.url().endsWith('/api/index/productList'))
      sent.push((request.postDataJSON() as { keyword: unknown }).keyword)
  })
  return sent
}

/** Types the words into the search field and confirms them with the search key. */
async function search(words: string) {
  await tap(field())
  await field().fill(words)
  await field().press('Enter')
}

describe('searching as buyers type', () => {
  it('finds used excavators, names the words it dropped, and offers near words when nothing is found', async () => {
    await k.page.goto(`${k.origin}/app/index.html#/pages/maiche/maiche`)
    await expect.poll(() => offers().count()).toBe(20)
    const sent = keywordsSent()

    await search('二手挖机')
    await expect.poll(() => sent).toEqual(['二手挖机'])
    await expect.poll(() => offers().count()).toBe(20)
    for (const title of await offers().locator('h3').allInnerTexts()) expect(title).toContain('挖掘机')
    expect([await relaxed().count(), await nothing().count()]).toEqual([0, 0])
    await shot(k.page, 'search-used-excavators')

    await search('火星 挖掘机')
    await expect.poll(() => relaxed().innerText()).toBe('没有找到包含“火星”的设备，已为您显示相近结果')
    await expect.poll(() => offers().count()).toBe(20)
    for (const title of await offers().locator('h3').allInnerTexts()) expect(title).toContain('挖掘机')
    await shot(k.page, 'search-relaxed')

    // Nothing of the answer to come is shown while page 1 is on its way.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    let passed: Promise<void> = Promise.resolve()
    await k.page.route(
      '**/api/index/productList',
      (route: Route) => (passed = held.then(() => route.continue())),
    )
    await search('挖土机械火星')
    await expect.poll(() => sent.length).toBe(3)
    expect([await relaxed().count(), await nothing().count(), await offers().count()]).toEqual([0, 0, 0])
    release()
    await passed
    await k.page.unroute('**/api/index/productList')
    await expect
      .poll(() => nothing().locator('p').first().innerText())
      .toBe('没有找到“挖土机械火星”相关的设备')
    const suggestions = nothing().getByRole('button')
    await expect.poll(() => suggestions.allInnerTexts()).toContain('挖掘机')
    expect(await offers().count()).toBe(0)
    await shot(k.page, 'search-nothing')

    // A suggestion searches its word as if it were typed; the field is emptied as after any search.
    await tap(nothing().getByRole('button', { name: '挖掘机', exact: true }))
    await expect.poll(() => sent).toEqual(['二手挖机', '火星 挖掘机', '挖土机械火星', '挖掘机'])
    await expect.poll(() => offers().count()).toBe(20)
    expect([await nothing().count(), await field().inputValue()]).toEqual([0, ''])
    for (const title of await offers().locator('h3').allInnerTexts()) expect(title).toContain('挖掘机')
    expect(k.errors).toEqual([])
  })
})
