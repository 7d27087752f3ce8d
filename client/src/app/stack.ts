import { shallowReactive, shallowRef, type ShallowRef } from 'vue'
import type { Navigator, PageDefinition, PageEvent, PageModel, PageTimers } from './page'
import { parseUrl, type Query } from './routes'
import type { Timers } from '../platform/types'
import { offlineView, type OfflineView } from '../service/offline'

/** One open page: its model and what its view reports back. */
export interface PageEntry {
  id: number
  route: string
  url: string
  query: Query
  model: PageModel
  /** What the page's reads drew, for the notice over it. */
  offline: OfflineView
  /** The view calls this once the page is first drawn. */
  ready(): void
  reachBottom(): void
  pullDownRefresh(): void
}

export interface PageSetup {
  route: string
  query: Query
  timers: PageTimers
  offline: OfflineView
  on(event: PageEvent, listener: () => void): void
}

export interface StackOptions {
  /** Loads the definition of a route's page (lazily, per route). */
  load(route: string): Promise<PageDefinition>
  /** Makes a page's model from its definition. */
  create(definition: PageDefinition, setup: PageSetup): PageModel
  timers: Timers
  /** Whether a route refreshes on a pull-down. */
  pullDownRefresh(route: string): boolean
  /** What back does on the only page of the stack. */
  backAlone(route: string): void
  /** The top page changed (for the browser's history). */
  onTopChange(url: string): void
  /** Mark pages ready at once, where no screen draws them (tests). */
  readyOnShow?: boolean
}

interface OpenPage {
  entry: PageEntry
  emit(event: PageEvent): void
  stopTimers(): void
}

const report = (error: unknown) => console.error(error)

/** The page stack: push, replace, relaunch and back, run one after another in the order asked. */
export class PageStack implements Navigator {
  /** The open pages, bottom first; the screen draws them all and shows the top one. */
  readonly pages = shallowReactive<PageEntry[]>([])
  readonly top: ShallowRef<PageEntry | undefined> = shallowRef(undefined)
  private open: OpenPage[] = []
  private queue: Promise<void> = Promise.resolve()
  private nextId = 1

  constructor(private readonly options: StackOptions) {}

  push(url: string): Promise<void> {
    return this.run(async () => {
      const make = await this.prepare(url)
      this.current()?.emit('hide')
      this.add(make())
    })
  }

  replace(url: string): Promise<void> {
    return this.run(async () => {
      const make = await this.prepare(url)
      const closing = this.open.pop()
      if (closing) this.close(closing)
      this.add(make())
    })
  }

  relaunch(url: string): Promise<void> {
    return this.run(async () => {
      const make = await this.prepare(url)
      while (this.open.length) {
        const closing = this.open.pop()
        if (closing) this.close(closing)
      }
      this.add(make())
    })
  }

  back(): Promise<void> {
    return this.run(async () => {
      const closing = this.current()
      if (!closing) return
      if (this.open.length === 1) {
        this.options.backAlone(closing.entry.route)
        return
      }
      this.open.pop()
      this.close(closing)
      this.sync()
      this.current()?.emit('show')
    })
  }

  /** The app came back to the foreground: the top page is shown again, as on a phone. */
  foreground(): void {
    this.current()?.emit('show')
  }

  /** The app went to the background: the top page is hidden. */
  background(): void {
    this.current()?.emit('hide')
  }

  topRoute(): string {
    return this.current()?.entry.route ?? ''
  }

  stack(): string[] {
    return this.open.map((page) => page.entry.route)
  }

  /** Resolves when every navigation asked for so far has finished. */
  idle(): Promise<void> {
    return this.queue
  }

  private run(operation: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(operation).catch(report)
    return this.queue
  }

  private current(): OpenPage | undefined {
    return this.open[this.open.length - 1]
  }

  /** Loads the page's code first, so the pages it replaces close only when the new one can open. */
  private async prepare(url: string): Promise<() => OpenPage> {
    const { route, query } = parseUrl(url)
    const definition = await this.options.load(route)
    return () => this.instantiate(url, route, query, definition)
  }

  private instantiate(url: string, route: string, query: Query, definition: PageDefinition): OpenPage {
    const listeners = new Map<PageEvent, (() => void)[]>()
    const timerIds = new Set<number>()
    const { timers } = this.options
    const pageTimers: PageTimers = {
      setTimeout: (callback, ms) => {
        const id = timers.setTimeout(() => {
          timerIds.delete(id)
          callback()
        }, ms)
        timerIds.add(id)
        return id
      },
      clearTimeout: (id) => {
        timerIds.delete(id)
        timers.clearTimeout(id)
      },
      setInterval: (callback, ms) => {
        const id = timers.setInterval(callback, ms)
        timerIds.add(id)
        return id
      },
      clearInterval: (id) => {
        timerIds.delete(id)
        timers.clearInterval(id)
      },
    }
    const offline = offlineView()
    const model = this.options.create(definition, {
      route,
      query,
      timers: pageTimers,
      offline,
      on: (event, listener) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    })

    const hooks: Record<PageEvent, 'onShow' | 'onHide' | 'onReady' | 'onUnload'> = {
      show: 'onShow',
      hide: 'onHide',
      ready: 'onReady',
      unload: 'onUnload',
    }
    const call = (run: () => void) => {
      try {
        run()
      } catch (error) {
        report(error)
      }
    }
    const emit = (event: PageEvent) => {
      const hook = model[hooks[event]]
      if (hook) call(() => hook.call(model))
      for (const listener of listeners.get(event) ?? []) call(listener)
    }

    let isReady = false
    const entry: PageEntry = {
      id: this.nextId++,
      route,
      url,
      query,
      model,
      offline,
      ready: () => {
        if (isReady) return
        isReady = true
        emit('ready')
      },
      reachBottom: () => call(() => model.onReachBottom?.()),
      pullDownRefresh: () => {
        if (this.options.pullDownRefresh(route)) call(() => model.onPullDownRefresh?.())
      },
    }
    if (model.onLoad) call(() => model.onLoad?.(query))
    return {
      entry,
      emit,
      stopTimers: () => {
        for (const id of timerIds) timers.clearTimeout(id)
        timerIds.clear()
      },
    }
  }

  private add(page: OpenPage): void {
    this.open.push(page)
    this.sync()
    page.emit('show')
    if (this.options.readyOnShow) page.entry.ready()
  }

  private close(page: OpenPage): void {
    page.stopTimers()
    page.emit('unload')
  }

  private sync(): void {
    this.pages.splice(0, this.pages.length, ...this.open.map((page) => page.entry))
    const top = this.current()
    this.top.value = top?.entry
    if (top) this.options.onTopChange(top.entry.url)
  }
}
