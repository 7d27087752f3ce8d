import type { PageOf } from '@contract/envelope'

/** Where a paged list stands: the last page answered and how many pages there are. */
export interface PagingState<T> {
  list: T[]
  current_page: number | undefined
  last_page: number | undefined
}

/**
 * A list that appends the next page on reach bottom while there is one. `request` asks for a page
 * and hands the answer to `take`; `arrange` turns a page's records into what the list appends.
 */
export function createPaging<T>(
  state: PagingState<T>,
  request: (page: number, take: (answer: PageOf<T>) => void) => void,
  arrange: (records: T[]) => T[] = (records) => records,
) {
  const take = (answer: PageOf<T>) => {
    state.current_page = answer.current_page
    state.last_page = answer.last_page
    if (answer.data.length > 0) state.list.push(...arrange(answer.data))
  }
  return {
    load(page: number) {
      request(page, take)
    },
    next() {
      if (state.current_page === undefined || state.last_page === undefined) return
      state.current_page += 1
      if (state.current_page <= state.last_page) request(state.current_page, take)
    },
  }
}

/** A paged list before its first page. */
export function emptyPaging<T>(): PagingState<T> {
  return { list: [], current_page: undefined, last_page: undefined }
}

/** The hooks of a page that is one paged list: the first page on load, the next at the bottom. */
export function pagingHooks(paging: { load(page: number): void; next(): void }) {
  return {
    onLoad() {
      paging.load(1)
    },
    onReachBottom() {
      paging.next()
    },
  }
}
