import { definePage } from '../../app/page'
import { providerSignIn } from '../../service/signIn'
import { oneAtATime } from '../../service/oneAtATime'

/** The sign-in chooser: account sign-in, registration, and WeChat or QQ. */
const loginPage = definePage((ctx) => {
  const state = ctx.reactive<Record<string, never>>({})
  const sending = oneAtATime(ctx)
  return {
    state,
    get showProviders() {
      return ctx.app.globalData.vendor !== 'Apple'
    },
    tapAccount() {
      void ctx.nav.push('pages/islogin/islogin')
    },
    tapRegister() {
      void ctx.nav.push('pages/register/register')
    },
    // From here only QQ takes the region from the position.
    tapWechat() {
      providerSignIn(
        ctx,
        'weixin',
        { missingToast: '您没有微信，请下载微信后再试！', region: false },
        sending,
      )
    },
    tapQq() {
      providerSignIn(ctx, 'qq', { missingToast: '您没有qq，请下载微信后再试！', region: true }, sending)
    },
  }
})
export default loginPage
