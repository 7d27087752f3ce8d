/*
 * Drives the video feed inside a test app with scripted service answers, to check paging, the two
 * columns and the actions of a card. The pure helpers are called directly; the page tests open the
 * feed, act on its model and let the app settle before they read state, requests or the page
 * stack. Cards are picked by column position, so their ids follow from the dealing of page 1: odd
 * ids stand left, even ids right.
 */
import { describe, expect, it } from 'vitest'
import type { VideoRecord } from '@contract/video'
import { video } from '../../components/VideoCard/video.fixture'
import type { ModelOf } from '../../app/page'
import { ok, openApp, refuse, type TestApp } from '../../../test/harness'
import type videosPage from './videos'
import { carouselHeight, deal } from './videos'

type Feed = ModelOf<typeof videosPage>

/**
 * A page of the list in the form the service answers. By default it is page 1 of 2, which leaves
 * the paging one more page to ask for.
 */
const page = (ids: number[], current_page = 1, last_page = 2) =>
  ok({ current_page, last_page, data: ids.map((id) => video(id)) })

async function openFeed(token = 't', setUp?: (app: TestApp) => void) {
  const app = await openApp({ store: { token } })
  // Seven records make the left column one longer than the right, so page 2 can show whether
  // dealing goes on or starts over.
  app.service.answer('index/videoList', (fields) =>
    Number(fields.page) === 1 ? page([1, 2, 3, 4, 5, 6, 7]) : page([8, 9, 10], 2, 2),
  )
  app.service.answer('index/getBanner', () => ok([{ id: 1, img_text: '/b/1.jpg', is_self: 0, link: '' }]))
  setUp?.(app)
  await app.relaunch('pages/index/index')
  const feed = await app.push<Feed>('pages/videos/videos')
  return { app, feed }
}

const ids = (records: VideoRecord[]) => records.map((r) => r.id)

describe('dealing the columns', () => {
  it.each([
    [[], [], []],
    [[1], [1], []],
    [[1, 2], [1], [2]],
    [
      [1, 2, 3, 4, 5, 6, 7],
      [1, 3, 5, 7],
      [2, 4, 6],
    ],
  ])('%j deals left %j and right %j', (records, left, right) => {
    const l: number[] = []
    const r: number[] = []
    deal(records, l, r)
    expect([l, r]).toEqual([left, right])
  })

  it('deals each page starting again on the left, asks the banners of the video view, and pages to the end', async () => {
    const { app, feed } = await openFeed()
    // The start page is opened before the feed, so the latest banner request is the one to look
    // at.
    expect(app.service.sent('index/getBanner').at(-1)?.fields.view).toBe('app_video')
    expect([ids(feed.state.leftArr), ids(feed.state.rightArr)]).toEqual([
      [1, 3, 5, 7],
      [2, 4, 6],
    ])
    feed.onReachBottom()
    await app.settle()
    // Page 2 (8, 9, 10) begins on the left again, although the left column is already longer.
    expect([ids(feed.state.leftArr), ids(feed.state.rightArr)]).toEqual([
      [1, 3, 5, 7, 8, 10],
      [2, 4, 6, 9],
    ])
    // Page 2 is also the last page, so reaching the bottom again must send nothing and the
    // requests stay at 1 and 2.
    feed.onReachBottom()
    await app.settle()
    expect(app.service.sent('index/videoList').map((r) => r.fields.page)).toEqual([1, 2])
  })

  it('makes the carousel 330 high for a 720 wide banner, with the width rounded to two decimals', async () => {
    expect(carouselHeight(720)).toBe(330)
    // 327.004 times 100 is 32700.4, which rounds to 32700 and comes back as 327, giving a height
    // of 149.875.
    expect(carouselHeight(327.004)).toBeCloseTo(327 * (330 / 720), 10)
    const { feed } = await openFeed()
    // A width counts only once a banner has arrived, which openFeed provides; 360 × 330 / 720 is
    // 165.
    feed.setBannerWidth(360)
    expect(feed.state.imgHeight).toBe(165)
  })
})

describe('a card', () => {
  it('opens the video only after the view was recorded, and once for a double tap', async () => {
    const { app, feed } = await openFeed()
    // Holding the answer keeps the first tap's request open, so the second tap meets an id that is
    // still in the page's opening set.
    const held = app.service.hold('mkt/videoRecord')
    app.service.answer('mkt/videoRecord', () => ok(null))
    const card = feed.state.rightArr[0]
    if (!card) throw new Error('no card')
    feed.openVideo(card)
    feed.openVideo(card)
    await app.settle()
    expect(held.count()).toBe(1)
    expect(app.nav.top()).toBe('pages/videos/videos')
    await held.release()
    await app.settle()
    expect(app.nav.stack().at(-1)).toBe('pages/videoDetail/videoDetail')
    expect(app.service.sent('mkt/videoRecord').map((r) => r.fields.video_id)).toEqual([2])
  })

  it('stays on the feed when the view is refused', async () => {
    const { app, feed } = await openFeed()
    app.service.answer('mkt/videoRecord', () => refuse('视频不存在'))
    const card = feed.state.leftArr[0]
    if (!card) throw new Error('no card')
    feed.openVideo(card)
    await app.settle()
    expect(app.nav.top()).toBe('pages/videos/videos')
    expect(app.toasts()).toContain('视频不存在')
  })

  it('opens no video without a network, says so, and the card opens once the network is back', async () => {
    const { app, feed } = await openFeed()
    app.service.answer('mkt/videoRecord', () => ok(null))
    const card = feed.state.leftArr[0]
    if (!card) throw new Error('no card')
    app.platform.script.online = false
    feed.openVideo(card)
    await app.settle()
    expect(app.nav.top()).toBe('pages/videos/videos')
    expect(app.toasts()).toContain('网络不可用，请稍后再试')
    expect(app.service.sent('mkt/videoRecord')).toEqual([])
    // The second tap can work only because the failed request took the id out of the opening set;
    // otherwise the card would ignore it.
    app.platform.script.online = true
    feed.openVideo(card)
    await app.settle()
    expect(app.nav.stack().at(-1)).toBe('pages/videoDetail/videoDetail')
  })

  it('likes the card in whichever column it stands, by the answer’s code alone', async () => {
    const { app, feed } = await openFeed()
    // Each like takes the next answer: the success sets the like, the refusal takes it back from 4
    // to 3, and the 500 leaves the card as it was.
    const answers = [ok(null), refuse('已取消点赞'), { code: 500, msg: '', data: null }]
    app.service.answerAny('mkt/videoFabulous', () => answers.shift())
    const card = feed.state.rightArr[1]
    if (!card) throw new Error('no card')
    const seen: [number, number][] = []
    for (let n = 0; n < 3; n++) {
      feed.like(card)
      await app.settle()
      seen.push([card.is_fabulous, card.fabulous_count])
    }
    expect(seen).toEqual([
      [1, 4],
      [0, 3],
      [0, 3],
    ])
    expect(app.service.sent('mkt/videoFabulous').map((r) => r.fields)).toEqual(
      Array.from({ length: 3 }, () => expect.objectContaining({ video_id: 4 })),
    )
    expect(app.nav.top()).toBe('pages/videos/videos')
  })

  it('opens the author’s list from the avatar', async () => {
    const { app, feed } = await openFeed()
    const card = feed.state.leftArr[1]
    if (!card) throw new Error('no card')
    feed.openAuthor(card)
    await app.settle()
    expect(app.nav.stack().at(-1)).toBe('pages/shipinxq/shipinxq')
    expect(app.platform.log.history.at(-1)).toContain('user_id=103&id=3')
  })

  it('without a session shows only the sign-in gate for a card, an avatar, a like and "发布视频"', async () => {
    // The feed reads its token once, in onLoad, so the empty token has to be in the store before
    // the page opens.
    const { app, feed } = await openFeed('')
    const card = feed.state.leftArr[0]
    if (!card) throw new Error('no card')
    await app.cancelEach([
      () => feed.openVideo(card),
      () => feed.openAuthor(card),
      () => feed.like(card),
      () => feed.top.tapRight(),
    ])
    expect(app.service.sent('mkt/videoRecord')).toEqual([])
    expect(app.service.sent('mkt/videoFabulous')).toEqual([])
    expect(app.nav.top()).toBe('pages/videos/videos')
  })
})
