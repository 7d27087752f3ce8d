/*
 * Follows a saved search from the listing page to the notice it produces, and checks the price
 * guide on an offer's page and in the sell form. Rows are written straight to the database to set
 * the scene, while the buyer's and seller's steps go through the browser. Approval calls the
 * server's own function, and the notice is then looked for in the app.
 */
import { describe, expect, it } from 'vitest'
import { nowSeconds } from '@server/db/schema'
import { decide } from '@server/repositories/moderation'
import { offerRow } from '../server/test/offerRow'
import { shot as keep, useKelvaro } from './kelvaro'

const k = useKelvaro()

const BUYER = '13800000002'
const SELLER = '13800000001'
const EXCAVATOR = 20

const hash = () => new URL(k.page.url()).hash
/**
 * A string must match the whole name; a pattern brings its own anchors, so `exact` is off for it.
 */
const button = (name: string | RegExp) =>
  k.page.getByRole('button', { name, exact: typeof name === 'string' })
/**
 * Pages beneath the top one stay in the document, so texts that may occur on several are looked up
 * here.
 */
const shown = () => k.page.locator('.frame:not(.covered)')
const open = (route: string) => k.page.goto(`${k.origin}/app/index.html#/pages/${route}/${route}`)
const unreadDot = () => k.page.locator('.foot').getByRole('status', { name: '有未读消息' })
const shot = (name: string) => keep(k.page, name)

const userId = async (mobile: string) =>
  (await k.service.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow())
    .id

describe('saved searches', () => {
  it('tells a buyer of a matching offer once it is approved, and lists and removes the search', async () => {
    const db = k.service.db
    const buyer = await userId(BUYER)
    const seller = await userId(SELLER)
    const sany = (
      await db.selectFrom('brands').select('id').where('name', '=', '三一').executeTakeFirstOrThrow()
    ).id
    const district = (
      await db.selectFrom('regions').select('id').where('level', '=', 3).executeTakeFirstOrThrow()
    ).id
    // Earlier notices are marked read, so the unread dot seen later can only come from a new one.
    await db.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', buyer).execute()
    const now = nowSeconds()
    // `fields` is spread last, so price, status and title win over the defaults. Category, brand,
    // year and hours stay equal, which keeps the machines comparable.
    const machine = (fields: { price: string; status: number; title: string }) =>
      offerRow({
        cate_id: EXCAVATOR,
        brand_id: sany,
        area_id: district,
        weight: '21',
        make_time: '2019',
        run_time: '3000',
        created_at: now - 60,
        user_id: seller,
        imgs: '/demo/excavator-1.jpg',
        region: '广东省-广州市-天河区',
        ...fields,
      })
    // Five comparable machines for sale already, so the new one's page has a price guide.
    for (const price of ['30', '32', '35', '38', '41'])
      await db
        .insertInto('products')
        .values(machine({ price, status: 1, title: `三一SY215C 挖掘机 ${price}万` }))
        .execute()

    await k.signIn(BUYER)
    await open('maiche')
    const field = k.page.getByRole('searchbox', { name: '搜索设备' })
    await field.fill('三一 挖掘机')
    await field.press('Enter')
    const subscribe = button('订阅此条件')
    await subscribe.waitFor()
    await shot('saved-search-listing')
    await subscribe.click()
    const saved = k.page.getByText('已订阅，有新车时会通知您')
    await expect.poll(() => saved.isVisible()).toBe(true)
    // Waiting for the message to go keeps it out of the later screenshots and clicks.
    await saved.waitFor({ state: 'hidden' })

    // The seller's machine waits for review; an operator approves it.
    const { id: offerId } = await db
      .insertInto('products')
      .values(machine({ price: '36', status: 0, title: '三一SY215C 挖掘机 2019年 新到' }))
      .returning('id')
      .executeTakeFirstOrThrow()
    // Approval puts a sixth such machine on sale at 36, yet the guide below still counts 5 from 32
    // to 38: the offer's own price is left out.
    expect((await decide(db, { id: null, name: '审核员' }, 'approve', 'offer', offerId)).done).toBe(true)

    await open('my')
    await expect.poll(() => unreadDot().count()).toBe(1)
    await button('我的消息').click()
    await expect.poll(hash).toBe('#/pages/mymessage/mymessage')
    const notice = k.page.getByText('您订阅的“三一 挖掘机”有新车：三一SY215C 挖掘机 2019年 新到')
    await notice.waitFor()
    await shot('saved-search-notice')
    await notice.click()
    await expect.poll(hash).toBe(`#/pages/detail/detail?id=${offerId}`)
    // 30 32 35 38 41: ranks 2 and 4.
    await shown().getByText('同类参考价 32–38万（5台在售）').waitFor()
    await shot('saved-search-guide-offer')

    await k.page.goBack()
    await expect.poll(hash).toBe('#/pages/mymessage/mymessage')
    await shown().getByRole('button', { name: '我的订阅' }).click()
    await expect.poll(hash).toBe('#/pages/wodedingyue/wodedingyue')
    const entry = shown().getByRole('listitem').filter({ hasText: '三一 挖掘机' })
    await entry.waitFor()
    // Only the shape is checked, since the count and the time vary. `[\s\S]*` also crosses the
    // line breaks between the two parts.
    expect(await entry.innerText()).toMatch(/当前在售 \d+ 台[\s\S]*上次提醒 \d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    await shot('saved-search-mine')
    await entry.getByRole('button', { name: /^删除/ }).click()
    // The empty list is awaited first, so the database is read after the page has handled the
    // removal.
    await expect.poll(() => shown().getByText('没有找到数据！').isVisible()).toBe(true)
    expect(await db.selectFrom('saved_searches').select('id').where('user_id', '=', buyer).execute()).toEqual(
      [],
    )
    expect(k.errors).toEqual([])
  })

  it('shows the sell form what machines like it sell for once category and year are filled', async () => {
    await k.signIn(SELLER)
    await open('mache')
    await button('发布设备').click()
    await expect.poll(hash).toBe('#/pages/fabushebei/fabushebei')
    await button(/^机型/).click()
    await k.page.getByRole('navigation', { name: '机型' }).getByRole('button', { name: '挖掘机' }).click()
    await expect.poll(hash).toBe('#/pages/fabushebei/fabushebei')
    // The guide needs both category and year, so it is awaited only after this field is filled.
    await shown().getByPlaceholder('请输入出厂年份').fill('2019')
    // The figures are left open, as they depend on the machines for sale; the pattern asks only
    // for a range such as 32–38万.
    const guide = shown().getByText(/^同类车参考价 [\d.]+–[\d.]+万$/)
    await guide.waitFor()
    // The guide may lie below the visible part of the form, and the screenshot should include it.
    await guide.scrollIntoViewIfNeeded()
    await shot('saved-search-guide-sell')
    expect(k.errors).toEqual([])
  })
})
