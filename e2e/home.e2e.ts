import { describe, expect, it } from 'vitest'
import { useKelvaro } from './kelvaro'

const k = useKelvaro()

const hash = () => new URL(k.page.url()).hash
const stored = (key: string) =>
  k.page.evaluate((name) => JSON.parse(localStorage.getItem(`kelvaro:${name}`) ?? '""') as unknown, key)
const offers = () => k.page.locator('.frame:not(.covered) .offer')

/** Opens the home page and closes the pop-up advert that greets every new foreground period. */
async function openHome() {
  await k.page.goto(`${k.origin}/app/index.html#/pages/index/index`)
  const popup = k.page.getByRole('dialog', { name: '活动' })
  await popup.waitFor({ state: 'visible', timeout: 8000 })
  await popup.getByRole('button', { name: '关闭' }).click()
  await popup.waitFor({ state: 'hidden' })
}

describe('the home page', () => {
  it('shows banners, hot categories, tiles, the advert and the newest offers, appending more at the bottom', async () => {
    await openHome()
    await expect.poll(() => k.page.locator('.banners img').count()).toBeGreaterThan(1)
    const categories = k.page.getByRole('region', { name: '热门机型' }).getByRole('button')
    await expect.poll(() => categories.allInnerTexts()).toContain('挖掘机')
    expect(await categories.count()).toBe(13)
    expect(await categories.last().innerText()).toBe('更多')
    expect(await k.page.getByText('全场5折起').count()).toBe(3)
    expect(await k.page.getByRole('heading', { name: '最新发布' }).count()).toBe(1)
    const advert = k.page.getByRole('button', { name: '查看广告' })
    await expect.poll(() => advert.locator('img').count()).toBe(2)
    await expect.poll(() => offers().count()).toBe(10)
    const firstTitle = await offers().first().locator('h3').innerText()
    expect(await offers().first().innerText()).toMatch(/万/)

    // Every picture asked for loaded (those further down the list are asked for as they come near).
    const broken = await k.page.evaluate(() =>
      [...document.querySelectorAll('img')]
        .filter((img) => img.getAttribute('src') && img.complete && img.naturalWidth === 0)
        .map((img) => img.src),
    )
    expect(broken).toEqual([])

    // The video advert plays in place of its picture.
    await advert.click()
    await expect.poll(() => k.page.locator('.advert video').count()).toBe(1)

    await k.page.locator('.frame:not(.covered) .scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => offers().count()).toBe(20)
    expect(await offers().first().locator('h3').innerText()).toBe(firstTitle)
    expect(k.errors).toEqual([])
  })

  it('a region choice ("全部" of a city) is stored and reloads the list with that city\'s offers only', async () => {
    await openHome()
    await expect.poll(() => offers().count()).toBe(10)
    await k.page.getByRole('button', { name: '选择地区' }).click()
    const picker = k.page.locator('.van-picker')
    await picker.getByText('广东省', { exact: true }).click()
    await expect.poll(() => picker.locator('.van-picker-column').nth(1).innerText()).toContain('深圳市')
    await picker.getByText('深圳市', { exact: true }).click()
    await expect.poll(() => picker.locator('.van-picker-column').nth(2).innerText()).toContain('南山区')
    const reload = k.page.waitForRequest(
      (r) => r.url().endsWith('/api/index/productList') && r.postDataJSON()?.region === '深圳市',
    )
    await picker.getByRole('button', { name: '确定' }).click()
    await reload
    await expect.poll(() => stored('area_name')).toBe('深圳市')
    expect(await stored('area_id')).toBe(4403)
    await expect.poll(() => k.page.getByRole('button', { name: '选择地区' }).innerText()).toBe('深圳市')
    await expect.poll(() => offers().count()).toBe(10)
    await expect
      .poll(async () => (await offers().allInnerTexts()).filter((text) => !text.includes('广东省-深圳市-')))
      .toEqual([])
    expect(k.errors).toEqual([])
  })

  it('the leave-message form refuses an incomplete form and keeps it, then accepts a valid one', async () => {
    await k.page.goto(`${k.origin}/app/index.html#/pages/index/index`)
    const popup = k.page.getByRole('dialog', { name: '活动' })
    await popup.waitFor({ state: 'visible', timeout: 8000 })
    await popup.getByRole('button', { name: '留言预约' }).click()
    const form = k.page.getByRole('dialog', { name: '留言' })
    await form.waitFor({ state: 'visible' })
    await form.getByLabel('姓名：').fill('张师傅')
    await form.getByLabel('手机号：').fill('15412345678')
    await form.getByLabel('价格：').fill('30万')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => k.page.getByText('请填写完整信息').count()).toBe(1)

    await form.getByLabel('备注：').fill('想要一台20吨的挖机')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => k.page.getByText('请填写正确的手机号').count()).toBe(1)
    expect(await form.getByLabel('姓名：').inputValue()).toBe('张师傅')

    await form.getByLabel('手机号：').fill('13912345678')
    // A finger's double tap on "提交": the second lands on the panel while it fades away, and
    // does nothing there.
    const box = await form.getByRole('button', { name: '提交' }).boundingBox()
    if (!box) throw new Error('no submit button')
    const tap = () => k.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await tap()
    await expect.poll(() => k.page.locator('.message[class*="-leave-active"]').count()).toBe(1)
    await tap()
    await form.waitFor({ state: 'hidden' })
    expect(await k.page.locator('.van-toast:visible').allInnerTexts()).toEqual(['留言成功'])
    const saved = await k.service.db.selectFrom('messages').selectAll().execute()
    expect(saved.map((m) => [m.name, m.phone, m.code, m.price])).toEqual([
      ['张师傅', '13912345678', '', '30万'],
    ])
    expect(k.errors).toEqual([])
  })

  it('a hot category opens the listing with the category stored', async () => {
    await openHome()
    const hot = k.page.getByRole('region', { name: '热门机型' })
    await hot.getByRole('button', { name: '装载机' }).click()
    await expect.poll(hash).toBe('#/pages/maiche/maiche')
    expect(await stored('cate_id')).toBe(21)
    expect(await stored('cate_name')).toBe('装载机')
    expect(k.errors).toEqual([])
  })
})
