import { definePage } from './page'
import { homeRoute, routeInfo } from './routes'
import { createFoot, trackUnread, type TabNumber } from '../components/foot'
import { createTop } from '../components/top'

/**
 * Stands in for a page that is not built yet, in the chrome the page will have, so the shell can
 * be walked through before every page exists.
 */
export const placeholderPage = definePage((ctx) => {
  const info = routeInfo(ctx.route)
  const tab = info?.tab
  const state = ctx.reactive({ nums: '' as number | '' })
  if (tab !== undefined) trackUnread(ctx, state)
  return {
    state,
    role: info?.role ?? ctx.route,
    foot: tab !== undefined ? createFoot(ctx, String(tab) as TabNumber) : null,
    top:
      tab === undefined
        ? createTop(ctx, { imgUrl: 'white_left.png', centerText: info?.role ?? 'Kelvaro' })
        : null,
    goHome() {
      void ctx.nav.relaunch(homeRoute)
    },
  }
})
