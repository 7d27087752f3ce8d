/*
 * Checks two typed passwords, sends the new one and shows the service's message in a toast. The
 * profile is loaded on opening, for the account number above the form.
 */
import { definePage } from '../../app/page'
import { createTop } from '../../components/top/top'
import { newPasswordError } from '../../components/account/passwordForms'
import { blueBar } from '../../components/top/bars'
import { emptyProfile } from '@contract/user'
import { loadProfile } from '../../service/profile'
import { oneAtATime } from '../../service/oneAtATime'

/** Sets a first password for an account made through a provider. */
const shezhimimaPage = definePage((ctx) => {
  const state = ctx.reactive({ info: emptyProfile(), new_pwd: '', new_pwd1: '' })
  const toast = (title: string) => ctx.platform.ui.toast({ title, duration: 1000 })
  const sending = oneAtATime(ctx)
  loadProfile(ctx, state)
  return {
    state,
    top: createTop(ctx, blueBar('设置密码')),
    save() {
      // A second tap while the first request is open is ignored without a message.
      if (sending.busy) return
      const error = newPasswordError(state)
      if (error) return toast(error)
      // The repeated password stays on the device; it exists for the comparison in
      // newPasswordError.
      sending.ajax('user/setPassword', { password: state.new_pwd }, (answer) => toast(answer.msg))
    },
  }
})
export default shezhimimaPage
