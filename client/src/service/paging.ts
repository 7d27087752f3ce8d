import type { PageOf } from '@contract/envelope'

/** Where a paged list stands: the last page answered and how many there are; unset before the first. */
export interface PagePosition {
  current_page: number | undefined
  last_page: number | undefined
}

/** A paged list held in `list`, as most pages hold theirs. */
export interface PagingState<T> extends PagePosition {
  list: T[]
}

/**
 * The bottom of a list was reached: `current_page` moves on, and the page to ask for is answered
 * while pages remain, else null (however often the bottom is reached after the last page).
 */
export function nextPage(position: PagePosition): number | null {
  if (position.current_page === undefined || position.last_page === undefined) return null
  position.current_page += 1
  return position.current_page <= position.last_page ? position.current_page : null
}

export interface Paging {
  /** Asks for a page; its answer moves the position and is appended. */
  load(page: number): void
  /** The bottom was reached: the next page, while there is one. */
  next(): void
  /** Starts over at page 1: the position is unset and answers to earlier requests are dropped. */
  restart(): void
}

/**
 * A list that appends each answered page. `request` asks for a page and hands its answer to
 * `take`; `append` adds the page's records where the page keeps them (reversed, dealt, filtered),
 * given the whole answer and the page asked for. `R` is a record, `A` the answer where it says more.
 */
export function createPaging<R, A extends PageOf<R> = PageOf<R>>(
  position: PagePosition,
  request: (page: number, take: (answer: A) => void) => void,
  append: (records: R[], answer: A, asked: number) => void,
): Paging {
  // Each restart is a round; an answer from an earlier round is dropped, so a list asked for
  // twice in quick succession never holds two lists.
  let round = 0
  const load = (page: number) => {
    const mine = round
    request(page, (answer) => {
      if (mine !== round) return
      position.current_page = answer.current_page
      position.last_page = answer.last_page
      append(answer.data, answer, page)
    })
  }
  return {
    load,
    next() {
      const page = nextPage(position)
      if (page !== null) load(page)
    },
    restart() {
      round += 1
      position.current_page = undefined
      position.last_page = undefined
      load(1)
    },
  }
}

/** A paged list in `state.list`, each page's records appended as they are, or as `arrange` makes them. */
export function listPaging<T>(
  state: PagingState<T>,
  request: (page: number, take: (answer: PageOf<T>) => void) => void,
  arrange: (records: T[]) => T[] = (records) => records,
): Paging {
  return createPaging<T>(state, request, (records) => state.list.push(...arrange(records)))
}

/** The hooks of a page that is one paged list: the first page on load, the next at the bottom. */
export function pagingHooks(paging: Paging) {
  return {
    onLoad() {
      paging.load(1)
    },
    onReachBottom() {
      paging.next()
    },
  }
}
