/*
 * Checks the typed number, sends it with the provider values left in the store, and on success
 * clears those values and hands the returned token to finishSignIn. The sending guard is shared by
 * all taps on one page, so one binding call runs at a time.
 */
import { definePage } from '../../app/page'
import { createTop } from '../../components/top/top'
import { isMobile } from '../../service/rules'
import { failureMessage, finishSignIn, regionFromPosition } from '../../service/signIn'
import { whiteBar } from '../../components/top/bars'
import { oneAtATime } from '../../service/oneAtATime'

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** Binds a phone number to a WeChat or QQ identity the service does not know yet. */
const bindPage = definePage((ctx) => {
  const state = ctx.reactive({ bindphone: '' })
  const sending = oneAtATime(ctx)
  return {
    state,
    top: createTop(ctx, whiteBar('')),
    bind() {
      // A tap during a pending call ends here, before validation, so it shows no toast either.
      if (sending.busy) return
      const toast = (title: string, duration = 1000) => ctx.platform.ui.toast({ title, duration })
      if (state.bindphone === '') return toast('请输入手机号')
      if (!isMobile(state.bindphone)) return toast('手机号错误')
      const func = text(ctx.store.get('func'))
      sending.ajax(
        'user/third',
        {
          access_token: text(ctx.store.get('access_token')),
          openid: text(ctx.store.get('openid')),
          mobile: state.bindphone,
          platform: func === 'wechat' || func === 'qq' ? func : '',
        },
        (answer) => {
          regionFromPosition(ctx)
          // The values are dropped only once the service has accepted them, which lets a refused
          // user correct the number and try again.
          ctx.store.remove('access_token')
          ctx.store.remove('openid')
          ctx.store.remove('func')
          finishSignIn(ctx, answer.data.userinfo.token)
        },
        (failure) => {
          const msg = failureMessage(failure)
          if (msg) toast(msg, 3000)
        },
      )
    },
  }
})
export default bindPage
