import type { PageOf } from '@contract/envelope'
import type { PageContext } from '../../app/page'
import { createPaging, type PagePosition, type Paging } from '../../service/paging'

/** One tab: its label, the `type` it asks for, and the state fields of its list and paging. */
export interface ListTab<T extends string> {
  label: string
  type: T
  /** The list field, for example "productlist". */
  list: string
  /** What the paging fields start with: "product" gives `productcurrent_page`, `productlast_page`. */
  paging: string
}

export interface TabbedListOptions<E extends object> {
  tabs: readonly ListTab<keyof E & string>[]
  /** Asks for one page of a tab's records and hands the answer to `take`. */
  request: (type: keyof E & string, page: number, take: (answer: PageOf<unknown>) => void) => void
  /** Turns one answered record of a tab into the entry its list holds. */
  prepare: { [K in keyof E]: (record: unknown) => E[K] }
}

type TabbedState = { listsIndex: number; type: string } & Record<string, unknown>

export type TabbedListModel<E extends object> = ReturnType<typeof createTabbedList<E>>

/**
 * Lists by tab, each with its own list and paging fields: an answer fills the tab whose type was
 * asked for, whichever tab is chosen when it arrives; reaching the bottom pages the chosen tab only.
 * `E` maps each tab's type to the entry its list holds.
 */
export function createTabbedList<E extends object>(ctx: PageContext, options: TabbedListOptions<E>) {
  const [first] = options.tabs
  if (!first) throw new Error('a tabbed list needs a tab')
  const fields: Record<string, unknown> = { listsIndex: 0, type: first.type }
  for (const tab of options.tabs) {
    fields[tab.list] = []
    fields[`${tab.paging}current_page`] = undefined
    fields[`${tab.paging}last_page`] = undefined
  }
  // The field names are built from the tabs at run time, which the type system cannot follow.
  const state = ctx.reactive(fields as TabbedState)
  const tabOf = (type: string) => options.tabs.find((tab) => tab.type === type)

  function entries<K extends keyof E & string>(type: K): E[K][] {
    const tab = tabOf(type)
    // The tab's list field was filled with `prepare[type]`'s entries only.
    return tab ? (state[tab.list] as E[K][]) : []
  }

  /** A tab's paging fields, named after its `paging`. */
  function positionOf(tab: ListTab<string>): PagePosition {
    const page = (field: string) => {
      const value = state[`${tab.paging}${field}`]
      return typeof value === 'number' ? value : undefined
    }
    return {
      get current_page() {
        return page('current_page')
      },
      set current_page(value) {
        state[`${tab.paging}current_page`] = value
      },
      get last_page() {
        return page('last_page')
      },
      set last_page(value) {
        state[`${tab.paging}last_page`] = value
      },
    }
  }

  // Each choice of a tab starts its list again; answers asked before that choice are dropped, so
  // a tab tapped twice lists its records once.
  const pagings = new Map<string, Paging>(
    options.tabs.map((tab) => [
      tab.type,
      createPaging<unknown>(
        positionOf(tab),
        (page, take) => options.request(tab.type, page, take),
        (records) => entries(tab.type).push(...records.map((record) => options.prepare[tab.type](record))),
      ),
    ]),
  )

  return {
    state,
    tabs: options.tabs,
    entries,
    /** The chosen tab's entries. */
    get chosen() {
      const tab = options.tabs[state.listsIndex] ?? first
      return { type: tab.type, list: entries(tab.type) }
    },
    /** Loads the first tab's first page. */
    start() {
      pagings.get(first.type)?.load(1)
    },
    /** Chooses a tab: its list starts again from page 1. */
    choose(index: number) {
      const tab = options.tabs[index]
      if (!tab) return
      state.listsIndex = index
      state.type = tab.type
      entries(tab.type).splice(0)
      pagings.get(tab.type)?.restart()
    },
    reachBottom() {
      const tab = options.tabs[state.listsIndex]
      if (tab) pagings.get(tab.type)?.next()
    },
  }
}
