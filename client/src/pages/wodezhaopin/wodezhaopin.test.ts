/*
 * Checks how the page of the user's own postings loads further pages, refreshes when shown again
 * and handles an empty answer. The fake service cuts a replaceable array into pages of twenty, so
 * a test can change what the service holds between two visits.
 */
import { describe, expect, it } from 'vitest'
import type { Job } from '@contract/jobs'
import { definePage, type ModelOf } from '../../app/page'
import { ok, openApp } from '../../../test/harness'
import type wodezhaopinPage from './wodezhaopin'

type Mine = ModelOf<typeof wodezhaopinPage>
/**
 * Takes the edit form's route, so opening a posting needs no service answers for the form itself.
 */
const blank = definePage(() => ({ state: {} }))
const job = (id: number): Job => ({
  id,
  title: `招聘${id}`,
  price: 0,
  num: 1,
  region: '广东省-广州市-天河区',
  hits: 3,
  add_time_text: '2026-12-20',
})

async function openMine(postings: Job[]) {
  const app = await openApp({ store: { token: 't' }, pages: { 'pages/wodeDetail/wodeDetail': blank } })
  // Read anew on each request: change() affects the next load, not the list already on screen.
  let held = postings
  app.service.answer('mkt/myJob', (fields) => {
    const page = Number(fields.page)
    return ok({
      current_page: page,
      last_page: Math.max(1, Math.ceil(held.length / 20)),
      data: held.slice((page - 1) * 20, page * 20),
    })
  })
  const mine = await app.relaunch<Mine>('pages/wodezhaopin/wodezhaopin')
  return { app, mine, change: (next: Job[]) => (held = next) }
}

describe('my job postings', () => {
  it('pages twenty at a time and stops after the last page', async () => {
    const { app, mine } = await openMine(Array.from({ length: 25 }, (_, i) => job(i + 1)))
    expect(app.service.sent('mkt/myJob')[0]?.fields).toMatchObject({ page: 1, paginate: 20 })
    // Both calls come before page 2 is answered. Of 25 postings page 2 holds five, and asking for
    // it twice would list them twice.
    mine.onReachBottom()
    mine.onReachBottom()
    await app.settle()
    expect(app.service.sent('mkt/myJob').map((r) => r.fields.page)).toEqual([1, 2])
    expect(mine.state.list).toHaveLength(25)
  })

  it('opens the edit form from the openings count and is current again when shown after it', async () => {
    const { app, mine, change } = await openMine([job(1), job(2)])
    // The argument is a list index, so 1 opens the posting with id 2.
    mine.openJob(1)
    await app.settle()
    expect(app.platform.log.history.at(-1)).toContain('pages/wodeDetail/wodeDetail?id=2')
    change([job(1)])
    // Going back shows the page again, which empties the list and restarts at page 1.
    await app.back()
    await app.settle()
    expect(mine.state.list.map((j) => j.id)).toEqual([1])
  })

  it('shows nothing at all for a user without postings', async () => {
    const { mine } = await openMine([])
    expect(mine.state.list).toEqual([])
  })
})
