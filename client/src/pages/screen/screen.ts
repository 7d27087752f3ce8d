import { definePage } from '../../app/page'
import { homeRoute } from '../../app/routes'

/** The page about the app, opened in the system browser from the splash screen. */
export const detailsPage = 'foreend/html/app.html'
const COUNTDOWN_SECONDS = 5

/** The page's state. */
export interface ScreenState {
  list: string[]
  timer: number
}

/** The entry page: the service's start-up pictures, then the home page after five seconds. */
const screenPage = definePage((ctx) => {
  const state = ctx.reactive<ScreenState>({ list: [], timer: COUNTDOWN_SECONDS })
  let countdown: number | null = null
  let leaving = false

  const stopCountdown = () => {
    if (countdown === null) return
    ctx.timers.clearInterval(countdown)
    countdown = null
  }

  // Once only: a tap on the skip button and the last tick must not both relaunch the home page.
  const goHome = () => {
    stopCountdown()
    if (leaving) return
    leaving = true
    void ctx.nav.relaunch(homeRoute)
  }

  ctx.ajax('index/getAppImg', {}, (answer) => {
    state.list = Array.isArray(answer.data) ? answer.data.filter((item) => typeof item === 'string') : []
  })

  return {
    state,
    get skipText() {
      return `${state.timer} 跳过`
    },
    onLoad() {
      countdown = ctx.timers.setInterval(() => {
        state.timer -= 1
        if (state.timer <= 0) goHome()
      }, 1000)
    },
    onUnload: stopCountdown,
    /** The skip button. */
    goHome,
    /** "查看详情": the countdown goes on beneath the browser. */
    openDetails() {
      ctx.platform.open.systemBrowser(ctx.settings.secureWebRoot + detailsPage)
    },
  }
})

export default screenPage
