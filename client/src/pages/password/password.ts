import { definePage } from '../../app/page'
import { createSmsCodeButton, smsCodeIdle } from '../../components/SmsCodeButton/smsCodeButton'
import { createTop } from '../../components/top/top'
import { isMobile, passwordError } from '../../service/rules'
import { whiteBar } from '../../components/top/bars'

/** Password recovery with an SMS code sent to the account's number. */
const passwordPage = definePage((ctx) => {
  const state = ctx.reactive({
    phone: '',
    code: '',
    pwds: '',
    pwds1: '',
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
    top: createTop(ctx, whiteBar('找回密码')),
    sms: createSmsCodeButton(ctx, state, 'resetpwd'),
    tapEye() {
      state.showPwd = state.showPwd === 'password' ? 'text' : 'password'
      state.eye = !state.eye
    },
    tapLogin() {
      void ctx.nav.push('pages/islogin/islogin')
    },
    reset() {
      if (state.phone === '') return toast('请输入手机号')
      if (state.code === '') return toast('请输入验证码')
      if (state.pwds === '') return toast('请输入密码')
      if (state.pwds1 === '') return toast('请输入密码')
      const rule = passwordError(state.pwds)
      if (rule) return toast(rule)
      if (state.pwds !== state.pwds1) return toast('密码不一致')
      if (!isMobile(state.phone)) return toast('手机号错误')
      ctx.ajax('user/resetpwd', { newpassword: state.pwds, code: state.code, mobile: state.phone }, () => {
        ctx.timers.setTimeout(() => void ctx.nav.push('pages/islogin/islogin'), 2000)
      })
    },
  }
})
export default passwordPage
