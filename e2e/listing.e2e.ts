/*
 * Drives the app in a browser and checks three things against each other: the route in the
 * address, the fields of the productList requests the page sends, and the rows it then draws.
 * Tests that count loads start listingRequests only after the page they opened has drawn its rows,
 * so the array holds just what their own actions caused. Where the rows must equal one particular
 * answer, listingAnswer is started before the action and awaited after it. Each test ends by
 * checking that k.errors stayed empty.
 */
import type { Request, Response } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useKelvaro } from './kelvaro'

const k = useKelvaro()

/**
 * The address is read at the moment of the call, so during a navigation it can still be the old
 * route; that is why it is mostly polled. A query inside the hash is part of the result, as in
 * "#/pages/jiage/jiage?cate_id=".
 */
const hash = () => new URL(k.page.url()).hash
/**
 * Pages lying beneath another one carry the class covered and are left out. The locator is
 * resolved anew at every use, so the same helper follows the app from page to page.
 */
const top = () => k.page.locator('.frame:not(.covered)')
const offers = () => top().locator('.offer')
const filterBar = () => top().getByRole('navigation', { name: '筛选' })

/** The fields of every listing request the page sends from now on. */
function listingRequests(): Record<string, unknown>[] {
  // The array is handed out at once and filled later, so callers poll its length. The listener is
  // never removed: it also counts the requests of a later reload of the same page.
  const sent: Record<string, unknown>[] = []
  k.page.on('request', (request: Request) => {
    // The fields travel in the JSON body and not in the address, so the address can be matched by
    // its end.
    if (request.url().endsWith('/api/index/productList'))
      sent.push(request.postDataJSON() as Record<string, unknown>)
  })
  return sent
}

/** The keys the listing removes after its first answer: the advanced filter's choices for one opening. */
const oneShot = ['keyword', 'code', 'make_time', 'run_time']
/** The one-shot keys as they stand in the page's storage, null where a key is absent. */
const storedOneShot = () =>
  k.page.evaluate(
    (keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(`kelvaro:${key}`)])),
    oneShot,
  )

/**
 * The outer `data` describes one page of results and the inner `data` holds its rows, hence
 * `answer.data.data` in the tests.
 */
interface ListingAnswer {
  data: { current_page: number; last_page: number; data: { title: string }[] }
}
/**
 * Only responses that arrive after the call are seen, and the first match settles it. Call it
 * before the action and await it afterwards, or the answer may already have passed.
 */
const listingAnswer = () =>
  k.page.waitForResponse((response: Response) => response.url().endsWith('/api/index/productList'))

async function openListing() {
  await k.page.goto(`${k.origin}/app/index.html#/pages/maiche/maiche`)
  // Twenty rows are one full page of the listing. Waiting for them means the opening request is
  // over and cannot slip into a recorder started afterwards.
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
    // Without `exact` the name would match as a substring, and any category whose name merely
    // contains these characters would be found too.
    const loader = top().getByRole('button', { name: '装载机', exact: true })
    await loader.click()
    // The category has to be chosen before a brand is tapped, because the tap on a brand leaves
    // the selector at once.
    await expect.poll(() => loader.getAttribute('aria-pressed')).toBe('true')
    // The index bar reaches a group further down the centre column.
    const letters = top().getByRole('navigation', { name: '品牌首字母' }).getByRole('button')
    await expect.poll(() => letters.count()).toBeGreaterThan(3)
    // The text is trimmed because it serves below as the exact name of the group's heading.
    const lastLetter = (await letters.last().innerText()).trim()
    await letters.last().click()
    const group = top()
      .locator('.group')
      .filter({ has: k.page.getByRole('heading', { name: lastLetter, exact: true }) })
    const brand = group.locator('.brand').first()
    await expect.poll(() => brand.isVisible()).toBe(true)
    // Read before the tap: afterwards the selector is gone and the locator, which starts from
    // top(), would search the listing.
    const brandName = (await brand.innerText()).trim()
    await brand.click()

    await expect.poll(hash).toBe('#/pages/maiche/maiche')
    // The first two buttons now show the choices in place of their labels, while price and filter
    // keep theirs. The comparison fixes the order as well.
    await expect
      .poll(() => filterBar().getByRole('button').allInnerTexts())
      .toEqual(['装载机', brandName, '价格', '筛选'])
    await expect.poll(() => sent.length).toBe(1)
    // Criteria that were not chosen go out as empty strings instead of being left out. The brand
    // is whichever stands first under the last letter, so its id is only checked to be a number.
    expect(sent[0]).toMatchObject({ cate_id: 21, page: 1, paginate: 20, keyword: '', price_id: '' })
    expect(typeof sent[0]?.brand_id).toBe('number')
    // The loop below would pass over an empty list without checking anything, so at least one row
    // is required first.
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
    // No category was chosen before, so the price page receives an empty cate_id.
    await expect.poll(hash).toBe('#/pages/jiage/jiage?cate_id=')
    const bands = top().locator('.band')
    await expect.poll(() => bands.allInnerTexts()).toContain('10-20万')
    expect((await bands.first().innerText()).trim()).toBe('全部')
    await bands.filter({ hasText: '10-20万' }).click()

    await expect.poll(hash).toBe('#/pages/maiche/maiche')
    // The price is the third of the four filter buttons, hence index 2.
    await expect.poll(() => filterBar().getByRole('button').nth(2).innerText()).toBe('10-20万')
    await expect.poll(() => sent.length).toBe(1)
    expect(sent[0]).toMatchObject({ price_id: 3, cate_id: '', page: 1 })
    await expect.poll(() => offers().count()).toBeGreaterThan(0)
    for (const price of await offers().locator('.price').allInnerTexts()) {
      // "12.5万" becomes 12.5, which lies in the band. The lower bound belongs to the band and the
      // upper does not, so 10 passes and 20 fails. Text that is no number gives NaN, for which
      // both comparisons are false, and the failure message names the price.
      const value = Number(price.replace('万', ''))
      expect(value >= 10 && value < 20, price).toBe(true)
    }
    expect(k.errors).toEqual([])
  })

  it('keeps the share sheet of a row open while sharing, until "取消"', async () => {
    await openListing()
    // The title is kept to prove later that the shared text speaks of this very row.
    const title = await offers().nth(1).locator('h3').innerText()
    await offers().nth(1).getByRole('button', { name: '分享' }).click()
    const sheet = k.page.getByRole('menu')
    await sheet.waitFor({ state: 'visible' })
    expect(await sheet.getByRole('menuitem').allInnerTexts()).toEqual([
      '分享到微信好友',
      '分享到微信朋友圈',
      '取消',
    ])
    // Opening the sheet is not a navigation: the route is still the listing's.
    expect(hash()).toBe('#/pages/maiche/maiche')

    await sheet.getByRole('menuitem', { name: '分享到微信好友' }).click()
    // Without a system share sheet the browser shows the link that would go to WeChat.
    const sandbox = k.page.locator('.share-sandbox')
    await sandbox.waitFor({ state: 'visible' })
    expect(await sandbox.innerText()).toContain(title)
    // The pattern is anchored at both ends, so the link has to be the complete address including
    // the hash route and the offer's id. Port and id vary and are matched as digits.
    expect(await sandbox.locator('.share-link').innerText()).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/app\/index\.html#\/pages\/detail\/detail\?id=\d+$/,
    )
    await sandbox.getByRole('button', { name: '关闭' }).click()
    // The sandbox has to leave the document altogether, while the sheet beneath must still be
    // there for the next choice.
    await sandbox.waitFor({ state: 'detached' })
    expect(await sheet.isVisible()).toBe(true)

    await sheet.getByRole('menuitem', { name: '取消' }).click()
    await sheet.waitFor({ state: 'hidden' })
    expect(k.errors).toEqual([])
  })

  it('searches the word typed on the home page in one load of the relaunched listing', async () => {
    await k.page.goto(`${k.origin}/app/index.html#/pages/index/index`)
    const popup = k.page.getByRole('dialog', { name: '活动' })
    // The popup opens by itself some time after the home page does, so it is given up to eight
    // seconds. It is closed before the search begins so that it does not stand over the field.
    await popup.waitFor({ state: 'visible', timeout: 8000 })
    await popup.getByRole('button', { name: '关闭' }).click()
    await popup.waitFor({ state: 'hidden' })
    await expect.poll(() => offers().count()).toBe(10)

    // Recording begins before the word is typed, so a load set off by typing alone would be
    // counted too and break the expected length of one.
    const sent = listingRequests()
    const answered = listingAnswer()
    const field = top().getByRole('searchbox', { name: '搜索设备' })
    await field.fill('挖掘机')
    await field.press('Enter')

    await expect.poll(hash).toMatch(/^#\/pages\/maiche\/maiche(\?|$)/)
    // Covered frames count here as well: a single one means that the search relaunched the listing
    // and left no home page beneath it.
    expect(await k.page.locator('section.frame').count()).toBe(1)
    const answer = (await (await answered).json()) as ListingAnswer
    const titles = answer.data.data.map((offer) => offer.title)
    expect(titles.length).toBeGreaterThan(0)
    // Titles are compared in order and in number, so rows left from another load or drawn twice
    // would fail the test.
    await expect.poll(() => offers().locator('h3').allInnerTexts()).toEqual(titles)
    // The word is sent once and the answer is shown once: no second load from the field or the route.
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ keyword: '挖掘机', page: 1, paginate: 20, code: '', run_time: '' })
    // In the demo data the word stands only in excavators' titles, never in an intro or a model code.
    for (const row of await offers().all()) expect(await row.innerText()).toContain('挖掘机')
    expect(await top().getByRole('searchbox', { name: '搜索设备' }).inputValue()).toBe('挖掘机')
    expect(k.errors).toEqual([])
  })

  it('a search made while the list is scrolled asks for its first page only', async () => {
    await openListing()
    const area = top().locator('.scroll')
    await area.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Reaching the bottom loads the second page, 20 + 20 = 40 rows. Its request is over before the
    // recorder starts further down.
    await expect.poll(() => offers().count()).toBe(40)
    // Back at the top the word is tapped in; the list is scrolled on a little before the search
    // key is pressed, and the emptied list shrinks the page under the scroll.
    await area.evaluate((el) => el.scrollTo(0, 0))
    const box = await top().getByRole('searchbox', { name: '搜索设备' }).boundingBox()
    if (!box) throw new Error('no search field')
    // The keys typed next go to whatever has the focus, so this tap at the field's middle has to
    // put it there.
    await k.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await k.page.keyboard.type('挖掘机')
    // A wheel event goes to the element under the pointer, so the pointer is first moved over the
    // list.
    await k.page.mouse.move(187, 400)
    await k.page.mouse.wheel(0, 120)
    // The search must start from a scrolled list, otherwise the case is not tested at all. The
    // poll waits until the wheel's 120 pixels have been scrolled.
    await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBe(120)
    const sent = listingRequests()
    const answered = listingAnswer()
    await k.page.keyboard.press('Enter')
    const answer = (await (await answered).json()) as ListingAnswer
    const titles = answer.data.data.map((offer) => offer.title)
    await expect.poll(() => offers().locator('h3').allInnerTexts()).toEqual(titles)
    // An entry for page 2 here would mean that the shrinking of the emptied list was taken for
    // reaching its bottom.
    expect(sent.map((fields) => [fields.page, fields.keyword])).toEqual([[1, '挖掘机']])

    // The rows of the search's page 1, and its page 2 at the bottom, once.
    await area.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // `sent` goes on filling, so the search's first request stays in front. The second page has to
    // carry the keyword too, or other rows would be appended.
    await expect
      .poll(() => sent.map((fields) => [fields.page, fields.keyword]))
      .toEqual([
        [1, '挖掘机'],
        [2, '挖掘机'],
      ])
    expect(k.errors).toEqual([])
  })

  it('applies keyword, hours, year and model code of the advanced filter to one load only', async () => {
    await openListing()
    await filterBar().getByRole('button', { name: '筛选' }).click()
    await expect.poll(hash).toBe('#/pages/gaojishaixuan/gaojishaixuan')
    // This is still a lazy locator: after the search returns to the listing, `form` would mean the
    // listing.
    const form = top()
    // Two offers of the demo data: 三一's SY135C and SY215C excavators of 2023, 1200 and 1350 hours.
    await form.getByRole('searchbox', { name: '关键词' }).fill('挖掘机')
    // The button also shows the chosen value, so its name is matched by a part that does not
    // change.
    await form.getByRole('button', { name: /表显小时数/ }).click()
    const panel = k.page.getByRole('dialog', { name: '表显小时数' })
    await panel.waitFor({ state: 'visible' })
    await panel.getByLabel('最低').fill('1000')
    await panel.getByLabel('最高').fill('1500')
    await panel.getByRole('button', { name: '确定' }).click()
    await panel.waitFor({ state: 'hidden' })
    await expect
      .poll(() => form.getByRole('button', { name: /表显小时数/ }).innerText())
      .toContain('1000,1500')
    await form.getByLabel('出厂年份').fill('2023')
    await form.getByLabel('设备型号').fill('SY')
    // The last field would otherwise keep the focus and not be stored yet. The stored values are
    // JSON text, so SY stands there with its quotes, and the hours are one string of lowest and
    // highest, "1000,1500".
    await form.getByLabel('设备型号').blur()
    // Each field is stored as it loses its focus, before "搜索".
    expect(await storedOneShot()).toEqual({
      keyword: '"挖掘机"',
      code: '"SY"',
      make_time: '"2023"',
      run_time: '"1000,1500"',
    })

    const sent = listingRequests()
    const answered = listingAnswer()
    await form.getByRole('button', { name: '搜索' }).click()
    await expect.poll(hash).toBe('#/pages/maiche/maiche')
    expect(await k.page.locator('section.frame').count()).toBe(1)
    const answer = (await (await answered).json()) as ListingAnswer
    await expect.poll(() => offers().count()).toBe(answer.data.data.length)
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({
      keyword: '挖掘机',
      run_time: '1000,1500',
      make_time: '2023',
      code: 'SY',
      page: 1,
      paginate: 20,
    })
    expect(await offers().count()).toBe(2)
    for (const row of await offers().all()) {
      const title = await row.locator('h3').innerText()
      expect(title).toContain('挖掘机')
      expect(title).toContain('SY')
      // A line beginning "2023 | 1200" gives the year "2023" and the hours "1200". Both ends of
      // the hours' range are inclusive.
      const [year, hours] = (await row.locator('.meta').innerText()).split(' | ')
      expect(year).toBe('2023')
      expect(Number(hours) >= 1000 && Number(hours) <= 1500, hours).toBe(true)
    }
    // The keys are removed by the page in its own time after the answer, so their absence, read as
    // null, is polled.
    await expect.poll(storedOneShot).toEqual({ keyword: null, code: null, make_time: null, run_time: null })

    // The next opening of the listing is no longer narrowed by them.
    await k.page.reload()
    // The recorder survives the reload, so the request of the new opening is the second entry.
    await expect.poll(() => sent.length).toBe(2)
    expect(sent[1]).toMatchObject({ keyword: '', run_time: '', make_time: '', code: '', page: 1 })
    await expect.poll(() => offers().count()).toBe(20)
    expect(k.errors).toEqual([])
  })
})
