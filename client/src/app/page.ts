import type { reactive } from 'vue'
import type { Settings } from './settings'
import type { Query } from './routes'
import type { GlobalData } from './globalData'
import type { Platform } from '../platform/types'
import type { Ajax } from '../service/ajax'
import type { Store } from '../store/store'

/** The four ways one page leads to another. */
export interface Navigator {
  push(url: string): Promise<void>
  replace(url: string): Promise<void>
  relaunch(url: string): Promise<void>
  back(): Promise<void>
  /** The route of the page at the top of the stack, or empty text before the first page. */
  topRoute(): string
  /** The routes on the stack, bottom first. */
  stack(): string[]
}

/** Timers that belong to a page and stop when it is closed. */
export interface PageTimers {
  setTimeout(callback: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(callback: () => void, ms: number): number
  clearInterval(id: number): void
}

export type PageEvent = 'show' | 'hide' | 'ready' | 'unload'

/** What a page model gets from the app. */
export interface PageContext {
  route: string
  query: Query
  store: Store
  ajax: Ajax
  nav: Navigator
  app: { globalData: GlobalData }
  platform: Platform
  settings: Settings
  timers: PageTimers
  reactive: typeof reactive
  /** Runs `action` with a session, or offers the sign-in page (see the sign-in gate). */
  gate(token: unknown, action: () => void, onCancel?: () => void): void
  /** Lets a component of the page follow the page's events. */
  on(event: PageEvent, listener: () => void): void
}

/** The events a page model may answer; all optional. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  onPullDownRefresh?(): void
}

export type PageModel = PageHooks & { state: object }

export interface PageDefinition<M extends PageModel = PageModel> {
  create(ctx: PageContext): M
}

/** Declares a page model: its state, handlers and lifecycle hooks, made fresh for every page opened. */
export function definePage<M extends PageModel>(create: (ctx: PageContext) => M): PageDefinition<M> {
  return { create }
}

/** The model type a page definition makes. */
export type ModelOf<D> = D extends PageDefinition<infer M> ? M : never
