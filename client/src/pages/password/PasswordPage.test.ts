// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { ok, openApp } from '../../../test/harness'
import { byLabel, byRole } from '../../../test/roles'
import { drawPage } from '../../../test/view'
import PasswordPage from './PasswordPage.vue'
import type passwordPage from './password'

// Mounts the component over a live model, so a field bound to the wrong state key would show in
// the request sent.
describe('the password recovery’s view', () => {
  it('takes the number, code and new password in labelled fields and sends them on "重置密码"', async () => {
    const app = await openApp()
    app.service.answer('user/resetpwd', () => ok(null, '密码已重置，请重新登录'))
    await app.relaunch('pages/islogin/islogin')
    const model = await app.push<ModelOf<typeof passwordPage>>('pages/password/password')
    const view = await drawPage(PasswordPage, model)

    expect(byRole(view.root, 'heading', '找回密码')).toBeTruthy()
    for (const [label, value] of [
      ['手机号', '13812345678'],
      ['短信验证码', '123456'],
      ['确认新密码', 'newpass1'],
    ] as const) {
      // Assigning `value` from code fires no event, so `input` is dispatched for the view to pass
      // the text on to the state.
      const input = byLabel(view.root, label)
      input.value = value
      input.dispatchEvent(new Event('input'))
    }
    // "新密码" is also part of "确认新密码": the first field is the one labelled by that word alone.
    const first = [...view.root.querySelectorAll('label')].find((l) =>
      l.textContent?.trim().startsWith('新密码'),
    )
    // The input sits inside its label, so it is looked up from there. Its value must equal the
    // confirmation typed above, or `reset` would stop at a toast and send nothing.
    const password = first?.querySelector('input')
    if (!password) throw new Error('no 新密码 field')
    password.value = 'newpass1'
    password.dispatchEvent(new Event('input'))

    byRole(view.root, 'button', '重置密码').click()
    await view.settle(app)
    // The confirmation is not sent: the request carries the password once, as `newpassword`.
    expect(app.service.sent('user/resetpwd')[0]?.fields).toMatchObject({
      mobile: '13812345678',
      code: '123456',
      newpassword: 'newpass1',
    })
    view.unmount()
  })
})
