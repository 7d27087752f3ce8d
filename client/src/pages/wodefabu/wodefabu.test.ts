/*
 * Exercises the list of what the user published, where four tabs share one endpoint and are told
 * apart by the `type` sent with each request. Opening the page loads the first tab; reaching the
 * bottom asks for the next page, and choosing a tab starts it again from page 1. Offers also carry
 * a management menu, whose state lives only in the list and is not sent to the service.
 */
import { describe, expect, it } from 'vitest'
import type { MyOffer } from '@contract/personal'
import type { ModelOf } from '../../app/page'
import { ok, openApp, refuse } from '../../../test/harness'
import { offerCard, offerPage } from '../../../test/personal.fixture'
import type wodefabuPage from './wodefabu'
import { statusText } from './wodefabu'

type Publications = ModelOf<typeof wodefabuPage>

const offer = (id: number, status = 1): MyOffer => ({ ...offerCard(id), status })

/**
 * With the default 45 offers and 20 a page, the list has three pages, the last holding 5.
 */
async function openPublications(total = 45) {
  const app = await openApp({ store: { token: 't' } })
  app.service.answer('user/myRelease', (fields) =>
    ok({ ...offerPage(fields, total, (id) => offer(id)), total }),
  )
  app.service.answer('user/releaseStatus', () => ok(null))
  const publications = await app.push<Publications>('pages/wodefabu/wodefabu')
  return { app, publications }
}

describe('my publications', () => {
  // A number outside the table, or a value that is not a number, is shown as its own text: 4 reads
  // "4".
  it.each([
    [0, '待审核'],
    [1, '已审核'],
    [2, '已售出'],
    [3, '已关闭'],
    [4, '4'],
    ['x', 'x'],
  ])('reads state %j as "%s"', (status, text) => {
    expect(statusText(status)).toBe(text)
  })

  it('loads 20 offers a page with closed menus, and the other tabs from page 1 when chosen', async () => {
    const { app, publications } = await openPublications()
    publications.onReachBottom()
    await app.settle()
    publications.onReachBottom()
    await app.settle()
    // The third pull finds that page 3 was the last, so no fourth request appears in the log
    // below.
    publications.onReachBottom()
    await app.settle()
    expect(publications.lists.entries('product')).toHaveLength(45)
    expect(publications.lists.entries('product')[0]).toMatchObject({ status: '已审核', isclick: false })
    // Index 2 is the video tab and index 0 the product tab. Choosing products again replaces the
    // 45 loaded rows with the first 20 instead of adding to them.
    publications.choose(2)
    publications.choose(0)
    await app.settle()
    expect(publications.lists.entries('product')).toHaveLength(20)
    expect(
      app.service.sent('user/myRelease').map((r) => [r.fields.type, r.fields.page, r.fields.paginate]),
    ).toEqual([
      ['product', 1, 20],
      ['product', 2, 20],
      ['product', 3, 20],
      ['video', 1, 20],
      ['product', 1, 20],
    ])
  })

  // Each answer goes to the tab that asked for it, not to the one on screen. The product request
  // is held while the topic tab is chosen; releasing it fills the products and leaves the topics'
  // page number unset, since their own answer is still waiting.
  it('fills the offers even when their answer comes after the user moved to topics', async () => {
    const app = await openApp({ store: { token: 't' } })
    const held = app.service.hold('user/myRelease')
    app.service.answer('user/myRelease', (fields) =>
      ok({ current_page: 1, last_page: 1, total: 1, data: fields.type === 'product' ? [offer(9)] : [] }),
    )
    const publications = await app.push<Publications>('pages/wodefabu/wodefabu')
    publications.choose(1)
    await held.release(0)
    expect(publications.state.listsIndex).toBe(1)
    expect(publications.lists.entries('product').map((o) => o.id)).toEqual([9])
    expect(publications.lists.entries('topic')).toEqual([])
    expect(publications.state).toMatchObject({ productcurrent_page: 1, topiccurrent_page: undefined })
  })

  // `mark` passes the same callback for success and for the settled request, so the menu closes
  // and the offer can be marked again in both cases.
  it.each([
    ['sold', 2, ok(null)],
    ['refused', 3, refuse('该设备已售出或已关闭')],
  ] as const)(
    'closes the menu whatever the answer (%s) and keeps the badge until reloaded',
    async (_, status, answer) => {
      const { app, publications } = await openPublications(1)
      app.service.answer('user/releaseStatus', () => answer)
      publications.manage(0)
      expect(publications.lists.entries('product')[0]?.isclick).toBe(true)
      publications.mark(0, status)
      // Ignored while the first request for this offer is under way, so the log holds one entry.
      publications.mark(0, status)
      await app.settle()
      // The page passes only the offer and the new state; the empty `region` is added on the way
      // to the service.
      expect(app.service.sent('user/releaseStatus').map((r) => r.fields)).toEqual([
        { product_id: 1, status, region: '' },
      ])
      expect(publications.lists.entries('product')[0]).toMatchObject({ isclick: false, status: '已审核' })
      // Code 0 is the refusal: its message is shown as a toast, while a successful mark shows
      // none.
      expect(app.toasts()).toEqual(answer.code === 0 ? [answer.msg] : [])
    },
  )
})

describe('published videos and job postings', () => {
  const video = (id: number) => ({
    id,
    user_id: 1,
    user: { avatar_text: '', nickname: '老李挖机' },
    title: `视频${id}`,
    img: '/p.jpg',
    img_text: 'http://x/p.jpg',
    video_url: '/v.mp4',
    video_url_text: 'http://x/v.mp4',
    hits: 3,
    fabulous_count: 2,
    is_fabulous: 0,
    is_collection: 0,
    comment_count: 1,
    add_time_text: '2026-12-24 09:00',
  })
  const job = {
    id: 5,
    title: '招挖机司机',
    price: 0,
    num: 2,
    region: '北京市-北京市-东城区',
    hits: 7,
    add_time_text: '2026-12-24',
  }

  // One answer serves all tabs by looking at the requested `type`, so each list receives only
  // records of its own kind.
  it('likes and favours the tapped video only, a favourite changing no counter, and opens postings for editing', async () => {
    const app = await openApp({ store: { token: 't' } })
    app.service.answer('user/myRelease', (fields) =>
      ok({
        current_page: 1,
        last_page: 1,
        total: 2,
        data: fields.type === 'video' ? [video(1), video(2)] : fields.type === 'job' ? [job] : [],
      }),
    )
    app.service.answer('mkt/videoFabulous', () => ok(null))
    app.service.answer('mkt/videoCollection', () => ok(null))
    const publications = await app.push<Publications>('pages/wodefabu/wodefabu')
    publications.choose(2)
    await app.settle()
    // The argument is a position in the list, not an id: 1 means the second video. Its likes go
    // from 2 to 3, and the first video must stay untouched.
    publications.likeVideo(1)
    publications.favouriteVideo(1)
    await app.settle()
    const [first, second] = publications.lists.entries('video')
    expect(second).toMatchObject({ is_fabulous: 1, fabulous_count: 3, is_collection: 1 })
    // Videos arrive without a favourites counter, so favouring one must not create the property.
    expect(second).not.toHaveProperty('collection_count')
    expect(first).toMatchObject({ is_fabulous: 0, fabulous_count: 2 })
    publications.openVideo(0)
    await app.settle()
    expect(app.platform.log.history.at(-1)).toBe('pages/videoDetail/videoDetail?id=1')
    await app.back()
    publications.choose(3)
    await app.settle()
    expect(publications.lists.entries('job')).toEqual([job])
    // Unlike `openVideo(0)`, which takes a position and opens video 1, this takes the posting's id
    // and passes it on to the edit form.
    publications.editJob(5)
    await app.settle()
    expect(app.platform.log.history.at(-1)).toBe('pages/wodeDetail/wodeDetail?id=5')
  })
})
