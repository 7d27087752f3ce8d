/*
 * Checks one author's video page from opening to leaving: the author and first page are requested,
 * further pages are appended, and sharing, liking and the way to the feed are tried on the loaded
 * entries. The shared opener puts the page above the video feed, so the navigation tests start
 * from a known stack of two. Answers arrive asynchronously, which is why the tests settle the app
 * before they look at results.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { video } from '../../components/VideoCard/video.fixture'
import { ok, openApp, refuse } from '../../../test/harness'
import { topic } from '../../../test/community.fixture'
import type shipinxqPage from './shipinxq'

type List = ModelOf<typeof shipinxqPage>

/**
 * An empty token opens the page without a session. The service has two pages, ids 1 and 2 and then
 * id 3, so one paging step reaches the end.
 */
async function openList(token = 't') {
  const app = await openApp({ store: { token } })
  app.service.answer('user/userInfo', () => ok({ avatar_text: '', nickname: '老李挖机' }))
  app.service.answer('user/myRelease', (f) =>
    ok({
      current_page: Number(f.page),
      last_page: 2,
      total: 12,
      data: Number(f.page) === 1 ? [video(1), video(2)] : [video(3)],
    }),
  )
  await app.relaunch('pages/videos/videos')
  const list = await app.push<List>('pages/shipinxq/shipinxq?user_id=101&id=1')
  return { app, list }
}

describe('the author’s list', () => {
  it('asks the author and their videos, and appends the next page at the bottom', async () => {
    const { app, list } = await openList()
    expect(app.service.sent('user/myRelease')[0]?.fields).toMatchObject({
      type: 'video',
      page: 1,
      paginate: 10,
      user_id: '101',
    })
    expect(list.state).toMatchObject({ infos: { nickname: '老李挖机' }, total: 12 })
    list.onReachBottom()
    // A second bottom event before the answer must not ask again: two requests in all, for pages 1
    // and 2.
    list.onReachBottom()
    await app.settle()
    expect(list.state.list.map((v) => v.id)).toEqual([1, 2, 3])
    expect(app.service.sent('user/myRelease')).toHaveLength(2)
  })

  it('skips a record of another kind on a page and pages on past it', async () => {
    const app = await openApp({ store: { token: 't' } })
    app.service.answer('user/userInfo', () => ok({ avatar_text: '', nickname: '老李挖机' }))
    app.service.answer('user/myRelease', (f) =>
      ok({
        current_page: Number(f.page),
        last_page: 2,
        total: 3,
        data: Number(f.page) === 1 ? [topic(9), video(1)] : [video(2)],
      }),
    )
    const list = await app.push<List>('pages/shipinxq/shipinxq?user_id=101&id=1')
    // Page 1 leaves a single video after filtering, yet paging follows the page numbers and still
    // fetches page 2.
    list.onReachBottom()
    await app.settle()
    expect(list.state.list.map((v) => v.id)).toEqual([1, 2])
  })

  it('shares the chosen video to the picked scene and ignores a dismissed sheet', async () => {
    const { app, list } = await openList()
    const [first, second] = list.state.list
    if (!first || !second) throw new Error('no videos')
    list.share(second)
    await app.settle()
    // Entry 1 of the sheet is the timeline; entry 0 would be a chat session.
    app.platform.log.sheets.at(-1)?.choose(1)
    await app.settle()
    expect(app.platform.log.shared.at(-1)).toMatchObject({ scene: 'WXSceneTimeline', title: '视频2' })
    expect(app.platform.log.shared.at(-1)?.href).toMatch(/videoDetail\?id=2$/)
    list.share(first)
    await app.settle()
    app.platform.log.sheets.at(-1)?.dismiss()
    await app.settle()
    // Still the one share from before: dismissing the sheet added none.
    expect(app.platform.log.shared).toHaveLength(1)
  })

  it('the comment count replaces the list by the feed; the like flips the entry', async () => {
    const { app, list } = await openList()
    app.service.answer('mkt/videoFabulous', () => ok(null))
    const [first] = list.state.list
    if (!first) throw new Error('no videos')
    list.like(first)
    await app.settle()
    // The entry held by the list is changed in place, so the reference taken before the tap shows
    // the new values.
    expect(first).toMatchObject({ is_fabulous: 1, fabulous_count: 4 })
    list.comments()
    await app.settle()
    // The depth stays two because the feed replaces this page instead of being pushed above it.
    expect(app.nav.stack()).toEqual(['pages/videos/videos', 'pages/videos/videos'])
  })

  it('without a session the comment count and the like show only the gate', async () => {
    const { app, list } = await openList('')
    app.service.answer('mkt/videoFabulous', () => refuse('x'))
    const [first] = list.state.list
    if (!first) throw new Error('no videos')
    await app.cancelEach([() => list.comments(), () => list.like(first)])
    expect(app.service.sent('mkt/videoFabulous')).toEqual([])
    expect(first.is_fabulous).toBe(0)
    expect(app.nav.top()).toBe('pages/shipinxq/shipinxq')
  })
})
