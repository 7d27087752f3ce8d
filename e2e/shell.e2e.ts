/*
 * Drives the frame around the app's pages in a browser: splash screen, tab bar, sign-in gate,
 * unread dot and the back button. The tests share the fixture k, steering its page and, where a
 * state must differ, writing straight to the service's database. A route change lands some time
 * after the tap that causes it, so the URL hash is polled as the sign that a page has been
 * reached.
 */
import { describe, expect, it } from 'vitest'
import { useKelvaro, closeThePopUpWhenItComes } from './kelvaro'

const k = useKelvaro()

/**
 * A function, like the helpers below, so k.page is read when a test asks and not while the file
 * loads.
 */
const tabBar = () => k.page.getByRole('navigation', { name: '主导航' })
const tab = (label: string) => tabBar().getByRole('button', { name: label })
const activeTab = () => tabBar().locator('[aria-current="page"]').innerText()
const hash = () => new URL(k.page.url()).hash

describe('the application shell', () => {
  it('starts on the splash screen, reaches the home page and switches between the five tabs', async () => {
    await closeThePopUpWhenItComes(k.page)
    await k.page.goto(`${k.origin}/app/`)
    await expect.poll(hash).toBe('#/pages/screen/screen')
    expect(await k.page.evaluate(() => document.documentElement.lang)).toBe('zh-CN')
    // The label starts with the seconds left, as in "5 跳过", so the pattern fixes only its end.
    await k.page.getByRole('button', { name: /跳过$/ }).click()
    await expect.poll(hash).toBe('#/pages/index/index')
    await expect
      .poll(() => tabBar().getByRole('button').allInnerTexts())
      .toEqual(['首页', '买车', '卖车', '社区', '我的'])

    // 我的 comes last because a guest meets the gate there. Folder and page share a name: maiche
    // gives #/pages/maiche/maiche.
    for (const [label, route] of [
      ['买车', 'maiche'],
      ['卖车', 'mache'],
      ['社区', 'shequ'],
      ['我的', 'my'],
    ]) {
      await tab(label).click()
      await expect.poll(hash).toBe(`#/pages/${route}/${route}`)
      await expect.poll(activeTab).toBe(label)
    }
    // A guest on the my page meets the sign-in gate; declining it leads home.
    const gate = k.page.getByRole('dialog')
    await expect.poll(() => gate.getByText('请登录后操作').count()).toBe(1)
    await gate.getByRole('button', { name: '取消' }).click()
    await expect.poll(hash).toBe('#/pages/index/index')
    await expect.poll(activeTab).toBe('首页')
    expect(k.errors).toEqual([])
  })

  it('shows the unread dot while the signed-in account has unread notifications', async () => {
    await k.signIn('13800000001')
    await k.page.goto(`${k.origin}/app/index.html#/pages/index/index`)
    const dot = tab('我的').getByRole('status', { name: '有未读消息' })
    await expect.poll(() => dot.count()).toBe(1)

    const user = await k.service.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000001')
      .executeTakeFirstOrThrow()
    // Written behind the app's back, so the open page cannot know yet; the dot is checked only
    // after a switch of tab.
    await k.service.db
      .updateTable('notifications')
      .set({ is_read: 1 })
      .where('user_id', '=', user.id)
      .execute()
    await tab('买车').click()
    await expect.poll(hash).toBe('#/pages/maiche/maiche')
    await expect.poll(() => dot.count()).toBe(0)
    expect(k.errors).toEqual([])
  })

  it('hides the community tab when the service turns it off, spreading four tabs across the bar', async () => {
    await k.service.db.updateTable('config').set({ value: '0' }).where('name', '=', 'view_switch').execute()
    try {
      await k.page.goto(`${k.origin}/app/index.html#/pages/screen/screen`)
      await k.page.getByRole('button', { name: /跳过$/ }).click()
      await expect
        .poll(() => tabBar().getByRole('button').allInnerTexts())
        .toEqual(['首页', '买车', '卖车', '我的'])
      const widths = await tabBar()
        .getByRole('button')
        .evaluateAll((buttons) => buttons.map((b) => Math.round(b.getBoundingClientRect().width)))
      expect(new Set(widths).size).toBe(1)
      // With four tabs of one width, a sum of 372 needs at least 93 pixels each, so equal but
      // narrow tabs fail.
      expect(widths.reduce((sum, w) => sum + w, 0)).toBeGreaterThanOrEqual(372)
    } finally {
      await k.service.db.updateTable('config').set({ value: '1' }).where('name', '=', 'view_switch').execute()
    }
  })

  it('opens a deep link as the only page; the back button then leads home, and back on home leaves', async () => {
    const listed = await fetch(`${k.origin}/api/index/productList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ page: 1, paginate: 1, region: '' }),
    })
    const offer = ((await listed.json()) as { data: { data: { id: number; title: string }[] } }).data.data[0]
    if (!offer) throw new Error('the demo data has no offer')
    // Leaves a known entry in the history for the last step back to land on, and makes the next
    // goto a full load rather than a mere change of hash.
    await k.page.goto('about:blank')
    await k.page.goto(`${k.origin}/app/index.html#/pages/detail/detail?id=${offer.id}`)
    await expect.poll(() => k.page.getByText(offer.title).count()).toBeGreaterThan(0)
    // Only about:blank was visited before the link, so reaching home here means the app put it
    // beneath the offer itself.
    await k.page.goBack()
    await expect.poll(hash).toBe('#/pages/index/index')
    await expect.poll(activeTab).toBe('首页')
    await k.page.goBack()
    await expect.poll(() => k.page.url()).toBe('about:blank')
    expect(k.errors).toEqual([])
  })

  it('the back arrow of a page opened alone leads home', async () => {
    await k.page.goto(`${k.origin}/app/index.html#/pages/agreement/agreement?type=1`)
    // Without exact, a string name also matches any longer label that contains it.
    await k.page.getByRole('button', { name: '返回', exact: true }).click()
    await expect.poll(hash).toBe('#/pages/index/index')
    expect(k.errors).toEqual([])
  })
})
