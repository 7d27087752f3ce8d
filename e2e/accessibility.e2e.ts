/*
 * Runs axe inside the app's pages as the browser draws them and fails on any serious or critical
 * violation, or an empty heading. A case loads a route with `open`, usually lets the network fall
 * quiet with `settled`, and then expects `findings` to return an empty list, so a failure prints
 * the rule, the element and axe's summary. The cases share the page and the error list held by
 * `k`, and each one ends by expecting that list to be empty.
 */
import axe from 'axe-core'
import { describe, expect, it } from 'vitest'
import { useKelvaro } from './kelvaro'

const k = useKelvaro()

// The bars and the chosen tab are drawn in the brand blue with white text by design; their
// contrast is not ours to choose, every other colour is.
const BRAND_BLUE = '#01a0fe'

interface Finding {
  rule: string
  impact: string | null
  nodes: { target: string; summary: string }[]
}

/** What axe finds on the page as it stands: the serious and critical faults, and empty headings. */
async function findings(): Promise<Finding[]> {
  // A reload drops the `axe` global, so the source goes in again after `open`; a second call on
  // the same document, as in the pop-up case, finds it there and reuses it.
  if (!(await k.page.evaluate(() => 'axe' in window))) await k.page.evaluate(axe.source)
  // The callback runs in the browser, where this module's constants do not exist, so the brand
  // colour has to be handed over as an argument.
  return k.page.evaluate((brand) => {
    type Run = (context: Document) => Promise<{
      violations: {
        id: string
        impact: string | null
        nodes: { target: string[]; failureSummary?: string; any: { data?: Record<string, unknown> }[] }[]
      }[]
    }>
    const run = (window as unknown as { axe: { run: Run } }).axe.run
    // The brand exemption works node by node: a contrast violation with two nodes, one of them on
    // #01a0fe, is still reported with the other. A rule whose nodes are all exempt is dropped
    // whole.
    return run(document).then(({ violations }) =>
      violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'empty-heading')
        .map((v) => ({
          rule: v.id,
          impact: v.impact,
          nodes: v.nodes
            .filter(
              (node) =>
                v.id !== 'color-contrast' ||
                !node.any.some((check) => check.data?.fgColor === brand || check.data?.bgColor === brand),
            )
            .map((node) => ({ target: node.target.join(' '), summary: node.failureSummary ?? '' })),
        }))
        .filter((v) => v.nodes.length > 0),
    )
  }, BRAND_BLUE)
}

// Each page is loaded afresh (a change of the address's hash alone would not wait for the page),
// and read once its answers are in and drawn.
async function open(path: string) {
  await k.page.goto(`${k.origin}/app/index.html#/pages/${path}`)
  await k.page.reload()
  // Pages beneath the current one are marked `covered`, so the wait cannot be met by content that
  // belongs to one of them.
  await k.page.locator('.frame:not(.covered) .scroll > *').first().waitFor()
}
const settled = () => k.page.waitForLoadState('networkidle')

describe('accessibility of the pages as they are drawn', () => {
  it.each([
    ['the sign-in pages', ['islogin/islogin', 'register/register', 'password/password', 'bind/bind']],
    ['the tabs', ['maiche/maiche', 'mache/mache', 'shequ/shequ']],
    [
      'the detail pages',
      ['detail/detail?id=1', 'shequDetail/shequDetail?id=1', 'videoDetail/videoDetail?id=1'],
    ],
  ])('%s: readable contrast and a name for every control', async (_, paths) => {
    for (const path of paths) {
      await open(path)
      await settled()
      // The path stands on both sides so that a failing comparison names the page it came from.
      expect({ path, found: await findings() }).toEqual({ path, found: [] })
    }
    expect(k.errors).toEqual([])
  })

  it('the signed-in pages: the personal centre, its lists and the forms', async () => {
    await k.signIn('13800000001')
    for (const path of [
      'my/my',
      'wodefabu/wodefabu',
      'wodesoucang/wodesoucang',
      'xiugaimima/xiugaimima',
      'zhuxiaozhanghao/zhuxiaozhanghao',
      'fabushebei/fabushebei',
      'fabushipin/fabushipin',
      'zhaopin/zhaopin',
      'homepage/homepage?id=2',
    ]) {
      await open(path)
      await settled()
      expect({ path, found: await findings() }).toEqual({ path, found: [] })
    }
    expect(k.errors).toEqual([])
  })

  it('a message shown over a form is a status, not an unnamed dialog', async () => {
    await open('register/register')
    // Pressing the button on the untouched form is what brings up the message.
    await k.page.getByRole('button', { name: '立即注册' }).click()
    const message = k.page.locator('.van-toast--text')
    await message.waitFor({ state: 'visible' })
    // Read as it stands once faded in.
    await message.evaluate((el) =>
      Promise.all(el.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
    )
    expect(await message.getAttribute('role')).toBe('status')
    expect(await findings()).toEqual([])
    expect(k.errors).toEqual([])
  })

  it('the home page with its pop-up advert open, and the leave-message form over it', async () => {
    await open('index/index')
    const popup = k.page.getByRole('dialog', { name: '活动' })
    await popup.waitFor({ state: 'visible', timeout: 8000 })
    await settled()
    expect(await findings()).toEqual([])
    await popup.getByRole('button', { name: '留言预约' }).click()
    await k.page.getByRole('dialog', { name: '留言' }).waitFor({ state: 'visible' })
    expect(await findings()).toEqual([])
    expect(k.errors).toEqual([])
  })
})
