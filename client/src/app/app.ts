import { reactive } from 'vue'
import type { GlobalData } from './globalData'
import type { PageContext, PageDefinition } from './page'
import { entryRoute, homeRoute, parseUrl, routeInfo } from './routes'
import { createSettings, type Settings, type SettingsInput } from './settings'
import { PageStack } from './stack'
import { firstAsks } from './firstAsks'
import { loadPage } from './pages'
import type { Path } from '@contract/catalogue'
import type { Platform } from '../platform/types'
import { ajaxRequest, createAjax, type Ajax } from '../service/ajax'
import { createEarlyAnswers } from '../service/earlyAnswers'
import { foregroundKeys } from '../store/keys'
import { signInGate } from '../store/gate'
import { createStore, type Store } from '../store/store'

export interface AppOptions {
  settings?: SettingsInput
  /** Where page definitions come from; the built pages by default. */
  loadPage?: (route: string) => Promise<PageDefinition>
  /** Mark pages ready as soon as they show, where no screen draws them. */
  readyOnShow?: boolean
  /** Hears the first page's early answers (see `askEarly`). */
  onAskedEarly?: (route: string, answers: Map<Path, Promise<unknown>>) => void
}

export interface Application {
  globalData: GlobalData
  settings: Settings
  store: Store
  ajax: Ajax
  nav: PageStack
  platform: Platform
  launch(): void
  show(): void
  hide(): void
  /** Launches, comes to the foreground and opens the first page: a deep link, or the splash screen. */
  start(): Promise<void>
  /**
   * Asks now for what a page will ask first, so that it opens with its answers (see
   * service/earlyAnswers); answers the bodies by path, for a look at them before the page exists.
   */
  askEarly(route: string): Map<Path, Promise<unknown>>
}

export function createApplication(platform: Platform, options: AppOptions = {}): Application {
  const globalData = reactive<GlobalData>({ isShow: false, vendor: '' })
  const settings = createSettings(platform.system.pageOrigin, options.settings)
  const store = createStore(platform.storage)
  const relaunch = (url: string) => void nav.relaunch(url)
  const early = createEarlyAnswers(platform)
  const ajaxDeps = { platform: { ...platform, request: early.request }, store, settings, relaunch }
  const ajax = createAjax(ajaxDeps)
  const gateDeps = { platform, relaunch }

  const nav: PageStack = new PageStack({
    load: options.loadPage ?? loadPage,
    timers: platform.timers,
    readyOnShow: options.readyOnShow,
    pullDownRefresh: (route) => routeInfo(route)?.pullDownRefresh === true,
    onTopChange: (url) => platform.history.show(url),
    backAlone(route) {
      // Back on the entry or the home page leaves the app, as on a phone; anywhere else it leads home.
      if (route === entryRoute || route === homeRoute) platform.history.exit()
      else relaunch(homeRoute)
    },
    create(definition, { route, query, timers, offline, on }) {
      const ctx: PageContext = {
        route,
        query,
        store,
        // The page's own calls, so the notice over it tells what its reads drew.
        ajax: createAjax({ ...ajaxDeps, view: offline }),
        nav,
        app: { globalData },
        platform,
        settings,
        timers,
        reactive,
        gate: (token, action, onCancel) => signInGate(gateDeps, token, action, onCancel),
        on,
      }
      return definition.create(ctx)
    },
  })

  const app: Application = {
    globalData,
    settings,
    store,
    ajax,
    nav,
    platform,
    launch() {
      globalData.vendor = platform.system.vendor
      ajax('index/getConfig', { field: 'view_switch' }, (answer) => {
        const value = answer.data.view_switch
        globalData.isShow = value !== undefined && Number(value) !== 0
      })
    },
    show() {
      for (const key of foregroundKeys) store.remove(key)
      store.set('istc', true)
    },
    hide() {},
    async start() {
      app.launch()
      app.show()
      // The store is cleared before the top page shows again, so a page reading its keys sees the result.
      platform.lifecycle.onShow(() => {
        app.show()
        nav.foreground()
      })
      platform.lifecycle.onHide(() => {
        app.hide()
        nav.background()
      })
      platform.history.onBack(() => void nav.back())
      const isRoute = (url: string) => url !== '' && routeInfo(parseUrl(url).route) !== undefined
      // An address of the app opened while it runs opens its page alone, as a deep link does.
      platform.history.onOpen((url) => void nav.relaunch(isRoute(url) ? url : homeRoute))
      const deepLink = platform.history.initialUrl()
      const first = isRoute(deepLink) ? deepLink : entryRoute
      // The page's answers are asked for while its files are still on the way.
      const asked = app.askEarly(parseUrl(first).route)
      options.onAskedEarly?.(parseUrl(first).route, asked)
      await nav.relaunch(first)
    },
    askEarly(route) {
      const answers = new Map<Path, Promise<unknown>>()
      for (const [path, body] of firstAsks[route] ?? []) {
        const answer = early.send(ajaxRequest({ store, settings }, path, { ...body }))
        const data = answer.then((response) => response.data)
        // A failure is the page's business when it asks; nobody needs to hear of it here.
        data.catch(() => undefined)
        if (!answers.has(path)) answers.set(path, data)
      }
      return answers
    },
  }
  return app
}
