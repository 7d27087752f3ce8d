import type { Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useKelvaro } from './kelvaro'

const k = useKelvaro()

const hash = () => new URL(k.page.url()).hash
const top = () => k.page.locator('.frame:not(.covered)')
const offers = () => top().locator('.offer')
const filterBar = () => top().getByRole('navigation', { name: '筛选' })

/** The fields of every listing request the page sends from now on. */
function listingRequests(): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = []
  k.page.on('request', (request: Request) => {
    if (request.url().endsWith('/api/index/productList'))
      sent.push(request.postDataJSON() as Record<string, unknown>)
  })
  return sent
}

async function openListing() {
  await k.page.goto(`${k.origin}/app/index.html#/pages/maiche/maiche`)
  await expect.poll(() => offers().count()).toBe(20)
}

describe('finding a machine', () => {
  it('narrows the listing to a category and a brand picked in the selector', async () => {
    await openListing()
    const sent = listingRequests()
    await filterBar().getByRole('button', { name: '机型' }).click()
    await expect.poll(hash).toBe('#/pages/select/select')
    const categories = top().getByRole('navigation', { name: '机型' }).getByRole('button')
    await expect.poll(() => categories.count()).toBe(16)
    const loader = top().getByRole('button', { name: '装载机', exact: true })
    await loader.click()
    await expect.poll(() => loader.getAttribute('aria-pressed')).toBe('true')
    // The index bar reaches a group further down the centre column.
    const letters = top().getByRole('navigation', { name: '品牌首字母' }).getByRole('button')
    await expect.poll(() => letters.count()).toBeGreaterThan(3)
    const lastLetter = (await letters.last().innerText()).trim()
    await letters.last().click()
    const group = top()
      .locator('.group')
      .filter({ has: k.page.getByRole('heading', { name: lastLetter, exact: true }) })
    const brand = group.locator('.brand').first()
    await expect.poll(() => brand.isVisible()).toBe(true)
    const brandName = (await brand.innerText()).trim()
    await brand.click()

    await expect.poll(hash).toBe('#/pages/maiche/maiche')
    await expect
      .poll(() => filterBar().getByRole('button').allInnerTexts())
      .toEqual(['装载机', brandName, '价格', '筛选'])
    await expect.poll(() => sent.length).toBe(1)
    expect(sent[0]).toMatchObject({ cate_id: 21, page: 1, paginate: 20, keyword: '', price_id: '' })
    expect(typeof sent[0]?.brand_id).toBe('number')
    await expect.poll(() => offers().count()).toBeGreaterThan(0)
    for (const title of await offers().locator('h3').allInnerTexts()) {
      expect(title).toContain('装载机')
      expect(title.startsWith(brandName)).toBe(true)
    }
    expect(k.errors).toEqual([])
  })

  it('relaunches the listing with the price band picked from it', async () => {
    await openListing()
    const sent = listingRequests()
    await filterBar().getByRole('button', { name: '价格' }).click()
    await expect.poll(hash).toBe('#/pages/jiage/jiage?cate_id=')
    const bands = top().locator('.band')
    await expect.poll(() => bands.allInnerTexts()).toContain('10-20万')
    expect((await bands.first().innerText()).trim()).toBe('全部')
    await bands.filter({ hasText: '10-20万' }).click()

    await expect.poll(hash).toBe('#/pages/maiche/maiche')
    await expect.poll(() => filterBar().getByRole('button').nth(2).innerText()).toBe('10-20万')
    await expect.poll(() => sent.length).toBe(1)
    expect(sent[0]).toMatchObject({ price_id: 3, cate_id: '', page: 1 })
    await expect.poll(() => offers().count()).toBeGreaterThan(0)
    for (const price of await offers().locator('.price').allInnerTexts()) {
      const value = Number(price.replace('万', ''))
      expect(value >= 10 && value < 20, price).toBe(true)
    }
    expect(k.errors).toEqual([])
  })

  it('keeps the share sheet of a row open while sharing, until "取消"', async () => {
    await openListing()
    const title = await offers().nth(1).locator('h3').innerText()
    await offers().nth(1).getByRole('button', { name: '分享' }).click()
    const sheet = k.page.getByRole('menu')
    await sheet.waitFor({ state: 'visible' })
    expect(await sheet.getByRole('menuitem').allInnerTexts()).toEqual([
      '分享到微信好友',
      '分享到微信朋友圈',
      '取消',
    ])
    expect(hash()).toBe('#/pages/maiche/maiche')

    await sheet.getByRole('menuitem', { name: '分享到微信好友' }).click()
    // Without a system share sheet the browser shows the link that would go to WeChat.
    const sandbox = k.page.locator('.share-sandbox')
    await sandbox.waitFor({ state: 'visible' })
    expect(await sandbox.innerText()).toContain(title)
    expect(await sandbox.locator('.share-link').innerText()).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/app\/index\.html#\/pages\/detail\/detail\?id=\d+$/,
    )
    await sandbox.getByRole('button', { name: '关闭' }).click()
    await sandbox.waitFor({ state: 'detached' })
    expect(await sheet.isVisible()).toBe(true)

    await sheet.getByRole('menuitem', { name: '取消' }).click()
    await sheet.waitFor({ state: 'hidden' })
    expect(k.errors).toEqual([])
  })
})
