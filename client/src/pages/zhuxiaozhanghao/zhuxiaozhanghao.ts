/*
 * Deletes the account on request or goes back, with a guard so that repeated taps don't send
 * overlapping deletions.
 */
import { definePage } from '../../app/page'
import { createTop, blueBar } from '../../components/top'
import { oneAtATime } from '../../service/oneAtATime'

/** The confirmation page of an account deletion; it is the only confirmation. */
const zhuxiaozhanghaoPage = definePage((ctx) => {
  const state = ctx.reactive<Record<string, never>>({})
  const sending = oneAtATime(ctx)
  return {
    state,
    top: createTop(ctx, blueBar('注销账号')),
    tapCancel() {
      void ctx.nav.back()
    },
    del() {
      // Local data is dropped after the service has confirmed, so a failed deletion leaves the
      // user signed in.
      sending.ajax('user/del', {}, () => {
        ctx.store.remove('token')
        ctx.store.clear()
        void ctx.nav.relaunch('pages/islogin/islogin')
      })
    },
  }
})
export default zhuxiaozhanghaoPage
