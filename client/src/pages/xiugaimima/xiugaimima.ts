/*
 * Serves the form for changing a password. Saving checks the old password and then the new pair,
 * stopping at the first error with a toast, and sends the request only when both pass. Success
 * drops the token and restarts at the sign-in page.
 */
import { definePage } from '../../app/page'
import { createTop } from '../../components/top/top'
import { answerCode } from '../../service/ajax'
import { newPasswordError } from '../../components/account/passwordForms'
import { failureMessage } from '../../service/signIn'
import { blueBar } from '../../components/top/bars'
import { emptyProfile } from '@contract/user'
import { loadProfile } from '../../service/profile'
import { oneAtATime } from '../../service/oneAtATime'

/** Changes the password with the old one; the service then ends every session of the account. */
const xiugaimimaPage = definePage((ctx) => {
  const state = ctx.reactive({ info: emptyProfile(), pwd: '', new_pwd: '', new_pwd1: '' })
  const toast = (title: string) => ctx.platform.ui.toast({ title, duration: 1000 })
  const sending = oneAtATime(ctx)
  loadProfile(ctx, state)
  return {
    state,
    top: createTop(ctx, blueBar('修改密码')),
    save() {
      // Comes before the checks, so a tap during a running request shows no toast either.
      if (sending.busy) return
      if (state.pwd === '') return toast('请输入密码')
      const error = newPasswordError(state)
      if (error) return toast(error)
      // The confirmation new_pwd1 is not sent; it matters on the client alone.
      sending.ajax(
        'user/passwordEdit',
        { password: state.pwd, new_password: state.new_pwd },
        () => {
          // The token goes before the relaunch, so the sign-in page opens without the old session.
          ctx.store.remove('token')
          void ctx.nav.relaunch('pages/islogin/islogin')
        },
        (failure) => {
          // Failures with another code get no toast from here.
          if (answerCode(failure) === 0) toast(failureMessage(failure))
        },
      )
    },
  }
})
export default xiugaimimaPage
