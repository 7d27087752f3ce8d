/*
 * Drives the home page in a browser and checks what a user sees against what the page keeps in
 * localStorage, what it requests and what ends up in the service's database. One handle, `k`,
 * gives the tests their page, origin, database and collected page errors, and every test ends by
 * requiring that no error was collected. Content that arrives late is polled for first; values
 * expected to be settled by then are read once, so the order of the checks matters. The region
 * picker test carries its state on from move to move, while the others each follow one short path.
 */
import { describe, expect, it } from 'vitest'
import { shot, useKelvaro, wheelToRow } from './kelvaro'

const k = useKelvaro()

const hash = () => new URL(k.page.url()).hash
/**
 * Values are stored as JSON under a prefixed key; a missing key reads as an empty string instead
 * of null. The key is passed as an argument because the callback runs inside the page, where this
 * file's variables don't exist.
 */
const stored = (key: string) =>
  k.page.evaluate((name) => JSON.parse(localStorage.getItem(`kelvaro:${name}`) ?? '""') as unknown, key)
/**
 * A locator is looked up afresh at each use, so the same call sees the list before and after a
 * reload. Frames marked covered are left out of the count.
 */
const offers = () => k.page.locator('.frame:not(.covered) .offer')

/** Opens the home page and closes the pop-up advert that greets every new foreground period. */
async function openHome() {
  await k.page.goto(`${k.origin}/app/index.html#/pages/index/index`)
  const popup = k.page.getByRole('dialog', { name: '活动' })
  await popup.waitFor({ state: 'visible', timeout: 8000 })
  await popup.getByRole('button', { name: '关闭' }).click()
  // Waits until the advert is gone, or it could still take the clicks that follow.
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
    // Kept to compare after the scroll: the same first title with 20 offers instead of 10 shows
    // that the second batch was appended and didn't replace the first.
    const firstTitle = await offers().first().locator('h3').innerText()
    expect(await offers().first().innerText()).toMatch(/万/)

    // Every picture asked for loaded (those further down the list are asked for as they come near).
    const broken = await k.page.evaluate(() =>
      [...document.querySelectorAll('img')]
        .filter((img) => img.getAttribute('src') && img.complete && img.naturalWidth === 0)
        .map((img) => img.src),
    )
    // A picture that finished with no natural width failed to load; those still loading or without
    // a source are passed over. Comparing the addresses with an empty list makes a failure name
    // the broken ones.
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
    await wheelToRow(k.page, 0, '广东省')
    await wheelToRow(k.page, 1, '深圳市')
    // The wait is set up before the click and awaited after it, because a request sent before
    // anyone listens would be missed.
    const reload = k.page.waitForRequest(
      (r) => r.url().endsWith('/api/index/productList') && r.postDataJSON()?.region === '深圳市',
    )
    await picker.getByRole('button', { name: '确定' }).click()
    await reload
    await expect.poll(() => stored('area_name')).toBe('深圳市')
    expect(await stored('area_id')).toBe(4403)
    await expect.poll(() => k.page.getByRole('button', { name: '选择地区' }).innerText()).toBe('深圳市')
    await expect.poll(() => offers().count()).toBe(10)
    // Collects the offers lacking the city's prefix. The count above can't tell the new list from
    // the old one, as both hold 10, but it is needed: an empty list would pass this check too.
    await expect
      .poll(async () => (await offers().allInnerTexts()).filter((text) => !text.includes('广东省-深圳市-')))
      .toEqual([])
    expect(k.errors).toEqual([])
  })

  it('the region picker shows what 确定 stores, whatever moved its wheels', async () => {
    await openHome()
    const button = k.page.getByRole('button', { name: '选择地区' })
    const picker = k.page.locator('.van-popup:visible .van-picker')
    const column = (n: number) => picker.locator('.van-picker-column').nth(n)
    const devtools = await k.context.newCDPSession(k.page)
    // Playwright's touchscreen only makes whole taps, so drags go through the DevTools protocol.
    // Left without coordinates, as for touchEnd, the event carries no touch points, which means
    // that no finger is down.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
      devtools.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: x === undefined || y === undefined ? [] : [{ x, y }],
      })
    const middleOf = async (n: number) => {
      const box = await column(n).boundingBox()
      if (!box) throw new Error(`no column ${n}`)
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    }
    /** A finger's tap on a row in sight, at its place. */
    const tap = async (n: number, name: string) => {
      // The tap goes to plain screen coordinates and scrolls nothing, so the row must already be
      // in sight.
      const box = await column(n).getByText(name, { exact: true }).boundingBox()
      if (!box) throw new Error(`no row ${name}`)
      await k.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    }
    /** A finger drawn up a column by `rows` rows and held still before it lifts: no glide. */
    const drag = async (n: number, rows: number) => {
      const { x, y } = await middleOf(n)
      await touch('touchStart', x, y)
      // Rows are taken as 44 pixels high: for 3 rows the finger travels 132 pixels in ten steps of
      // 13.2.
      for (let step = 1; step <= 10; step++) await touch('touchMove', x, y - (rows * 44 * step) / 10)
      await k.page.waitForTimeout(350)
      // Repeats the final position after the pause, so the last movement before the lift has no
      // speed.
      await touch('touchMove', x, y - rows * 44)
      await touch('touchEnd')
    }
    /** A quick flick up a column: it glides on after the finger lifts. */
    const flick = async (n: number) => {
      const { x, y } = await middleOf(n)
      await touch('touchStart', x, y)
      for (let step = 1; step <= 3; step++) await touch('touchMove', x, y - 40 * step)
      await touch('touchEnd')
    }
    const wheel = async (n: number, notches: number) => {
      // Wheel events go to whatever lies under the pointer, so it has to be over the column first.
      const { x, y } = await middleOf(n)
      await k.page.mouse.move(x, y)
      for (let i = 0; i < notches; i++) await k.page.mouse.wheel(0, 100)
    }
    /** The row each wheel shows in the picker's middle band, as a user reads it. */
    const shown = () =>
      k.page.evaluate(() => {
        // A closed popup may stay in the document but has no client rectangles; this picks the
        // picker sheet actually displayed.
        const sheet = [...document.querySelectorAll('.van-popup')].find(
          (el) => el.getClientRects().length > 0 && el.querySelector('.van-picker'),
        )
        const frame = sheet?.querySelector('.van-picker__frame')?.getBoundingClientRect()
        if (!sheet || !frame) return []
        const middle = frame.top + frame.height / 2
        return [...sheet.querySelectorAll('.van-picker-column')].map((wheel) => {
          const row = [...wheel.querySelectorAll('li')].find((li) => {
            const box = li.getBoundingClientRect()
            // The lower edge is excluded so that a middle exactly between two rows belongs to one
            // only: at 132, the row from 88 to 132 fails and the one from 132 to 176 matches.
            return box.top <= middle && box.bottom > middle
          })
          return row?.textContent ?? ''
        })
      })
    /** The names of the stored region's province, city and district ("全部" for a whole city). */
    const storedRows = async () => {
      // Searches the stored region tree for the id. A city's own id counts as the whole city, so
      // 4403 would give 广东省, 深圳市, 全部. An unknown id gives an empty list, which can't equal three
      // rows.
      const id = await stored('area_id')
      const tree = (await stored('AllAddress')) as { id: number; name: string; child: unknown[] }[]
      type Node = { id: number; name: string; child?: Node[] }
      for (const province of tree as Node[])
        for (const city of province.child ?? []) {
          if (city.id === id) return [province.name, city.name, '全部']
          const district = city.child?.find((d) => d.id === id)
          if (district) return [province.name, city.name, district.name]
        }
      return []
    }

    /** Opens the picker and waits until its sheet has slid into place. */
    const open = async () => {
      await button.click()
      // Taps and drags use measured positions, which would be off while the sheet is still
      // sliding.
      await expect.poll(() => k.page.locator('.van-popup[class*="-enter-active"]').count()).toBe(0)
    }
    await open()
    await expect.poll(shown).toEqual(['北京市', '北京市', '全部'])
    // Each entry has a name for the screenshot and failure message, the move, and the rows
    // expected, or null where they depend on timing. The order matters: each move starts from the
    // region the one before it stored, so drag-city counts its 3 rows from 石家庄市.
    const moves: [string, () => Promise<void>, string[] | null][] = [
      ['tap-province', () => tap(0, '河北省'), ['河北省', '石家庄市', '全部']],
      ['drag-city', () => drag(1, 3), ['河北省', '邯郸市', '全部']],
      // The keys move the focus on from the row tapped, to rows out of sight too: the wheels stay.
      [
        'focus-rows',
        async () => {
          await tap(2, '全部')
          // A browser scrolls a focused element into view, which could shift a column without
          // changing its transform.
          for (let i = 0; i < 4; i++) await k.page.keyboard.press('Tab')
        },
        ['河北省', '邯郸市', '全部'],
      ],
      ['wheel-district', () => wheel(2, 3), ['河北省', '邯郸市', '复兴区']],
      ['tap-province-again', () => tap(0, '山西省'), ['山西省', '太原市', '全部']],
      ['tap-back', () => tap(0, '河北省'), ['河北省', '石家庄市', '全部']],
      ['tap-city', () => tap(1, '唐山市'), ['河北省', '唐山市', '全部']],
      // A tap while another wheel still glides: whatever they come to rest on is what is stored.
      [
        'tap-while-gliding',
        async () => {
          await flick(2)
          await tap(0, '天津市')
        },
        null,
      ],
    ]
    for (const [name, move, expected] of moves) {
      await move()
      if (expected) await expect.poll(shown).toEqual(expected)
      // Every wheel at rest: drawn where its own transform puts it, no transition under way.
      await expect
        .poll(() =>
          k.page.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>('.van-picker-column ul')].every((wheel) => {
              // The inline style holds where the wheel is heading, the computed matrix where it is
              // drawn now. With a target of -44 and a drawn offset of -20 it is still moving. A
              // style without a translate3d gives NaN, which fails the comparison and keeps the
              // poll waiting.
              const target = /translate3d\([^,]+,\s*(-?[\d.]+)px/.exec(wheel.style.transform)?.[1]
              return Math.abs(new DOMMatrix(getComputedStyle(wheel).transform).m42 - Number(target)) < 0.5
            }),
          ),
        )
        .toBe(true)
      // Read only once the wheels rest; these rows must then match both the stored region and the
      // reopened picker.
      const rows = await shown()
      await shot(k.page, `picker-${name}`)
      await picker.getByRole('button', { name: '确定' }).click()
      await expect.poll(storedRows, { message: name }).toEqual(rows)
      await open()
      await expect.poll(shown, { message: name }).toEqual(rows)
    }
    expect(k.errors).toEqual([])
  })

  it('the leave-message form refuses an incomplete form and keeps it, then accepts a valid one', async () => {
    // openHome isn't used here because it closes the advert, whose button opens the form.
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
    // The phone number is wrong as well, but the empty 备注 is reported first; the number is refused
    // only once the form is complete.
    await expect.poll(() => k.page.getByText('请填写完整信息').count()).toBe(1)

    await form.getByLabel('备注：').fill('想要一台20吨的挖机')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => k.page.getByText('请填写正确的手机号').count()).toBe(1)
    expect(await form.getByLabel('姓名：').inputValue()).toBe('张师傅')

    await form.getByLabel('手机号：').fill('13912345678')
    // A finger's double tap on "提交": the second lands on the panel while it fades away, and
    // does nothing there.
    const box = await form.getByRole('button', { name: '提交' }).boundingBox()
    // The position is measured before the first tap, so the second can land on the same spot
    // without waiting for a button that is fading away.
    if (!box) throw new Error('no submit button')
    const tap = () => k.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await tap()
    await expect.poll(() => k.page.locator('.message[class*="-leave-active"]').count()).toBe(1)
    await tap()
    await form.waitFor({ state: 'hidden' })
    // An exact list: a second success message or a leftover refusal would fail it.
    expect(await k.page.locator('.van-toast:visible').allInnerTexts()).toEqual(['留言成功'])
    const saved = await k.service.db.selectFrom('messages').selectAll().execute()
    // Exactly one row shows that neither the two refused attempts nor the second tap saved
    // anything.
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
