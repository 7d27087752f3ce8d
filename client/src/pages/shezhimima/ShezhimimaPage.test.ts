// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { emptyProfile } from '@contract/user'
import { ok, openApp } from '../../../test/harness'
import { byLabel, byRole } from '../../../test/roles'
import { drawPage } from '../../../test/view'
import ShezhimimaPage from './ShezhimimaPage.vue'
import type shezhimimaPage from './shezhimima'

// Mounts the real component on the model of a launched page, so it covers the binding between the
// fields, the button and the page's state, which the cases on the bare model skip.
describe('the first password’s view', () => {
  it('shows the account, takes the new password in its labelled fields and sends it on submit', async () => {
    const app = await openApp({ store: { token: 't' } })
    app.service.answer('user/getInfo', () => ok({ ...emptyProfile(), mobile: '13912345678' }))
    app.service.answer('user/setPassword', () => ok(null, '密码设置成功'))
    const model = await app.relaunch<ModelOf<typeof shezhimimaPage>>('pages/shezhimima/shezhimima')
    const view = await drawPage(ShezhimimaPage, model)

    expect(byRole(view.root, 'heading', '设置密码')).toBeTruthy()
    expect(view.root.textContent).toContain('13912345678')
    // Both fields get the same value, since differing ones would stop the form before anything is
    // sent.
    for (const [label, value] of [
      ['新密码', 'first1'],
      ['确认密码', 'first1'],
    ] as const) {
      // Found through its label, so the case fails if a label is no longer tied to its field.
      const input = byLabel(view.root, label)
      expect(input.type).toBe('password')
      input.value = value
      // Setting the value from code fires no event, and the binding learns of the new text through
      // this one.
      input.dispatchEvent(new Event('input'))
    }
    byRole(view.root, 'button', '设置密码').click()
    await view.settle(app)
    expect(app.service.sent('user/setPassword')[0]?.fields).toMatchObject({ password: 'first1' })
    expect(app.lastToast()?.title).toBe('密码设置成功')
    view.unmount()
  })
})
