/*
 * Checks the paging rules against a fake request that records each ask and answers only when the
 * test says so, which makes the order of asking and answering part of every case. The rule for the
 * next page is tested first on bare positions, then through whole lists that load, append, run
 * past their end and restart. The later cases keep records through a callback of their own and the
 * position in fields of other names. Answers are picked by the index of their ask, counted from 0,
 * not by page number.
 */
import { describe, expect, it } from 'vitest'
import type { PageOf } from '@contract/envelope'
import { createPaging, listPaging, nextPage, type PagePosition, type PagingState } from './paging'
import { positionIn } from './pagingFields'

/** A request that holds each ask until the test answers it. */
function heldRequests<T>() {
  const asked: { page: number; take: (answer: PageOf<T>) => void }[] = []
  return {
    asked,
    pages: () => asked.map((ask) => ask.page),
    request: (page: number, take: (answer: PageOf<T>) => void) => void asked.push({ page, take }),
    answer(index: number, data: T[], last_page: number) {
      const ask = asked[index]
      if (!ask) throw new Error(`no request ${index}`)
      // The answer echoes the page that was asked for, so the position lands on that page; the
      // test chooses only the records and the last page.
      ask.take({ current_page: ask.page, last_page, data })
    },
  }
}

describe('the next-page rule', () => {
  // Columns: case, current page, last page, page returned, current page afterwards. The position
  // moves even when null is returned: at 3 of 3 it becomes 4.
  it.each([
    ['before the first answer', undefined, undefined, null, undefined],
    ['with the last page unknown', 1, undefined, null, 1],
    ['on the first of three', 1, 3, 2, 2],
    ['on the one before the last', 2, 3, 3, 3],
    ['on the last page', 3, 3, null, 4],
    ['past the last page, reached again', 4, 3, null, 5],
    ['on an empty list (no pages)', 1, 0, null, 2],
  ])('%s', (_name, current, last, page, after) => {
    const position: PagePosition = { current_page: current, last_page: last }
    expect(nextPage(position)).toBe(page)
    expect(position).toEqual({ current_page: after, last_page: last })
  })
})

describe('a paged list', () => {
  it('appends every page in the order asked, moving the position by the answer', () => {
    const held = heldRequests<number>()
    const state: PagingState<number> = { list: [], current_page: undefined, last_page: undefined }
    const paging = listPaging(state, held.request)
    paging.next()
    expect(held.pages()).toEqual([])
    paging.load(1)
    held.answer(0, [1, 2], 3)
    expect(state).toEqual({ list: [1, 2], current_page: 1, last_page: 3 })
    paging.next()
    held.answer(1, [3, 4], 3)
    paging.next()
    held.answer(2, [5], 3)
    // Both calls are past the end: the position goes from 3 to 4 to 5 and no fourth request is
    // made.
    paging.next()
    paging.next()
    expect(held.pages()).toEqual([1, 2, 3])
    expect(state.list).toEqual([1, 2, 3, 4, 5])
    expect(state.current_page).toBe(5)
  })

  it('arranges each page by itself, so a reversed page never reaches into the one before', () => {
    const held = heldRequests<number>()
    const state: PagingState<number> = { list: [], current_page: undefined, last_page: undefined }
    // The copy matters because `reverse` works in place and would reorder the answer's own array.
    const paging = listPaging(state, held.request, (records) => [...records].reverse())
    paging.load(1)
    held.answer(0, [1, 2, 3], 2)
    paging.next()
    held.answer(1, [4, 5], 2)
    expect(state.list).toEqual([3, 2, 1, 5, 4])
  })

  it('starts over on restart: the position is unset until page 1 answers and older answers are dropped', () => {
    const held = heldRequests<string>()
    const state: PagingState<string> = { list: [], current_page: undefined, last_page: undefined }
    const paging = listPaging(state, held.request)
    paging.load(1)
    held.answer(0, ['old 1'], 2)
    paging.next()
    // `restart` resets only the position, so the caller has to empty the list or the old records
    // would stay in front of the new.
    state.list = []
    paging.restart()
    expect(state.current_page).toBeUndefined()
    // The bottom reached while the new page 1 is on its way asks for nothing.
    paging.next()
    expect(held.pages()).toEqual([1, 2, 1])
    // Ask 1 is the old page 2, made before the restart, so its round no longer matches and neither
    // list nor position changes.
    held.answer(1, ['old 2'], 2)
    expect(state).toEqual({ list: [], current_page: undefined, last_page: undefined })
    held.answer(2, ['new 1'], 1)
    expect(state).toEqual({ list: ['new 1'], current_page: 1, last_page: 1 })
  })

  it('hands the whole answer and the page asked for to the page that keeps the records its own way', () => {
    const held = heldRequests<number>()
    const position: PagePosition = { current_page: undefined, last_page: undefined }
    const seen: [number[], number, number][] = []
    const paging = createPaging<number>(position, held.request, (records, answer, asked) =>
      seen.push([records, answer.last_page, asked]),
    )
    paging.load(1)
    held.answer(0, [7], 2)
    paging.next()
    // An empty page still reaches the callback, with its answer and page number.
    held.answer(1, [], 2)
    expect(seen).toEqual([
      [[7], 2, 1],
      [[], 2, 2],
    ])
  })

  it('keeps its position in fields of other names', () => {
    const state: Record<'current_page1' | 'last_page1', number | undefined> = {
      current_page1: undefined,
      last_page1: undefined,
    }
    const held = heldRequests<number>()
    const list: number[] = []
    const paging = createPaging<number>(
      positionIn(state, 'current_page1', 'last_page1'),
      held.request,
      (records) => list.push(...records),
    )
    paging.load(1)
    held.answer(0, [1], 2)
    expect(state).toEqual({ current_page1: 1, last_page1: 2 })
    // The position moves on asking, before page 2 is answered: the first call makes it 2 and asks,
    // the second makes it 3, beyond the last page 2, and asks nothing.
    paging.next()
    paging.next()
    expect(state.current_page1).toBe(3)
    expect(held.pages()).toEqual([1, 2])
  })
})
