/*
 * Takes the offer page through its paid contact: a tap on the call button leads to the sign-in
 * gate, the pay sheet or the number, depending on the session and on what has been paid. Payment
 * runs through the sandbox dialog, and `phoneConfig` reads the resulting counts from the service,
 * independently of what the page displays. The last test leaves payment aside and checks how
 * recommended offers affect the way back.
 */
import { describe, expect, it } from 'vitest'
import { useKelvaro } from './kelvaro'

const k = useKelvaro()

// Offer 2 is the second demo account's, offer 3 the first's; neither account has reveals or a membership.
const SELLER_OF_3 = '13800000001'
const BUYER = '13800000002'

const frame = () => k.page.locator('.frame:not(.covered)')
/**
 * When the app is already open, a URL that differs only after the # changes the page without
 * reloading the document. The title is awaited because it appears once the offer is there.
 */
const openOffer = async (id: number) => {
  await k.page.goto(`${k.origin}/app/index.html#/pages/detail/detail?id=${id}`)
  await frame().locator('h1.title').waitFor()
}
const callButton = () => frame().getByRole('button', { name: '联系卖家' })
const paySheet = () => k.page.getByRole('menu').filter({ hasText: '开通会员' })
/**
 * Works for both purchases, as the dialog is the same. It waits until the dialog has left the
 * document, so the next tap cannot land on it.
 */
const sandboxPay = async () => {
  const sheet = k.page.getByRole('dialog', { name: '微信支付（沙盒）' })
  await sheet.waitFor()
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await sheet.waitFor({ state: 'detached' })
}
/**
 * Takes the token as a header, so it asks on behalf of whichever account the test signed in.
 */
const phoneConfig = async (token: string) => {
  const response = await fetch(`${k.origin}/api/mkt/getPayConfig`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ field: 'phone', region: '' }),
  })
  return ((await response.json()) as { data: Record<string, number> }).data
}

describe('the offer detail and its paid contact', () => {
  it('pays for reveals in the sandbox, then reveals the number on the next tap', async () => {
    const token = await k.signIn(BUYER)
    await openOffer(3)
    expect(await frame().getByText('设备编号：').count()).toBe(1)
    await callButton().click()
    await paySheet().waitFor()
    await paySheet().getByRole('menuitem', { name: '付费' }).click()
    const shown = k.page.getByRole('dialog', { name: '微信支付（沙盒）' })
    // The price is checked before paying, since `sandboxPay` closes the dialog that shows it.
    await expect.poll(() => shown.innerText()).toContain('￥9.90')
    await sandboxPay()
    // One payment of ￥9.90 takes the count from 0 to 5. It is polled because the dialog may close
    // before the service has the new count.
    await expect.poll(async () => (await phoneConfig(token)).user_phone_num).toBe(5)

    // The sheet stays until "取消"; the page fetched the new counts when the app came back.
    await paySheet().getByRole('menuitem', { name: '取消' }).click()
    await callButton().click()
    const number = k.page.getByText(/^卖家电话：139\d{8}$/)
    await number.waitFor()
    // The reveal itself costs one, 5 to 4, and it is already deducted here, before "确定" is tapped.
    expect((await phoneConfig(token)).user_phone_num).toBe(4)
    await k.page.getByRole('button', { name: '确定' }).click()
    await number.waitFor({ state: 'hidden' })
    expect(k.errors).toEqual([])
  })

  it('"开通会员" leads to the plans; once a plan is paid every reveal is free', async () => {
    const token = await k.signIn(SELLER_OF_3)
    await openOffer(2)
    await callButton().click()
    await paySheet().getByRole('menuitem', { name: '开通会员' }).click()
    await expect.poll(() => new URL(k.page.url()).hash).toBe('#/pages/vip/vip')
    const plans = frame().locator('.plan')
    await expect.poll(() => plans.count()).toBe(3)
    expect(await frame().getByRole('heading', { name: '开通会员可享受以下福利' }).count()).toBe(1)
    // The monthly price is the plan's price over three months: 88 / 3 = 29.33. `[\s\S]*` is used
    // because the card's text spans several lines, which a plain dot would not cross.
    expect(await plans.nth(1).innerText()).toMatch(/￥\s*88[\s\S]*季度会员[\s\S]*开通29\.33元\/月/)
    await plans.nth(1).click()
    expect(await plans.nth(1).getAttribute('aria-pressed')).toBe('true')
    await frame().getByRole('button', { name: '立即开通' }).click()
    await sandboxPay()

    await frame().getByRole('button', { name: '返回' }).click()
    await expect.poll(() => new URL(k.page.url()).hash).toBe('#/pages/detail/detail?id=2')
    // Going back uncovers the offer with its pay sheet still open, so it is closed before the call
    // button is tapped again.
    await paySheet().getByRole('menuitem', { name: '取消' }).click()
    await callButton().click()
    await k.page.getByText(/^卖家电话：/).waitFor()
    await k.page.getByRole('button', { name: '取消' }).click()
    // Another offer, opened afresh from its shared link.
    await k.page.goto(`${k.origin}/app/index.html#/pages/detail/detail?id=4`)
    // The goto above changes only the part after the #, which keeps the running app and its state.
    // The reload starts it anew, as a visitor with the link would.
    await k.page.reload()
    await frame().locator('h1.title').waitFor()
    await callButton().click()
    await k.page.getByText(/^卖家电话：/).waitFor()
    // Two offers were revealed and the count is still 0, where a purchase of reveals would have
    // left 5 less those used. The membership alone opened them.
    expect(await phoneConfig(token)).toMatchObject({ is_vip: 1, user_phone_num: 0 })
    expect(k.errors).toEqual([])
  })

  it('without a session the call button shows the sign-in gate', async () => {
    await openOffer(3)
    await callButton().click()
    const gate = k.page.getByRole('dialog').filter({ hasText: '请登录后操作' })
    await gate.waitFor()
    await gate.getByRole('button', { name: '取消' }).click()
    await gate.waitFor({ state: 'hidden' })
    expect(new URL(k.page.url()).hash).toBe('#/pages/detail/detail?id=3')
    expect(k.errors).toEqual([])
  })

  it('a recommended offer replaces the page, so back leads to the page before the first detail', async () => {
    await k.signIn(BUYER)
    await k.page.goto(`${k.origin}/app/index.html#/pages/index/index`)
    const popup = k.page.getByRole('dialog', { name: '活动' })
    // The advert arrives some time after the page and would cover the offers, hence the long wait
    // before closing it.
    await popup.waitFor({ state: 'visible', timeout: 8000 })
    await popup.getByRole('button', { name: '关闭' }).click()
    const offers = frame().locator('.offer')
    await expect.poll(() => offers.count()).toBeGreaterThan(0)
    await offers.first().click()
    await frame().locator('h1.title').waitFor()
    const firstHash = new URL(k.page.url()).hash
    const liked = frame().locator('.likes .offer-photo')
    await expect.poll(() => liked.count()).toBeGreaterThan(0)
    // The photo's label carries the title of the offer it leads to, so it is read before the tap
    // and compared with the new page's heading.
    const title = await liked.first().getAttribute('aria-label')
    await liked.first().click()
    await expect.poll(() => frame().locator('h1.title').innerText()).toBe(title)
    expect(new URL(k.page.url()).hash).not.toBe(firstHash)
    // A single step back must reach the home page. Had the second offer been pushed on top of the
    // first, this would land on the first offer.
    await k.page.goBack()
    await expect.poll(() => new URL(k.page.url()).hash).toBe('#/pages/index/index')
    expect(k.errors).toEqual([])
  })
})
