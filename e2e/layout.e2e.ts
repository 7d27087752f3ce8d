import { describe, expect, it } from 'vitest'
import { shot, useKelvaro } from './kelvaro'

const k = useKelvaro()
const shown = () => k.page.locator('.frame:not(.covered)')

async function open(path: string) {
  await k.page.goto(`${k.origin}/app/index.html#/pages/${path}`)
  await k.page.reload()
  await shown().locator('.scroll > *').first().waitFor()
}

describe('the picture preview', () => {
  it.each([
    ['the community feed', 'shequ/shequ', /^查看图片1$/],
    ['a topic', 'shequDetail/shequDetail?id=1', /^查看图片1$/],
    ['an offer', 'detail/detail?id=1', /^查看第1张图片$/],
    ['a user’s homepage', 'homepage/homepage?id=1', /^查看图片1$/],
  ])('on %s: its close button lies inside the screen and closes it', async (_, path, picture) => {
    await k.signIn()
    await open(path)
    await shown().getByRole('button', { name: picture }).first().click()
    const preview = k.page.locator('.van-image-preview')
    await preview.waitFor({ state: 'visible' })
    const close = preview.getByRole('button', { name: '关闭' })
    await close.waitFor({ state: 'visible' })
    await preview.evaluate((el) =>
      Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))),
    )
    await shot(k.page, `picture-preview-${path.replace(/\W.*$/, '')}`)
    const box = await close.boundingBox()
    expect(box).not.toBeNull()
    const { x = -1, y = -1, width = 0, height = 0 } = box ?? {}
    expect({ x, y, right: x + width, bottom: y + height }).toEqual({
      x: expect.toSatisfy((v: number) => v >= 0),
      y: expect.toSatisfy((v: number) => v >= 0),
      right: expect.toSatisfy((v: number) => v <= 375),
      bottom: expect.toSatisfy((v: number) => v <= 667),
    })
    // A tap at the button's own place closes it: nothing else lies over it.
    await k.page.mouse.click(x + width / 2, y + height / 2)
    await preview.waitFor({ state: 'hidden' })
    expect(k.errors).toEqual([])
  })
})

/** What the journey may ask a page for, by route: the records the demo data holds. */
const queries: Record<string, string> = {
  agreement: 'type=1',
  detail: 'id=1',
  shequDetail: 'id=1&user_id=1',
  shequpinglun: 'id=1',
  zhaopinDetail: 'id=1',
  videoDetail: 'id=1',
  shipinxq: 'user_id=1&id=1',
  homepage: 'id=2',
  zaixianliuyan: 'id=1',
  select: 'type=1',
  jiage: 'type=1',
  webView: 'url=%2Fapp%2Findex.html',
}

/**
 * The faults of the page as drawn: the document scrolling sideways, a visible box that leaves the
 * screen with nothing around it clipping it, and a box in the flow wider than the element it sits
 * in. Sideways rows that scroll or slide by design are named by `designed`.
 */
function layoutFaults(designed: string[]): string[] {
  const width = document.documentElement.clientWidth
  const faults: string[] = []
  if (document.documentElement.scrollWidth > width)
    faults.push(`the document is ${document.documentElement.scrollWidth} px wide`)
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 16)}"`
  const clips = (el: Element) => getComputedStyle(el).overflowX !== 'visible'
  const isDesigned = (el: Element) => designed.some((selector) => el.closest(selector))
  for (const el of document.querySelectorAll('body *')) {
    const box = el.getBoundingClientRect()
    if (box.width === 0 || box.height === 0) continue
    const style = getComputedStyle(el)
    if (style.visibility === 'hidden' || style.position === 'fixed' || el.closest('[aria-hidden="true"]'))
      continue
    if (isDesigned(el)) continue
    // Where the box must lie: inside the screen and inside its parent, unless something clips it.
    const parent = el.parentElement
    let clipped = false
    for (let up = parent; up && up !== document.body && !clipped; up = up.parentElement) clipped = clips(up)
    if ((box.left < -0.5 || box.right > width + 0.5) && !clipped)
      faults.push(`${name(el)} spans ${Math.round(box.left)}..${Math.round(box.right)}`)
    if (parent && parent !== document.body && style.position !== 'absolute') {
      const outer = parent.getBoundingClientRect()
      // A target grown by negative margins takes no more room in the row than before.
      const left = box.left - Math.min(0, parseFloat(style.marginLeft))
      const right = box.right + Math.min(0, parseFloat(style.marginRight))
      if (left < outer.left - 0.5 || right > outer.right + 0.5)
        faults.push(
          `${name(el)} spans ${Math.round(box.left)}..${Math.round(box.right)} in ${name(parent)} ${Math.round(outer.left)}..${Math.round(outer.right)}`,
        )
    }
  }
  return faults
}

// The carousels' tracks, the plans' sideways row and the emoticon pages run past their boxes by
// design; the menus waiting off a card's right edge are clipped by the card.
const designed = ['.van-swipe__track', '.plans > li', '.track > .page']

describe('every page at 375×667', () => {
  it('scrolls only up and down, and keeps every box on the screen and in its column', async () => {
    await k.signIn()
    const { routes } = await import('../client/src/app/routes')
    const found: Record<string, string[]> = {}
    for (const { name } of routes) {
      const query = queries[name]
      await k.page.goto(`${k.origin}/app/index.html#/pages/${name}/${name}${query ? '?' + query : ''}`)
      await k.page.reload()
      await k.page.locator('.frame').first().waitFor()
      await k.page.waitForLoadState('networkidle')
      const faults = await k.page.evaluate(layoutFaults, designed)
      if (faults.length) found[name] = faults
    }
    // The pages' sideways pieces once open: the emoticon pages and a card's management menu.
    for (const [name, control] of [
      ['fabuhuati', '表情'],
      ['wodefabu', '管理'],
    ] as const) {
      await k.page.goto(`${k.origin}/app/index.html#/pages/${name}/${name}`)
      await k.page.reload()
      await k.page.waitForLoadState('networkidle')
      await shown().getByRole('button', { name: control, exact: true }).first().click()
      await k.page.evaluate(() =>
        Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
      )
      const faults = await k.page.evaluate(layoutFaults, designed)
      if (faults.length) found[`${name} with ${control} open`] = faults
    }
    expect(found).toEqual({})
  })
})
