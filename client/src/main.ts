import { createApp } from 'vue'
import './shell/theme.css'
import './shell/global.css'
import AppShell, { loadNotices } from './shell/AppShell.vue'
import { createApplication } from './app/app'
import { settingsFromBuild } from './app/settings'
import { loadPage } from './app/pages'
import { createBrowserPlatform } from './platform/browser'
import { loadView } from './shell/views'
import { entryRoute, homeRoute } from './app/routes'

const platform = createBrowserPlatform()
const app = createApplication(platform, {
  settings: settingsFromBuild(),
  onAskedEarly: (route, answers) => route === homeRoute && fetchFirstBanner(answers),
  // A page's view is fetched beside its model, not after it, so opening a page costs one round trip.
  loadPage: (route) => {
    void loadView(route)
    return loadPage(route)
  },
})

// Start-up runs in short steps, so that a slow phone can draw and answer a tap between them: the
// first page's files and answers are asked for first, the shell is built in the next task.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
void (async () => {
  const started = app.start()
  await nextTask()
  createApp(AppShell, { nav: app.nav }).mount('#app')
  await started
  // The launch picture stays until the first page is drawn.
  requestAnimationFrame(() => document.getElementById('launch')?.remove())
  if (app.nav.topRoute() === entryRoute) afterFirstScreen(warmHome)
  // The notices over the pages, ready before a lost network needs them: until the service worker
  // runs the page, nothing could fetch them then.
  afterFirstScreen(() => void loadNotices())
  afterFirstScreen(() => setTimeout(startWorker, 2000))
})()

// The service worker, for opening without a network and for pushed notices, once the first screen
// and its warm-up rest: it fetches the whole shell, which must not compete with the first screen's files.
function startWorker() {
  void import('./app/serviceWorker').then((worker) => worker.startAppWorker(app))
}

// The splash screen counts down for five seconds: time enough to fetch the home page's files and
// its first answers, so that it opens complete. Asked for once the splash's own files are in and a
// moment has passed for its pictures, so that they do not share a slow link.
function warmHome() {
  void loadPage(homeRoute)
  void loadView(homeRoute)
  fetchFirstBanner(app.askEarly(homeRoute))
}

// The home page's largest picture is its first banner: fetched as soon as its address is known,
// rather than once the page's view has been fetched and drawn.
function fetchFirstBanner(answers: Map<string, Promise<unknown>>) {
  void answers.get('index/getBanner')?.then(
    (body) => {
      // Read with care rather than checked: a wrong answer only means no early fetch; the casts keep
      // this file, which the first screen waits for, small.
      const banners = (body as { data?: unknown } | null)?.data
      const first: unknown = Array.isArray(banners) ? banners[0] : undefined
      const src = (first as { img_text?: unknown } | undefined)?.img_text
      if (typeof src !== 'string' || src === '') return
      const picture = new Image()
      picture.fetchPriority = 'high'
      picture.src = src
    },
    () => undefined,
  )
}

function afterFirstScreen(run: () => void) {
  const later = () => setTimeout(run, 1000)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
