/*
 * Opens the agreement page with different `type` values and checks its title, the field it asks
 * for and the text it shows. The answer is held back at first, so the empty text before it arrives
 * can be seen too.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { openApp, ok } from '../../../test/harness'
import type agreementPage from './agreement'

type Agreement = ModelOf<typeof agreementPage>

const texts = { agreement: '<p>欢迎使用 Kelvaro</p>', privacy: '<p>Kelvaro 重视您的个人信息保护</p>' }

describe('the agreement page', () => {
  it.each([
    ['1', '用户协议', 'agreement'],
    ['2', '隐私政策', 'privacy'],
    ['9', '隐私政策', 'privacy'],
    ['', '隐私政策', 'privacy'],
  ] as const)('type %j shows "%s" with the %s text', async (type, title, field) => {
    const app = await openApp()
    const held = app.service.hold('index/getConfig')
    app.service.answer('index/getConfig', (fields) => {
      const name = fields.field as keyof typeof texts
      return ok({ [name]: texts[name] })
    })
    const page = await app.push<Agreement>(`pages/agreement/agreement?type=${type}`)
    expect(page.top.centerText).toBe(title)
    expect(page.state.agreement).toBe('')

    // Releases the newest held request, the page's own; the launch asks `index/getConfig` as well.
    await held.release(held.count() - 1)
    expect(app.service.sent('index/getConfig').at(-1)?.fields.field).toBe(field)
    expect(page.state.agreement).toBe(texts[field])
  })
})
