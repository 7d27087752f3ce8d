import type { PageContext } from '../../app/page'
import { tabs } from '../../app/routes'

export type TabNumber = '0' | '1' | '2' | '3' | '4'

export type FootModel = ReturnType<typeof createFoot>

/** The bottom tab bar of a tab page; `num` is the hosting page's tab. */
export function createFoot(ctx: PageContext, num: TabNumber) {
  const state = ctx.reactive({
    index: Number(num),
    // Read once: a configuration answer that comes later shows on bars made after it.
    isShow: ctx.app.globalData.isShow,
  })
  return {
    state,
    /** The tabs shown, with their numbers; the community tab only while `isShow`. */
    get shownTabs() {
      return tabs.map((tab, n) => ({ ...tab, n })).filter((tab) => tab.n !== 3 || state.isShow)
    },
    tapTab(n: number) {
      const tab = tabs[n]
      if (!tab) return
      const current = ctx.nav.topRoute()
      state.index = n
      if (current.includes(tab.keyword)) return
      void ctx.nav.relaunch(tab.route)
    },
  }
}

/** Keeps `state.nums` at the number of unread notifications, asked for every time the page shows. */
export function trackUnread(ctx: PageContext, state: { nums: number | '' }): void {
  ctx.on('show', () => {
    ctx.ajax('user/myMsgNum', {}, (answer) => {
      state.nums = answer.data.num
    })
  })
}
