/*
 * Checks how the browsing history orders, filters and pages its records. openHistory serves the
 * given arrays as consecutive service pages to a signed-in user. The tests reach the bottom,
 * settle, and compare the visible titles with the list held in the state.
 */
import { describe, expect, it } from 'vitest'
import type { HistoryRecord } from '@contract/personal'
import type { ModelOf } from '../../app/page'
import { ok, openApp } from '../../../test/harness'
import type liulanlishiPage from './liulanlishi'

type History = ModelOf<typeof liulanlishiPage>

/**
 * The id is the character code of the letter, so 'A' is 65 and 'Z' is 90. An empty title stays
 * empty, because the default replaces only undefined.
 */
const record = (id: string, title = `设备${id}`): HistoryRecord => ({
  id: id.charCodeAt(0),
  img_text: '/a.jpg',
  title,
  intro: '车况好',
  price: '20.00',
  add_time_text: '2026-12-24 09:00',
})

async function openHistory(pages: HistoryRecord[][]) {
  const app = await openApp({ store: { token: 't' } })
  app.service.answer('user/myHistory', (fields) => {
    const page = Number(fields.page)
    return ok({ current_page: page, last_page: pages.length, data: pages[page - 1] ?? [] })
  })
  const history = await app.push<History>('pages/liulanlishi/liulanlishi')
  return { app, history }
}

const titles = (history: History) => history.shown.map((r) => r.title)

describe('the browsing history', () => {
  it('shows each page reversed by itself, the pages in the order they came', async () => {
    const { app, history } = await openHistory([
      [record('A'), record('B'), record('C')],
      [record('D'), record('E')],
    ])
    expect(titles(history)).toEqual(['设备C', '设备B', '设备A'])
    history.onReachBottom()
    await app.settle()
    // Page 2 is the last of two, so this second reach sends no request.
    history.onReachBottom()
    await app.settle()
    expect(titles(history)).toEqual(['设备C', '设备B', '设备A', '设备E', '设备D'])
    expect(app.service.sent('user/myHistory').map((r) => [r.fields.page, r.fields.paginate])).toEqual([
      [1, 20],
      [2, 20],
    ])
  })

  it('skips records without a title, and is not empty while it holds only those', async () => {
    const { history } = await openHistory([[record('A', ''), record('B'), record('C', '')]])
    expect(titles(history)).toEqual(['设备B'])
    const { history: untitled } = await openHistory([[record('A', ''), record('B', '')]])
    expect(untitled.shown).toEqual([])
    // The untitled records are hidden from the cards but stay in the list, which is what tells
    // this apart from an empty history.
    expect(untitled.state.list).toHaveLength(2)
  })

  it('shows the twenty-first record alone once the bottom is reached', async () => {
    const first = Array.from({ length: 20 }, (_, i) => record(String.fromCharCode(65 + i)))
    const { app, history } = await openHistory([first, [record('Z')]])
    expect(history.shown).toHaveLength(20)
    history.onReachBottom()
    await app.settle()
    expect(history.shown.at(-1)?.title).toBe('设备Z')
    // open takes the record's id, not its position: 90 is 'Z'. The first twenty ids run from 65 to
    // 84 and cannot clash with it.
    history.open(90)
    await app.settle()
    expect(app.nav.top()).toBe('pages/detail/detail')
  })
})
