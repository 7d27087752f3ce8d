/*
 * Drives the video detail page through the test app: first the player and its advert, then the
 * comments, favourers, related videos and sharing. A stubbed random draw decides whether the
 * advert belongs before or after the film, and the tests feed the page the player's reports by
 * hand: a time, an end, a pause. What the player is told to do is read from the state as an action
 * with a running number, so a repeated command can be told from none. Each test opens its own app
 * and settles it after anything that waits for an answer.
 */
import { describe, expect, it } from 'vitest'
import type { Advert } from '@contract/market'
import type { VideoComment } from '@contract/video'
import type { ModelOf } from '../../app/page'
import { ok, openApp, refuse, type TestApp } from '../../../test/harness'
import { video } from '../../components/VideoCard/video.fixture'
import type videoDetailPage from './videoDetail'

type Detail = ModelOf<typeof videoDetailPage>

/**
 * The null entry is a service that has no advert to give. The picture's link carries its own query
 * string, so opening it shows whether the address is encoded.
 */
const adverts: Record<'img' | 'video' | 'none', Advert | null> = {
  img: { id: 1, type: 'img', img_text: '/ad.jpg', path_text: '', link: 'https://example.com/a?b=1' },
  video: { id: 2, type: 'video', img_text: '/ad.jpg', path_text: '/ad.mp4', link: '' },
  none: null,
}

const comment = (id: number, content: string, child: VideoComment['child'] = []): VideoComment => ({
  id,
  user_id: 7,
  user: { avatar_text: '', nickname: '老李', is_vip: 0 },
  add_time_text: '2026-12-20 10:00',
  imgs_text: [],
  is_vip: 0,
  content,
  child,
})

interface Options {
  token?: string
  /** The random draw: below 0.5 gives `randoms` 0 (pre-roll), else 1 (post-roll). */
  random?: number
  ad?: keyof typeof adverts
}

/**
 * The draw and the answers must be in place before the page is pushed, because opening it already
 * draws and sends its requests. The feed lies below the detail page, so the stack starts two deep.
 */
async function openDetail({ token = 't', random = 0.2, ad = 'img' }: Options = {}) {
  const app = await openApp({ store: { token } })
  app.platform.script.random = () => random
  app.service.answer('index/getConfig', () => ok({ logo: 'https://kelvaro.test/logo.png' }))
  app.service.answer('index/videoDetail', (f) => ok(video(Number(f.video_id), { title: '卡特320D 试机' })))
  // Twelve people on the first page, more than the ten the page shows, so that the cap can be
  // seen.
  app.service.answer('index/videoCollectionList', () =>
    ok({
      current_page: 1,
      last_page: 2,
      data: Array.from({ length: 12 }, (_, n) => ({
        user_id: n,
        user: { avatar_text: '', nickname: `粉丝${n}` },
        add_time_text: '12-20',
      })),
    }),
  )
  app.service.answer('index/videoCommentList', (f) =>
    Number(f.page) === 1
      ? ok({
          current_page: 1,
          last_page: 2,
          data: [comment(1, '好机器[微笑]', [comment(3, '谢谢[呲牙]')]), comment(2, '多少钱')],
        })
      : ok({ current_page: 2, last_page: 2, data: [comment(4, '第二页')] }),
  )
  app.service.answer('index/likes', () => ok({ current_page: 1, last_page: 1, data: [video(8), video(9)] }))
  app.service.answer('index/getAd', () => ok(adverts[ad]))
  await app.relaunch('pages/videos/videos')
  const detail = await app.push<Detail>('pages/videoDetail/videoDetail?id=5')
  return { app, detail }
}

const adRequests = (app: TestApp) => app.service.sent('index/getAd').length

describe('the player and its advert', () => {
  it.each([
    // randoms, advert, shown after a 0 s report, shown after the video ended
    [0.2, 'img', true, false],
    [0.2, 'video', true, false],
    [0.2, 'none', false, false],
    [0.7, 'img', false, true],
    [0.7, 'video', false, true],
    [0.7, 'none', false, false],
  ] as const)(
    'draw %f with a %s advert: pre-roll %s, post-roll %s',
    async (random, ad, preRoll, postRoll) => {
      const { app, detail } = await openDetail({ random, ad })
      expect(detail.state.randoms).toBe(random < 0.5 ? 0 : 1)
      detail.timeupdate(1.5)
      // The flag reads the other way round from what one might expect: true means the advert is
      // hidden and the video shows. A report of 1.5 s is past the start, so it brings up no
      // pre-roll.
      expect(detail.state.isshowGG).toBe(true)
      detail.timeupdate(0)
      expect(!detail.state.isshowGG).toBe(preRoll)
      if (preRoll) expect(detail.state.player.action).toBe('pause')
      // With a pre-roll on screen the row is done. The row with draw 0.2 and no advert goes on,
      // and expects nothing after the video either.
      if (preRoll) return
      // Counted just before the end of the video, so the difference leaves out the requests made
      // on opening.
      const asked = adRequests(app)
      detail.videoEnded()
      await app.settle()
      expect(!detail.state.isshowGG).toBe(postRoll)
      // The post-roll asks for a new advert, which takes the shown one's place.
      expect(adRequests(app) - asked).toBe(postRoll ? 1 : 0)
    },
  )

  it('closing a picture pre-roll starts the video; 0 s reports do not bring it back until the video ended', async () => {
    const { app, detail } = await openDetail({ random: 0.2, ad: 'img' })
    detail.timeupdate(0)
    detail.tapAdvert()
    await app.settle()
    // The link's own '?b=1' has to arrive as '%3Fb%3D1'; unencoded it would mix with the query of
    // the web view's address.
    expect(app.platform.log.history.at(-1)).toContain(
      `pages/webView/webView?url=${encodeURIComponent('https://example.com/a?b=1')}`,
    )
    await app.back()
    detail.closeAdvert()
    // startPlay records that the video has begun. While it is true a report of 0 s is taken as a
    // restart, not as a first start; the end of the video clears it, and the next 0 s shows the
    // pre-roll again.
    expect(detail.state).toMatchObject({ isshowGG: true, startPlay: true, player: { action: 'restart' } })
    detail.timeupdate(0)
    expect(detail.state.isshowGG).toBe(true)
    detail.videoEnded()
    expect(detail.state.startPlay).toBe(false)
    detail.timeupdate(0)
    expect(detail.state.isshowGG).toBe(false)
  })

  it.each([
    ['ends', (d: Detail) => d.advertEnded()],
    ['is paused', (d: Detail) => d.advertPaused()],
  ])('a video pre-roll that %s gives the video back from its start, once', async (_, finish) => {
    const { detail } = await openDetail({ random: 0.2, ad: 'video' })
    detail.timeupdate(0)
    const seq = detail.state.player.seq
    finish(detail)
    expect(detail.state.isshowGG).toBe(true)
    // The number rises by exactly one, so finishing the advert issues a single restart command.
    expect(detail.state.player).toEqual({ action: 'restart', seq: seq + 1 })
    // The restart reports 0 s again: the pre-roll is not shown a second time.
    detail.timeupdate(0)
    expect(detail.state.isshowGG).toBe(true)
  })

  it('a video post-roll plays after the video, then the video starts again and a new advert is asked', async () => {
    const { app, detail } = await openDetail({ random: 0.7, ad: 'video' })
    detail.videoEnded()
    await app.settle()
    expect(detail.state.isshowGG).toBe(false)
    // Taken after the post-roll's own request has settled; the one extra request below therefore
    // belongs to the end of the advert film.
    const asked = adRequests(app)
    detail.advertEnded()
    await app.settle()
    // Unlike after a pre-roll, startPlay stays false here: the video has run to its end and starts
    // over as if new.
    expect(detail.state).toMatchObject({ isshowGG: true, startPlay: false, player: { action: 'restart' } })
    expect(adRequests(app)).toBe(asked + 1)
  })

  it.each([
    ['covered by the composer', async (app: TestApp, d: Detail) => void (d.comment(), await app.settle())],
    [
      'sent to the background',
      async (app: TestApp) => void (app.platform.goBackground(), await app.settle()),
    ],
  ])(
    'an advert film %s: its late pause restarts nothing, and on return the video shows, paused',
    async (_, leave) => {
      const { app, detail } = await openDetail({ random: 0.2, ad: 'video' })
      detail.timeupdate(0)
      expect(detail.advertShown).toBe(true)
      // Both counters are noted before leaving. Leaving must raise the pause request by one and
      // leave the player's command number alone, since a restart would play a video nobody is
      // looking at.
      const seq = detail.state.player.seq
      const paused = detail.state.pauseRequest
      await leave(app, detail)
      expect(detail.state.pauseRequest).toBe(paused + 1)
      // The browser reports the film's pause after the page asked every video to stop.
      detail.advertPaused()
      expect(detail.state.player.seq).toBe(seq)
      // Three entries mean the composer lies above the feed and the detail page, so the way back
      // is navigation; otherwise the app itself was in the background.
      if (app.nav.stack().length > 2) await app.back()
      else app.platform.goForeground()
      await app.settle()
      expect(detail.state.isshowGG).toBe(true)
      expect(detail.state.player.seq).toBe(seq)
      // The pre-roll counts as seen: the first start does not bring it back.
      detail.timeupdate(0)
      expect(detail.advertShown).toBe(false)
    },
  )

  it('draws again at every show and pauses the videos when covered', async () => {
    const { app, detail } = await openDetail({ random: 0.2 })
    expect(detail.state.randoms).toBe(0)
    // Changed only after the first show has drawn 0.2, so the 1 found after coming back can only
    // stem from a second draw.
    app.platform.script.random = () => 0.9
    const paused = detail.state.pauseRequest
    await app.push('pages/webView/webView?url=x')
    expect(detail.state.pauseRequest).toBe(paused + 1)
    await app.back()
    expect(detail.state.randoms).toBe(1)
  })
})

describe('the panels and lists', () => {
  it('renders emoticons in comments and replies, pages the comment box, shows ten favourers', async () => {
    const { app, detail } = await openDetail()
    const [first] = detail.state.CommentList
    // '好机器[微笑]' splits into the plain words and one emoticon; the reply '谢谢[呲牙]' is split the same
    // way one level down.
    expect(first?.nodes.map((n) => n.kind)).toEqual(['text', 'emoticon'])
    expect(first?.child[0]?.nodes.map((n) => n.kind)).toEqual(['text', 'emoticon'])
    expect(detail.favourers).toHaveLength(10)
    detail.commentsBottom()
    await app.settle()
    expect(detail.state.CommentList.map((c) => c.id)).toEqual([1, 2, 4])
    // Page 2 is the last one, so this further bottom event sends nothing and the requested pages
    // stay 1 and 2.
    detail.commentsBottom()
    await app.settle()
    expect(app.service.sent('index/videoCommentList').map((r) => r.fields.page)).toEqual([1, 2])
  })

  it('after the composer shows the comments from page 1 and the related list once', async () => {
    const { app, detail } = await openDetail()
    detail.comment()
    await app.settle()
    expect(app.platform.log.history.at(-1)).toContain('pages/fabuhuati/fabuhuati?type=视频评论&video_id=5')
    await app.back()
    // A list that was appended to instead of started again would read 1, 2, 1, 2 here, and the
    // related list below would double likewise. The two detail requests are one for each show.
    expect(detail.state.CommentList.map((c) => c.id)).toEqual([1, 2])
    expect(detail.state.list.map((v) => v.id)).toEqual([8, 9])
    expect(app.service.sent('index/videoDetail')).toHaveLength(2)
  })

  it('the star shows the favourers for good, even when the tap took the favourite back', async () => {
    const { app, detail } = await openDetail()
    // The service answers the taking back of a favourite with a refusal, and the page must still
    // turn the star off. The entry is set to favoured first so that the tap is such a taking back.
    app.service.answer('mkt/videoCollection', () => refuse('已取消收藏'))
    detail.state.info.is_collection = 1
    detail.favourite()
    await app.settle()
    expect(detail.state).toMatchObject({ index: 2, info: { is_collection: 0 } })
    await app.push('pages/webView/webView?url=x')
    await app.back()
    // Panel 2 holds the favourers; covering the page and showing it again must not switch back to
    // another panel.
    expect(detail.state.index).toBe(2)
  })

  it('a related video replaces the page without recording a view; its avatar opens the author', async () => {
    const { app, detail } = await openDetail()
    const [related] = detail.state.list
    if (!related) throw new Error('no related video')
    detail.relatedAuthor(related)
    await app.settle()
    expect(app.nav.stack().at(-1)).toBe('pages/shipinxq/shipinxq')
    await app.back()
    detail.openRelated(related)
    await app.settle()
    // Still two deep: the related video took the place of the open one, so going back from it
    // leads to the feed. The author's page above was pushed instead, which is why it could be left
    // by going back.
    expect(app.nav.stack()).toEqual(['pages/videos/videos', 'pages/videoDetail/videoDetail'])
    expect(app.platform.log.history.at(-1)).toContain('id=8')
    expect(app.service.sent('mkt/videoRecord')).toEqual([])
  })

  it('shares with the video landing path, the title and the logo; only "取消" closes the sheet', async () => {
    const { app, detail } = await openDetail()
    detail.openShare()
    detail.shareTo('timeline')
    await app.settle()
    expect(app.platform.log.shared.at(-1)).toMatchObject({
      scene: 'WXSceneTimeline',
      title: '卡特320D 试机',
      imageUrl: 'https://kelvaro.test/logo.png',
    })
    expect(app.platform.log.shared.at(-1)?.href).toMatch(
      /app\/index\.html#\/pages\/videoDetail\/videoDetail\?id=5$/,
    )
    // Sharing leaves the sheet open, so a second target can be chosen without opening it again.
    expect(detail.state.showMode).toBe(true)
    detail.closeShare()
    expect(detail.state.showMode).toBe(false)
  })

  it('without a session the comment, reply, like and star controls show only the gate', async () => {
    const { app, detail } = await openDetail({ token: '' })
    const [first] = detail.state.CommentList
    if (!first) throw new Error('no comment')
    // Each control is tried in turn with the gate dismissed. No like or favourite may reach the
    // service, and the detail page must still be on top, which shows that neither the comment nor
    // the reply control opened the composer.
    await app.cancelEach([
      () => detail.comment(),
      () => detail.reply(first),
      () => detail.like(),
      () => detail.favourite(),
    ])
    expect(app.service.sent('mkt/videoFabulous')).toEqual([])
    expect(app.service.sent('mkt/videoCollection')).toEqual([])
    expect(app.nav.stack().at(-1)).toBe('pages/videoDetail/videoDetail')
  })
})
