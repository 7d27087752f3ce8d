import { describe, expect, it } from 'vitest'
import { useKelvaro } from './kelvaro'

// The service announces a forced upgrade to a version the app is not.
const k = useKelvaro({ UPGRADE_VERSION: '9.9.9', UPGRADE_TYPE: '1' })

describe('a forced upgrade', () => {
  it('stands above the home page’s pop-up advert, so nothing can hide it', async () => {
    await k.page.goto(`${k.origin}/app/index.html#/pages/index/index`)
    const prompt = k.page.getByRole('dialog', { name: '发现新版本V9.9.9' })
    await prompt.waitFor({ state: 'visible', timeout: 8000 })
    await k.page.getByRole('dialog', { name: '活动' }).waitFor({ state: 'visible', timeout: 8000 })
    // What a tap in the middle of the prompt and on its button reaches.
    const reached = await prompt.evaluate((card) => {
      const button = [...card.querySelectorAll('button')].find((b) => b.textContent?.trim() === '立即更新')
      return [card, button].map((target) => {
        if (!target) return false
        const box = target.getBoundingClientRect()
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        return hit !== null && target.contains(hit)
      })
    })
    expect(reached).toEqual([true, true])
    expect(await prompt.getByRole('button', { name: '下次再说' }).count()).toBe(0)
    expect(k.errors).toEqual([])
  })
})
