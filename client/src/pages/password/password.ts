import { definePage } from '../../app/page'
import { createSmsCodeButton } from '../../components/SmsCodeButton'
import { createTop, whiteBar } from '../../components/top'
import {
  codePasswordIdle,
  codePasswordMissing,
  codePasswordWrong,
  toggleEye,
  type CodePasswordState,
} from '../../components/account'
import { oneAtATime } from '../../service/oneAtATime'

/** Password recovery with an SMS code sent to the account's number. */
const passwordPage = definePage((ctx) => {
  const state = ctx.reactive<CodePasswordState>(codePasswordIdle())
  const toast = (title: string) => ctx.platform.ui.toast({ title, duration: 1000 })
  const sending = oneAtATime(ctx)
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
      if (sending.busy) return
      const error = codePasswordMissing(state) || codePasswordWrong(state)
      if (error) return toast(error)
      // The code is spent once the password is reset: the button stays quiet until the page moves on.
      sending.run((done) =>
        ctx.ajax(
          'user/resetpwd',
          { newpassword: state.pwds, code: state.code, mobile: state.phone },
          () => {
            ctx.timers.setTimeout(() => {
              done()
              void ctx.nav.push('pages/islogin/islogin')
            }, 2000)
          },
          done,
        ),
      )
    },
  }
})
export default passwordPage
