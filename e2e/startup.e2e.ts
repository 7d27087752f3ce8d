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

/** The page's clock stands still from before it loads: each second passes when the test says so. */
const standingClock = async () => {
  const now = Date.now()
  await k.page.clock.install({ time: now })
  await k.page.clock.pauseAt(now + 1000)
}
/** Reads the page once what is due now has run (start-up's own "next task" steps), the clock still standing. */
const once =
  <T>(read: () => T | Promise<T>) =>
  async () => {
    await k.page.clock.runFor(0)
    return read()
  }

describe('the splash screen', () => {
  it('shows the start-up pictures, counts down from 5 to 1 and opens the home page', async () => {
    await standingClock()
    await k.page.goto(`${k.origin}/app/`)
    await expect.poll(once(hash)).toBe('#/pages/screen/screen')
    await expect.poll(once(() => k.page.getByRole('img', { name: '启动图 1' }).count())).toBe(1)
    for (const second of [5, 4, 3, 2, 1]) {
      await expect.poll(once(() => skipButton().innerText())).toBe(`${second} 跳过`)
      expect(hash()).toBe('#/pages/screen/screen')
      await k.page.clock.runFor(1000)
    }
    await expect.poll(once(hash)).toBe('#/pages/index/index')
    expect(k.errors).toEqual([])
  })

  it('skip opens the home page at once, and no second relaunch follows when the five seconds are over', async () => {
    await standingClock()
    await k.page.goto(`${k.origin}/app/`)
    await expect.poll(once(() => skipButton().innerText())).toBe('5 跳过')
    // One frame, so the launch picture is gone; then a tap where the button is (a standing clock
    // draws no frames for the usual wait until the button is still).
    await k.page.clock.runFor(20)
    const box = await skipButton().boundingBox()
    if (!box) throw new Error('the skip button is not on screen')
    await k.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await expect.poll(once(hash)).toBe('#/pages/index/index')
    await markFrames()
    await k.page.clock.runFor(5500)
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
