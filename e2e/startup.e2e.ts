/*
 * Checks the timed splash screen and the agreement page's handling of rich text. The splash tests
 * run in real time, so their timeouts are part of what they prove: the countdown must show each
 * number in turn, and skipping must beat it. Frames marked in the document reveal a page rebuilt
 * under an unchanged hash. The last agreement test stores its own text in the database before
 * opening the page.
 */
import { describe, expect, it } from 'vitest'
import { useKelvaro } from './kelvaro'

const k = useKelvaro()

const hash = () => new URL(k.page.url()).hash
const skipButton = () => k.page.getByRole('button', { name: /跳过$/ })

/** Marks the page frames on screen, to tell later whether any of them was replaced. */
const markFrames = () =>
  k.page.evaluate(() => {
    // A frame created later lacks data-seen, so unmarkedFrames counts it; frames that stay count
    // as zero.
    for (const frame of Array.from(document.querySelectorAll('#app > *'))) frame.setAttribute('data-seen', '')
  })
const unmarkedFrames = () =>
  k.page.evaluate(() => document.querySelectorAll('#app > :not([data-seen])').length)

describe('the splash screen', () => {
  it('shows the start-up pictures, counts down from 5 to 1 and opens the home page', async () => {
    await k.page.goto(`${k.origin}/app/`)
    await expect.poll(hash).toBe('#/pages/screen/screen')
    await expect.poll(() => k.page.getByRole('img', { name: '启动图 1' }).count()).toBe(1)
    // Each number shows for about a second, so a look every 100 ms catches it, and 2500 ms leaves
    // room for a slow start.
    for (const second of [5, 4, 3, 2, 1]) {
      await expect
        .poll(() => skipButton().innerText(), { timeout: 2500, interval: 100 })
        .toBe(`${second} 跳过`)
    }
    await expect.poll(hash, { timeout: 2500 }).toBe('#/pages/index/index')
    expect(k.errors).toEqual([])
  })

  it('skip opens the home page at once, and no second relaunch follows when the five seconds are over', async () => {
    await k.page.goto(`${k.origin}/app/`)
    await expect.poll(() => skipButton().innerText()).toBe('5 跳过')
    await skipButton().click()
    // One second is well short of the countdown, so only the click can have opened the page in
    // time.
    await expect.poll(hash, { timeout: 1000 }).toBe('#/pages/index/index')
    await markFrames()
    // Outlasts the full five seconds, so a timer still running would fire within the wait. The
    // hash would read the same after a second relaunch, hence the frame marks set beforehand.
    await k.page.waitForTimeout(5500)
    expect(await unmarkedFrames()).toBe(0)
    expect(hash()).toBe('#/pages/index/index')
    expect(k.errors).toEqual([])
  })
})

describe('the agreement page', () => {
  it('shows the user agreement under its bar', async () => {
    await k.page.goto(`${k.origin}/app/index.html#/pages/agreement/agreement?type=1`)
    await expect.poll(() => k.page.getByRole('heading', { name: '用户协议' }).count()).toBe(1)
    await expect.poll(() => k.page.getByText('欢迎使用 Kelvaro', { exact: false }).count()).toBe(1)
    expect(k.errors).toEqual([])
  })

  it('draws the service’s rich text without its scripts, handlers or script links', async () => {
    // Each route to running code writes its own number, so a failing last check tells which one
    // ran: 1 the image handler, 2 the script, 3 the link.
    const hostile =
      '<p>隐私条款正文</p><img src="/static/logo.png" onload="window.__ran = 1"><script>window.__ran = 2</script>' +
      '<a href="javascript:window.__ran = 3">链接</a>'
    await k.service.db.updateTable('config').set({ value: hostile }).where('name', '=', 'privacy').execute()
    await k.page.goto(`${k.origin}/app/index.html#/pages/agreement/agreement?type=2`)
    await expect.poll(() => k.page.getByText('隐私条款正文').count()).toBe(1)
    const text = k.page.locator('article')
    expect(await text.locator('script, [onload]').count()).toBe(0)
    expect(await text.getByText('链接').getAttribute('href')).toBeNull()
    // The link's text must survive without its address, and clicking it must leave __ran unset.
    await text.getByText('链接').click()
    expect(await k.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
  })
})
