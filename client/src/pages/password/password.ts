import { definePage } from '../../app/page'
import { createSmsCodeButton } from '../../components/SmsCodeButton'
import { createTop, whiteBar } from '../../components/top'
import { codePasswordIdle, codePasswordMissing, codePasswordWrong, toggleEye } from '../../components/account'

/** Password recovery with an SMS code sent to the account's number. */
const passwordPage = definePage((ctx) => {
  const state = ctx.reactive(codePasswordIdle())
  const toast = (title: string) => ctx.platform.ui.toast({ title, duration: 1000 })
  return {
    state,
    top: createTop(ctx, whiteBar('找回密码')),
    sms: createSmsCodeButton(ctx, state, 'resetpwd'),
    tapEye() {
      toggleEye(state)
    },
    tapLogin() {
      void ctx.nav.push('pages/islogin/islogin')
    },
    reset() {
      const error = codePasswordMissing(state) || codePasswordWrong(state)
      if (error) return toast(error)
      ctx.ajax('user/resetpwd', { newpassword: state.pwds, code: state.code, mobile: state.phone }, () => {
        ctx.timers.setTimeout(() => void ctx.nav.push('pages/islogin/islogin'), 2000)
      })
    },
  }
})
export default passwordPage
