import { describe, expect, it } from 'vitest'
import { useKelvaro } from './kelvaro'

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
