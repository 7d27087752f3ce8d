import type { PagePosition } from './paging'

// Apart from paging.ts, which the first screen loads: only a page whose paging fields have names
// of their own needs this.
/** A position kept in other fields of a state, for a page whose list has names of its own. */
export function positionIn<C extends string, L extends string>(
  state: Record<C | L, number | undefined>,
  current: C,
  last: L,
): PagePosition {
  return {
    get current_page() {
      return state[current]
    },
    set current_page(page) {
      state[current] = page
    },
    get last_page() {
      return state[last]
    },
    set last_page(page) {
      state[last] = page
    },
  }
}
