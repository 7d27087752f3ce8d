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
import { failureMessage } from '../../service/signIn'
import { oneAtATime } from '../../service/oneAtATime'

/** The page's state: the shared fields and the agreement's tick. */
export interface RegisterState extends CodePasswordState {
  isSelect: boolean
  isBlue: boolean
}

/** Registration with a mobile number, an SMS code and a password. */
const registerPage = definePage((ctx) => {
  const state = ctx.reactive<RegisterState>({ ...codePasswordIdle(), isSelect: false, isBlue: false })
  const toast = (title: string) => ctx.platform.ui.toast({ title, duration: 1000 })
  const sending = oneAtATime(ctx)
  return {
    state,
    top: createTop(ctx, whiteBar('')),
    sms: createSmsCodeButton(ctx, state, 'register'),
    /** After every change of a field: highlight once all four are filled; never cleared here. */
    changed() {
      if (state.phone && state.code && state.pwds && state.pwds1) state.isBlue = true
    },
    tapEye() {
      toggleEye(state)
    },
    tapSelect() {
      state.isSelect = !state.isSelect
    },
    tapAgreement(type: 1 | 2) {
      void ctx.nav.push(`pages/agreement/agreement?type=${type}`)
    },
    tapLogin() {
      void ctx.nav.push('pages/islogin/islogin')
    },
    register() {
      if (sending.busy) return
      // The agreement is asked for once every field is filled, before the fields are judged.
      const missing = codePasswordMissing(state)
      if (missing) return toast(missing)
      if (!state.isSelect) return toast('请阅读用户协议和隐私政策并同意')
      const wrong = codePasswordWrong(state)
      if (wrong) return toast(wrong)
      sending.ajax(
        'user/register',
        { mobile: state.phone, code: state.code, password: state.pwds },
        (answer) => {
          ctx.store.set('token', answer.data.userinfo.token)
          void ctx.nav.push('pages/islogin/islogin')
        },
        (failure) => {
          const msg = failureMessage(failure)
          if (msg) toast(msg)
        },
      )
    },
  }
})
export default registerPage
