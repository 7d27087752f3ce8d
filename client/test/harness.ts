import type { Catalogue, Path } from '@contract/catalogue'
import type { DataOf, RequestOf } from '@contract/endpoint'
import { createApplication, type Application } from '../src/app/app'
import { definePage, type PageDefinition, type PageModel } from '../src/app/page'
import { createMemoryPlatform, flush, type MemoryPlatform, type OpenModal } from '../src/platform/memory'
import type { HttpRequest, HttpResponse, StoredValue } from '../src/platform/types'
import type { StoreKey } from '../src/store/keys'

/** A page that does nothing by itself, for tests whose clock must not move other pages. */
export const quietPage = definePage(() => ({ state: {} }))

export interface Success<D> {
  code: 1
  msg: string
  data: D
}
/** An answer other than success: a refusal (0), "bind a phone" (302), an ended session (401). */
export interface NotSuccess {
  code: 0 | 302 | 401
  msg: string
  data: unknown
}

/** A successful answer. */
export const ok = <D>(data: D, msg = ''): Success<D> => ({ code: 1, msg, data })
/** A refusal with the service's message. */
export const refuse = (msg: string): NotSuccess => ({ code: 0, msg, data: null })
/** The session is not accepted. */
export const expired = (msg = '登录已失效，请重新登录'): NotSuccess => ({ code: 401, msg, data: null })

/** What a scripted path answers: a body, or `noAnswer` for a request that never gets one. */
export const noAnswer = Symbol('no answer')
export type Script = (fields: Record<string, unknown>, request: HttpRequest) => unknown
/** A catalogue path's script: its request fields in, an answer its contract allows out. */
export type PathScript<P extends Path> = (
  fields: RequestOf<Catalogue[P]> & { region: string },
  request: HttpRequest,
) => Success<DataOf<Catalogue[P]>> | NotSuccess | typeof noAnswer

export interface SentRequest {
  path: string
  fields: Record<string, unknown>
  header: Record<string, string>
}

export interface ScriptedService {
  /** Scripts a catalogue path, checked against its contract; a path nobody scripted never answers. */
  answer<P extends Path>(path: P, script: PathScript<P>): void
  /** Scripts any path with any body: the requests beside the API, and bodies no contract allows. */
  answerAny(path: string, script: Script): void
  /** Holds the next answers of a path until `release` is called, to deliver them in any order. */
  hold(path: string): { release(index?: number): Promise<void>; count(): number }
  /** The requests sent, optionally to one path. */
  sent(path?: string): SentRequest[]
}

export interface OpenAppOptions {
  store?: Partial<Record<StoreKey, StoredValue>>
  /** The service: scripted per path (default), or the real stand-in in process. */
  service?: 'scripted' | { handle(request: HttpRequest): Promise<HttpResponse> }
  vendor?: string
  platform?: string
  initialUrl?: string
  /** Page definitions to use instead of the built pages, by route. */
  pages?: Record<string, PageDefinition>
  /** Runs the app's start (launch, foreground, first page); true by default. */
  start?: boolean
}

export interface TestApp {
  app: Application
  platform: MemoryPlatform
  service: ScriptedService
  store: {
    get(key: StoreKey): StoredValue
    keys(): string[]
  }
  nav: { stack(): string[]; top(): string }
  /** Opens a route as the only page and answers its model once everything pending has settled. */
  relaunch<M = PageModel>(url: string): Promise<M>
  push<M = PageModel>(url: string): Promise<M>
  back(): Promise<void>
  /** The model of the page at the top. */
  page<M = PageModel>(): M
  /** Lets answers and page events that are due run. */
  settle(): Promise<void>
  /** Moves the fake clock on. */
  advance(ms: number): Promise<void>
  /** The texts of every toast shown so far. */
  toasts(): string[]
  lastToast(): { title: string; duration: number | undefined } | undefined
  /** The dialog waiting for an answer; fails the test when none is open. */
  dialog(): OpenModal
  hasDialog(): boolean
  /** Runs each tap in turn; each must open a dialog (a sign-in gate, say), which is then cancelled. */
  cancelEach(taps: (() => unknown)[]): Promise<void>
}

function pathOf(url: string): string {
  const api = url.indexOf('/api/')
  return api >= 0 ? url.slice(api + 5) : url.replace(/^https?:\/\/[^/]+\//, '')
}

function createScriptedService(): ScriptedService & {
  transport(request: HttpRequest): Promise<HttpResponse>
} {
  const scripts = new Map<string, Script>()
  const held = new Map<string, { deliver: () => void }[]>()
  const log: SentRequest[] = []
  return {
    answer: (path, script) => void scripts.set(path, script as Script),
    answerAny: (path, script) => void scripts.set(path, script),
    hold(path) {
      held.set(path, held.get(path) ?? [])
      return {
        async release(index = 0) {
          const queue = held.get(path) ?? []
          const [next] = queue.splice(index, 1)
          next?.deliver()
          await flush()
        },
        count: () => held.get(path)?.length ?? 0,
      }
    },
    sent: (path) => (path === undefined ? [...log] : log.filter((r) => r.path === path)),
    transport(request) {
      const path = pathOf(request.url)
      const fields = (request.data ?? {}) as Record<string, unknown>
      log.push({ path, fields, header: request.header ?? {} })
      const script = scripts.get(path)
      if (!script) return new Promise<HttpResponse>(() => undefined)
      return new Promise<HttpResponse>((resolve) => {
        const deliver = () => {
          const body = script(fields, request)
          if (body !== noAnswer) resolve({ statusCode: 200, data: body })
        }
        const queue = held.get(path)
        if (queue) queue.push({ deliver })
        else deliver()
      })
    },
  }
}

/** Builds the app on the memory platform, the way every page test begins. */
export async function openApp(options: OpenAppOptions = {}): Promise<TestApp> {
  const scripted = createScriptedService()
  // Answers of the real service take a few turns of the event loop; settling waits for them.
  const inFlight = new Set<Promise<HttpResponse>>()
  const real = options.service && options.service !== 'scripted' ? options.service : null
  const platform = createMemoryPlatform({
    store: options.store as Record<string, StoredValue> | undefined,
    vendor: options.vendor,
    platform: options.platform,
    initialUrl: options.initialUrl,
    transport: (request) => {
      if (!real) return scripted.transport(request)
      const answer = real.handle(request)
      inFlight.add(answer)
      void answer.finally(() => inFlight.delete(answer))
      return answer
    },
  })
  const pages = options.pages
  const app = createApplication(platform, {
    readyOnShow: true,
    ...(pages
      ? {
          loadPage: async (route: string) => {
            const own = pages[route]
            if (own) return own
            const { loadPage } = await import('../src/app/pages')
            return loadPage(route)
          },
        }
      : {}),
  })
  if (options.start !== false) await app.start()
  await flush()

  const top = <M>(): M => {
    const entry = app.nav.top.value
    if (!entry) throw new Error('no page is open')
    return entry.model as M
  }
  const settle = async () => {
    for (let round = 0; round < 20; round++) {
      await app.nav.idle()
      await flush()
      if (inFlight.size === 0) break
      await Promise.allSettled([...inFlight])
    }
    await app.nav.idle()
  }
  const openModals = () => platform.log.modals.filter((m) => !m.answered)

  return {
    app,
    platform,
    service: scripted,
    store: { get: (key) => platform.storage.get(key), keys: () => platform.storage.keys() },
    nav: { stack: () => app.nav.stack(), top: () => app.nav.topRoute() },
    async relaunch<M>(url: string) {
      await app.nav.relaunch(url)
      await settle()
      return top<M>()
    },
    async push<M>(url: string) {
      await app.nav.push(url)
      await settle()
      return top<M>()
    },
    async back() {
      await app.nav.back()
      await settle()
    },
    page: top,
    settle,
    advance: async (ms) => {
      await platform.timers.advance(ms)
      await settle()
    },
    toasts: () => platform.log.toasts.map((t) => t.title),
    lastToast: () => platform.log.toasts.at(-1),
    dialog() {
      const open = openModals()
      const last = open[open.length - 1]
      if (!last) throw new Error('no dialog is open')
      return last
    },
    hasDialog: () => openModals().length > 0,
    async cancelEach(taps) {
      for (const [i, tap] of taps.entries()) {
        tap()
        await settle()
        const open = openModals().at(-1)
        if (!open) throw new Error(`tap ${i + 1} opened no dialog`)
        open.cancel()
        await settle()
      }
    },
  }
}
