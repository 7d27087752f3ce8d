/*
 * Walks through selling a machine, first as a guest and then as a signed-in seller. The guest
 * books a sale by phone number and is stopped at publishing; the seller fills in the whole form
 * with uploaded photos and a video. The second test then leaves the browser to read the stored
 * offer and fetch its files, approves it, and returns to see it lead the listing.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { root } from '@server/serve'
import { approveOffers } from '@server/repositories/publish'
import { useKelvaro } from './kelvaro'

const k = useKelvaro()
const hash = () => new URL(k.page.url()).hash
/** The page on top; the pages beneath stay in the document, hidden. */
const shown = () => k.page.locator('.frame:not(.covered)')
/**
 * Strings match the full name, while patterns serve buttons whose name also holds the chosen
 * value, such as the brand's.
 */
const button = (name: string | RegExp) =>
  k.page.getByRole('button', { name, exact: typeof name === 'string' })

/** A real picture to pick: a screenshot of the page as a PNG (the app sends it on as a JPEG). */
const picture = async () => ({
  name: 'machine.png',
  mimeType: 'image/png',
  buffer: await k.page.screenshot(),
})

describe('selling a machine', () => {
  it('shows the sell page, and asks a guest to sign in before publishing', async () => {
    await k.page.goto(`${k.origin}/app/index.html#/pages/mache/mache`)
    await expect.poll(() => k.page.getByRole('heading', { name: '卖车' }).count()).toBe(1)
    for (const text of ['提交申请', '评估检测', '撮合成交', '立领车款', '最近成交'])
      await expect.poll(() => k.page.getByText(text, { exact: true }).count()).toBe(1)
    await expect.poll(() => button('查看详情').count()).toBe(10)
    // The page scrolls inside its own element, not the window, so that element is moved to its end
    // to bring in more than the first ten deals.
    await shown()
      .locator('.scroll')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => button('查看详情').count()).toBeGreaterThan(10)

    const field = shown().getByPlaceholder('请输入手机号')
    // Eleven digits, but not a valid mobile prefix, so the length alone does not pass the check.
    await field.fill('12912345678')
    await button('预约卖出').click()
    await expect.poll(() => k.page.getByText('请填写正确的手机号').count()).toBe(1)
    // A twelfth digit typed stays in the field, and the check refuses the number: nothing is sent.
    const bookings: string[] = []
    // Records booking requests from here on; the empty list below shows that the refused number
    // never left the page.
    k.page.on('request', (request) => {
      if (request.url().endsWith('/api/mkt/subscribe')) bookings.push(request.postData() ?? '')
    })
    await field.fill('')
    // Typed key by key, as a person would, so a length limit on the field would cut the twelfth
    // digit and show up in the next check.
    await field.pressSequentially('138000000001')
    expect(await field.inputValue()).toBe('138000000001')
    // The first refusal's message must be gone, or the check after the next click could pass on
    // the old one.
    await expect.poll(() => k.page.getByText('请填写正确的手机号').count()).toBe(0)
    await button('预约卖出').click()
    await expect.poll(() => k.page.getByText('请填写正确的手机号').count()).toBe(1)
    expect(bookings).toEqual([])
    await field.fill('13912345678')
    await button('预约卖出').click()
    await expect
      .poll(() => k.page.getByText('您的预约信息已提交，我们会尽快和您联系，请耐心等待！').isVisible())
      .toBe(true)
    await button('确定').click()

    await button('发布设备').click()
    await expect.poll(() => k.page.getByText('请登录后操作').isVisible()).toBe(true)
    await button('取消').click()
    // Cancelling the sign-in question leaves the guest on the sell page.
    expect(hash()).toBe('#/pages/mache/mache')
    expect(k.errors).toEqual([])
  })

  it('publishes an offer with photos and a video, chosen through the selector and the region picker', async () => {
    await k.signIn('13800000002')
    await k.page.goto(`${k.origin}/app/index.html#/pages/mache/mache`)
    await button('发布设备').click()
    await expect.poll(hash).toBe('#/pages/fabushebei/fabushebei')
    await expect.poll(() => k.page.getByRole('heading', { name: '发布设备' }).count()).toBe(1)

    // The category opens a fresh form in the selector's place; the brand comes back to it.
    await button(/^机型/).click()
    await expect.poll(hash).toContain('pages/select/select')
    await k.page.getByRole('navigation', { name: '机型' }).getByRole('button', { name: '汽车吊' }).click()
    await expect.poll(hash).toBe('#/pages/fabushebei/fabushebei')
    // The boom length field shows that the form was rebuilt for the chosen category; the values
    // filled in below rely on it.
    await expect.poll(() => shown().getByPlaceholder('请输入臂长').count()).toBe(1)
    await button(/^品牌/).click()
    await expect.poll(hash).toContain('type=sbs')
    await k.page.getByRole('navigation', { name: '机型' }).getByRole('button', { name: '汽车吊' }).click()
    // The centre column changes to that category's brands once they arrive.
    await k.page.waitForLoadState('networkidle')
    const brand = k.page.locator('.brand').first()
    await brand.waitFor()
    // The name is read before the click, because choosing a brand leaves the selector. It is
    // compared with the form's brand button afterwards.
    const brandName = (await brand.innerText()).trim()
    await brand.click()
    await expect.poll(hash).toBe('#/pages/fabushebei/fabushebei')
    await expect.poll(() => button(/^品牌/).innerText()).toContain(brandName)

    // Named by its label, then by the region it shows.
    await button(/^选择设备停放地 请选择$/).click()
    // Confirms the region the picker opens on, without moving its columns.
    await k.page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => button(/^选择设备停放地 /).innerText()).not.toBe('请选择')

    const values: [string, string][] = [
      ['请输入设备型号', 'QY25K5'],
      ['请输入发动机马力', '280'],
      ['请输入臂长', '40'],
      ['请输入设备吨位', '25'],
      ['请输入出厂年份', '2018'],
      ['请输入表显小时数', '6200'],
      ['请输入意向售价', '46'],
      ['请输入手机号', '13912345678'],
      ['描述你的设备优势，方便大家更好的了解哦~', '一手车，保养记录齐全'],
    ]
    for (const [placeholder, value] of values) await shown().getByPlaceholder(placeholder).fill(value)

    // The wait for the file chooser is set up before the click that opens it, so the event cannot
    // slip by.
    const photos = k.page.waitForEvent('filechooser')
    await button('添加照片').click()
    const photoChooser = await photos
    expect(photoChooser.isMultiple()).toBe(true)
    // Two separate screenshots, the second renamed, so the files differ by name.
    await photoChooser.setFiles([await picture(), { ...(await picture()), name: 'second.png' }])
    await expect.poll(() => k.page.getByRole('img', { name: /^照片\d$/ }).count()).toBe(2)
    // Two pictures are on show before this, so no progress bar left means the uploads have ended,
    // not that they have yet to begin. Publishing waits for that.
    await expect.poll(() => k.page.getByRole('progressbar').count()).toBe(0)

    const clip = k.page.waitForEvent('filechooser')
    await button('+添加视频').click()
    await (
      await clip
    ).setFiles({
      name: 'clip.mp4',
      mimeType: 'video/mp4',
      buffer: readFileSync(join(root, 'server', 'public', 'demo', 'advert.webm')),
    })
    await expect.poll(() => button('删除').count()).toBe(1)
    await expect.poll(() => k.page.getByRole('progressbar').count()).toBe(0)

    await button('立即发布').click()
    // Back one page: the form that opened the selector, which now shows the category chosen.
    await expect.poll(() => k.page.getByRole('button', { name: '立即发布' }).count()).toBe(1)
    // This earlier form lies beneath the one just published, so its category shows that the choice
    // reached it too.
    await expect.poll(() => button(/^机型/).innerText()).toContain('汽车吊')
    await k.page.getByRole('button', { name: '返回' }).click()
    await expect.poll(hash).toBe('#/pages/mache/mache')

    // The seller may have older offers; the highest id is the one just published.
    const offer = await k.service.db
      .selectFrom('products')
      .innerJoin('users', 'users.id', 'products.user_id')
      .select(['products.id', 'products.imgs', 'products.video_url', 'products.status'])
      .where('users.mobile', '=', '13800000002')
      .orderBy('products.id', 'desc')
      .executeTakeFirstOrThrow()
    // A new offer starts at 0 and waits for approval.
    expect(offer.status).toBe(0)
    // The photo paths are kept in one comma-separated text: 'a.jpg,b.jpg' splits into two.
    const paths = offer.imgs.split(',')
    expect(paths).toHaveLength(2)
    // Each stored path is fetched through `/obs`, which proves that the files arrived and not just
    // their names.
    for (const path of [...paths, offer.video_url]) {
      const stored = await fetch(`${k.origin}/obs${path}`)
      expect(stored.status).toBe(200)
    }
    // A PNG was picked, so a JPEG type and a .jpg name show that the app converted it before
    // upload.
    const jpeg = await fetch(`${k.origin}/obs${paths[0]}`)
    expect(jpeg.headers.get('content-type')).toBe('image/jpeg')
    expect(paths[0]).toMatch(/\.jpg$/)

    // Once approved, the offer leads the listing, its photo served from the object store.
    expect(await approveOffers(k.service.db, [offer.id])).toBe(1)
    // A fresh start on the listing (a new hash alone would not reload the app).
    await k.page.goto(`${k.origin}/app/index.html#/pages/maiche/maiche`)
    await k.page.reload()
    // Matching `/obs/` in the address skips pictures served from elsewhere and takes the first one
    // from the object store.
    const firstPhoto = k.page.locator('img[src*="/obs/"]').first()
    await expect.poll(() => firstPhoto.getAttribute('src')).toContain(paths[0])
    // `naturalWidth` stays 0 until the image has loaded, and for one that is broken, so a positive
    // width proves the photo is displayed.
    await expect
      .poll(() => firstPhoto.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    expect(k.errors).toEqual([])
  })
})
