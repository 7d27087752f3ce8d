/*
 * Drives the job board in a phone-sized browser page against a running service, from browsing and
 * calling to publishing, editing and deleting. The helpers look things up in the page on top, and
 * the journeys check each step through the route hash, the cards shown and the form values. Route
 * changes and lists arrive after a tap, so most checks poll instead of reading once. Sign-in and
 * the call recorder work through scripts that run when a document loads, so both must come before
 * the first `goto`. The journeys share one service and its data, while page, context and error
 * list start afresh for each.
 */
import { describe, expect, it } from 'vitest'
import { approvePosts } from '@server/repositories/review'
import { cutTexts, shot, useKelvaro, wheelToRow } from './kelvaro'

/**
 * Registers the hooks that fill this object, so `k.page` and `k.context` exist only once a journey
 * runs and change with each one. That is why the helpers below are functions that read `k` when
 * called.
 */
const k = useKelvaro()
const hash = () => new URL(k.page.url()).hash
/** The page on top; the pages beneath stay in the document, hidden. */
const shown = () => k.page.locator('.frame:not(.covered)')
/**
 * A string must equal the whole name; a pattern can match just the start, for buttons whose name
 * goes on with the chosen value.
 */
const button = (name: string | RegExp) =>
  shown().getByRole('button', { name, exact: typeof name === 'string' })
/**
 * The public list and "我的招聘" both draw `li.job`, so the search has to stay within the page on top
 * or it would count the hidden list as well.
 */
const cards = () => shown().locator('li.job')
const cardTexts = () => cards().allInnerTexts()

/** Records the numbers the app asks the phone to call (a tel: link it clicks). */
async function recordCalls() {
  // Runs in every new document before the app's own scripts, so a reload would start with an empty
  // list. Hash changes keep the document, and with it the calls recorded so far.
  await k.context.addInitScript(() => {
    const calls: string[] = []
    Object.assign(window, { calls })
    const click = HTMLAnchorElement.prototype.click
    // A `tel:` link is noted and goes no further; other links get the original click with their
    // own `this`.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) calls.push(this.href)
      else click.call(this)
    }
  })
}

/**
 * A screenshot serves as a real PNG to upload, so no picture file has to be kept beside the tests.
 */
const picture = async (name: string) => ({ name, mimeType: 'image/png', buffer: await k.page.screenshot() })

/** Opens the region picker of the page on top and confirms province, city and district row. */
// The region button is named by its label, then by the region it shows.
const regionButton = () => button(/^选择工作地区 /)

/**
 * Goes from province to district, since `wheelToRow` waits for the named row to exist in its
 * column before turning to it.
 */
async function chooseRegion(province: string, city: string, district: string) {
  await regionButton().click()
  const picker = k.page.locator('.van-popup:visible .van-picker')
  await wheelToRow(k.page, 0, province)
  await wheelToRow(k.page, 1, city)
  await wheelToRow(k.page, 2, district)
  await picker.getByRole('button', { name: '确定' }).click()
}

describe('the job board', () => {
  it('is reached from home; a region, a category and a salary band narrow it; a posting calls its contact', async () => {
    await recordCalls()
    await k.page.goto(`${k.origin}/app/index.html#/pages/index/index`)
    // The home page's one-time pop-up comes a moment after the page; closed, it stays away.
    const popup = k.page.getByRole('dialog', { name: '活动' })
    await popup.waitFor({ state: 'visible', timeout: 8000 })
    await popup.getByRole('button', { name: '关闭' }).click()
    await k.page.getByRole('button', { name: '招聘', exact: true }).click()
    await expect.poll(hash).toBe('#/pages/zhaopin/zhaopin')
    await expect.poll(() => cards().count()).toBe(10)
    // At least one unfiltered job has its pay open to negotiation, so the salary band has
    // something to leave out.
    expect((await cardTexts()).join('\n')).toMatch(/面议/)

    // A category and a salary band: every card is a digger's job paying within the band.
    await button(/^机型/).click()
    await expect.poll(hash).toContain('pages/select/select?type=zp')
    await k.page
      .getByRole('navigation', { name: '机型' })
      .getByRole('button', { name: '挖掘机', exact: true })
      .click()
    await expect.poll(hash).toBe('#/pages/zhaopin/zhaopin')
    await expect.poll(() => button(/^挖掘机/).count()).toBe(1)
    await button(/^薪资/).click()
    await expect.poll(hash).toContain('pages/jiage/jiage?type=zp')
    await shown()
      .getByRole('button', { name: /8000-12000元/ })
      .click()
    await expect.poll(hash).toBe('#/pages/zhaopin/zhaopin')
    await expect.poll(() => button(/^8000-12000元/).count()).toBe(1)
    const matches = (text: string) => {
      // "￥9000/月" gives 9000 and passes; 12000 fails, as the upper bound is excluded. Without a
      // monthly figure the result is NaN, which fails both comparisons.
      const salary = Number(/￥(\d+)\/月/.exec(text)?.[1])
      return /挖机/.test(text) && salary >= 8000 && salary < 12000
    }
    // Guards the loop below, which would pass without checking anything on an empty list.
    await expect.poll(async () => (await cardTexts()).length).toBeGreaterThan(1)
    for (const text of await cardTexts()) expect(matches(text)).toBe(true)

    // "全部" of the district column: the whole city of Beijing, within the same category and band.
    await chooseRegion('北京市', '北京市', '全部')
    await expect.poll(() => regionButton().innerText()).toBe('北京市')
    // `every` is also true for no cards at all, hence the count check that follows. The closing
    // hyphen leaves the district open.
    await expect
      .poll(async () => (await cardTexts()).every((text) => text.includes('北京市-北京市-')))
      .toBe(true)
    expect((await cardTexts()).length).toBeGreaterThan(0)
    for (const text of await cardTexts()) expect(matches(text)).toBe(true)

    const first = cards().first()
    const title = await first.locator('h2').innerText()
    // A tap on the title must leave the route alone; the details button is what opens the posting.
    await first.locator('h2').click()
    expect(hash()).toBe('#/pages/zhaopin/zhaopin')
    await first.getByRole('button', { name: /^查看详情/ }).click()
    await expect.poll(hash).toMatch(/#\/pages\/zhaopinDetail\/zhaopinDetail\?id=\d+$/)
    await expect.poll(() => k.page.getByRole('heading', { name: title }).count()).toBe(1)
    const phoneLine = k.page.getByText(/^联系电话：1\d{10}$/)
    await phoneLine.waitFor()
    // Cuts the five-character label, so "联系电话：13712345678" leaves the bare number to compare with
    // the dialog and the link.
    const phone = (await phoneLine.innerText()).slice('联系电话：'.length)
    expect(await k.page.getByText(/^联 系 人：/).isVisible()).toBe(true)
    await button('预约面试').click()
    await expect.poll(() => k.page.getByText(`电话联系：${phone}`).isVisible()).toBe(true)
    // Cancelling must place no call; confirming afterwards must place exactly one.
    await k.page.getByRole('button', { name: '取消' }).click()
    expect(await k.page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual([])
    await button('预约面试').click()
    await k.page.getByRole('button', { name: '确定' }).click()
    expect(await k.page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual([
      `tel:${phone}`,
    ])
    expect(k.errors).toEqual([])
  })

  it('shows a title of twenty characters whole, wrapping, in the job list and under "我的招聘"', async () => {
    const token = await k.signIn('13800000002')
    const title = '招聘挖掘机司机长期稳定包吃住待遇优厚速来'
    const posted = await fetch(`${k.origin}/api/mkt/jobAdd`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({
        region: '',
        title,
        cate_id: 20,
        brand_id: '',
        pro_code: 'SY215C',
        area_id: 440305,
        work_year: '3',
        price: '9000',
        num: '2',
        company_name: '深圳南山土方',
        linkman: '周师傅',
        phone: '13712345678',
        detail: '持证上岗',
        imgs: [],
      }),
    })
    // The outcome is read from the `code` in the body, 1 being the value expected for an accepted
    // posting.
    expect(((await posted.json()) as { code: number }).code).toBe(1)
    // Approval goes straight to the service's database, before the list is opened.
    await approvePosts(k.service.db, 'jobs', 'all')

    await k.page.goto(`${k.origin}/app/index.html#/pages/zhaopin/zhaopin`)
    const card = cards().filter({ hasText: title })
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.locator('h2').innerText()).toBe(title)
    // `innerText` returns the full title even where the box cuts it off, so the drawn size is
    // checked too.
    expect(await cutTexts(cards().locator('h2'))).toEqual([])
    await shot(k.page, 'jobs-long-title')

    await button('我的招聘').click()
    await expect.poll(hash).toBe('#/pages/wodezhaopin/wodezhaopin')
    await expect.poll(() => cards().filter({ hasText: title }).count()).toBe(1)
    expect(await cutTexts(cards().locator('h2'))).toEqual([])
    await shot(k.page, 'my-jobs-long-title')
    expect(k.errors).toEqual([])
  })

  it('the demo account publishes a job with two pictures, edits it under "我的招聘" and deletes it', async () => {
    await k.signIn('13800000001')
    await k.page.goto(`${k.origin}/app/index.html#/pages/zhaopin/zhaopin`)
    await button('发布招聘').click()
    await expect.poll(hash).toBe('#/pages/fabuzhaopin/fabuzhaopin')

    await button(/^操作机型/).click()
    await k.page
      .getByRole('navigation', { name: '机型' })
      .getByRole('button', { name: '装载机', exact: true })
      .click()
    // Lets the requests settle before the first brand is taken; its name is read before the tap
    // that leaves this page.
    await k.page.waitForLoadState('networkidle')
    const brand = k.page.locator('.brand').first()
    const brandName = (await brand.innerText()).trim()
    await brand.click()
    await expect.poll(hash).toBe('#/pages/fabuzhaopin/fabuzhaopin')
    await expect.poll(() => button(/^操作机型/).innerText()).toContain(`${brandName}-装载机`)
    await chooseRegion('广东省', '深圳市', '南山区')
    await expect.poll(() => regionButton().innerText()).toContain('南山区')

    const title = '招聘铲车司机测试'
    const form = shown()
    await form.getByLabel('信息标题').fill(title)
    await form.getByLabel('机型型号').fill('CLG856')
    await form.getByLabel('工作年限').fill('2')
    await form.getByLabel('薪资待遇').fill('7000')
    await form.getByLabel('招聘人数').fill('1')
    await form.getByLabel('招聘单位').fill('深圳南山土方')
    await form.getByLabel('联 系 人').fill('周师傅')
    // Eleven digits, yet the form is expected to refuse this number below; the journey then
    // replaces it and publishes.
    await form.getByLabel('联系电话').fill('16612345678')
    await form.getByLabel('工作要求').fill('持证上岗')
    for (const name of ['a.png', 'b.png']) {
      // The wait starts before the tap, otherwise the chooser could open unnoticed.
      const chooser = k.page.waitForEvent('filechooser')
      await button('添加照片').click()
      await (await chooser).setFiles(await picture(name))
    }
    await expect.poll(() => form.getByRole('img', { name: /^照片\d$/ }).count()).toBe(2)
    // Publishing waits until no upload is still in progress.
    await expect.poll(() => form.getByRole('progressbar').count()).toBe(0)

    await button('立即发布').click()
    await expect.poll(() => k.page.getByText('联系电话有误').isVisible()).toBe(true)
    await form.getByLabel('联系电话').fill('13712345678')
    await button('立即发布').click()
    await expect.poll(hash).toBe('#/pages/zhaopin/zhaopin')

    await button('我的招聘').click()
    await expect.poll(hash).toBe('#/pages/wodezhaopin/wodezhaopin')
    const mine = cards().filter({ hasText: title })
    await expect.poll(() => mine.count()).toBe(1)
    expect(await mine.innerText()).toContain('广东省-深圳市-南山区')
    await mine.getByRole('button', { name: /^查看详情/ }).click()
    await expect.poll(hash).toMatch(/#\/pages\/wodeDetail\/wodeDetail\?id=\d+$/)
    await expect.poll(() => shown().getByLabel('信息标题').inputValue()).toBe(title)
    await expect
      .poll(() =>
        shown()
          .getByRole('img', { name: /^照片\d$/ })
          .count(),
      )
      .toBe(2)

    await button(/^操作机型/).click()
    await k.page
      .getByRole('navigation', { name: '机型' })
      .getByRole('button', { name: '挖掘机', exact: true })
      .click()
    await k.page.waitForLoadState('networkidle')
    await k.page.locator('.brand').first().click()
    await expect.poll(hash).toContain('pages/wodeDetail/wodeDetail')
    await expect.poll(() => button(/^操作机型/).innerText()).toContain('-挖掘机')
    // Twenty-two characters, so the edit form has to take more than twenty.
    const edited = '招聘挖机司机（已修改，标题可以超过二十个字）'
    await shown().getByLabel('信息标题').fill(edited)
    // The edit form's years are text, and saved as typed.
    await shown().getByLabel('工作年限').fill('3-5')
    await button('保存修改').click()
    await expect.poll(hash).toBe('#/pages/wodezhaopin/wodezhaopin')
    const again = cards().filter({ hasText: edited })
    await expect.poll(() => again.count()).toBe(1)

    // Opens the posting again to read the values back after saving.
    await again.getByRole('button', { name: /^查看详情/ }).click()
    await expect.poll(() => shown().getByLabel('信息标题').inputValue()).toBe(edited)
    expect(await shown().getByLabel('工作年限').inputValue()).toBe('3-5')
    expect(await button(/^操作机型/).innerText()).toContain('挖掘机')
    await button('删除信息').click()
    await expect.poll(hash).toBe('#/pages/wodezhaopin/wodezhaopin')
    // Waits for other cards first: a list still empty would also lack the deleted posting.
    await expect.poll(() => cards().count()).toBeGreaterThan(0)
    expect(await cards().filter({ hasText: edited }).count()).toBe(0)
    expect(k.errors).toEqual([])
  })
})
