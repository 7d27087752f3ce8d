/*
 * Signs a member in by phone number and password or through a provider, and offers the ways to
 * registration and a forgotten password. All sign-ins share one guard, and a successful password
 * answer goes to finishSignIn with its token.
 */
import { definePage } from '../../app/page'
import { isMobile } from '../../service/rules'
import { failureMessage, finishSignIn, providerSignIn } from '../../service/signIn'
import { createTop } from '../../components/top/top'
import { whiteBar } from '../../components/top/bars'
import { toggleEye } from '../../components/account/passwordForms'
import { oneAtATime } from '../../service/oneAtATime'

/** Sign-in with phone number and password, and through WeChat or QQ. */
const isloginPage = definePage((ctx) => {
  const state = ctx.reactive({
    phone: '',
    pwds: '',
    showPwd: 'password' as 'password' | 'text',
    eye: false,
    zh: false,
    pwd: false,
  })
  const toast = (title: string) => ctx.platform.ui.toast({ title, duration: 1000 })
  // The password and the two providers are one way in: one sign-in at a time.
  const sending = oneAtATime(ctx)
  return {
    state,
    top: createTop(ctx, whiteBar('')),
    // The provider buttons are hidden when the device's vendor is Apple.
    get showProviders() {
      return ctx.app.globalData.vendor !== 'Apple'
    },
    tapEye() {
      toggleEye(state)
    },
    login() {
      if (sending.busy) return
      // Each check returns at its first failure, so one toast appears at most: empty phone, empty
      // password, then the number's form.
      if (state.phone === '') return toast('请输入手机号')
      if (state.pwds === '') return toast('请输入密码')
      if (!isMobile(state.phone)) return toast('手机号错误')
      sending.ajax(
        'user/login',
        { mobile: state.phone, password: state.pwds },
        (answer) => finishSignIn(ctx, answer.data.userinfo.token),
        (failure) => {
          // A failure without a message shows no toast here. The fields are left alone, so the
          // member can correct and retry.
          const msg = failureMessage(failure)
          if (msg) toast(msg)
        },
      )
    },
    tapRegister() {
      void ctx.nav.push('pages/register/register')
    },
    tapForgot() {
      void ctx.nav.push('pages/password/password')
    },
    tapWechat() {
      // The shared guard is passed along, so a provider sign-in and a password sign-in exclude
      // each other.
      providerSignIn(ctx, 'weixin', { region: true }, sending)
    },
    tapQq() {
      providerSignIn(ctx, 'qq', { region: true }, sending)
    },
  }
})
export default isloginPage
