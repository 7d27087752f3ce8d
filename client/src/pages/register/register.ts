import { definePage } from '../../app/page'
import { createSmsCodeButton, smsCodeIdle } from '../../components/SmsCodeButton/smsCodeButton'
import { createTop } from '../../components/top/top'
import { isMobile, passwordError } from '../../service/rules'
import { failureMessage } from '../../service/signIn'
import { whiteBar } from '../../components/top/bars'

/** Registration with a mobile number, an SMS code and a password. */
const registerPage = definePage((ctx) => {
  const state = ctx.reactive({
    phone: '',
    code: '',
    pwds: '',
    pwds1: '',
    isSelect: false,
    isBlue: false,
    showPwd: 'password' as 'password' | 'text',
    eye: false,
    ...smsCodeIdle(),
    changephone: false,
    changecode: false,
    pwd: false,
    pwd1: false,
  })
  const toast = (title: string) => ctx.platform.ui.toast({ title, duration: 1000 })
  return {
    state,
    top: createTop(ctx, whiteBar('')),
    sms: createSmsCodeButton(ctx, state, 'register'),
    /** After every change of a field: highlight once all four are filled; never cleared here. */
    changed() {
      if (state.phone && state.code && state.pwds && state.pwds1) state.isBlue = true
    },
    tapEye() {
      state.showPwd = state.showPwd === 'password' ? 'text' : 'password'
      state.eye = !state.eye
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
      if (state.phone === '') return toast('请输入手机号')
      if (state.code === '') return toast('请输入验证码')
      if (state.pwds === '') return toast('请输入密码')
      if (state.pwds1 === '') return toast('请输入密码')
      if (!state.isSelect) return toast('请阅读用户协议和隐私政策并同意')
      const rule = passwordError(state.pwds)
      if (rule) return toast(rule)
      if (state.pwds !== state.pwds1) return toast('密码不一致')
      if (!isMobile(state.phone)) return toast('手机号错误')
      ctx.ajax(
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
