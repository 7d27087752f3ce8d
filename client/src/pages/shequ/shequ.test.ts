/*
 * Drives the community feed page through a scripted app and checks what a user would notice: the
 * list, the counters, the dialogs and the pages opened. A helper scripts the service and launches
 * the page; a case then calls the page's handlers directly, lets the app settle and reads the
 * state, the recorded requests or the navigation log. Paging comes first, then the two toggles,
 * then the difference a session makes.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { noAnswer, ok, openApp, refuse, type TestApp } from '../../../test/harness'
import { pageOf, topic } from '../../../test/community.fixture'
import type shequPage from './shequ'

type Feed = ModelOf<typeof shequPage>

/**
 * The outer array is the service's pages in order, so its length becomes the last page. An empty
 * token leaves the store without one, which is how the guest cases start.
 */
async function openFeed(pages: ReturnType<typeof topic>[][], token = 't', setUp?: (app: TestApp) => void) {
  const app = await openApp({ store: token ? { token } : {} })
  app.service.answer('user/myMsgNum', () => ok({ num: 3 }))
  app.service.answer('index/topicList', (fields) => {
    // Page 1 reads index 0. A page past the end is answered with an empty list, so a request too
    // many shows up in the recorded requests and not as a crash here.
    const page = Number(fields.page)
    return ok(pageOf(pages[page - 1] ?? [], page, pages.length))
  })
  // Runs after the default answers and before the launch, so a case can script or hold something
  // that the very first show already asks for.
  setUp?.(app)
  const feed = await app.relaunch<Feed>('pages/shequ/shequ')
  return { app, feed }
}

const ids = (feed: Feed) => feed.state.list.map((entry) => entry.id)

describe('the community feed', () => {
  it('loads 10 a page, appends in order, asks nothing after the last page, and starts again on every show', async () => {
    const { app, feed } = await openFeed([
      Array.from({ length: 10 }, (_, i) => topic(i + 1)),
      [topic(11), topic(12)],
    ])
    expect(app.service.sent('index/topicList').map((r) => r.fields)).toMatchObject([
      { page: 1, paginate: 10 },
    ])
    expect(feed.state.nums).toBe(3)
    feed.onReachBottom()
    await app.settle()
    expect(ids(feed)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    // Page 2 of 2 is loaded by now, so these three calls must add no request and the total stays
    // at two.
    for (let i = 0; i < 3; i++) feed.onReachBottom()
    await app.settle()
    expect(app.service.sent('index/topicList')).toHaveLength(2)

    // Leaving and coming back shows the page a second time. The twelve entries shrink to the ten
    // of page 1, and the unread count is asked for once more.
    await app.push('pages/vip/vip')
    await app.back()
    expect(app.service.sent('index/topicList').at(-1)?.fields).toMatchObject({ page: 1 })
    expect(ids(feed)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(app.service.sent('user/myMsgNum')).toHaveLength(2)
  })

  it('shows an empty first page as no cards, and drops a page asked for before the list started again', async () => {
    // The list answers are held from the launch on, so the case decides in which order they
    // arrive.
    const { app, feed } = await openFeed(
      [[topic(1)], [topic(2)]],
      't',
      (a) => void a.service.hold('index/topicList'),
    )
    const held = app.service.hold('index/topicList')
    await held.release()
    // Page 1 has to be in before this call, because the next page is worked out from the paging
    // fields its answer stored. The request for page 2 then stays held while the page is shown
    // again, which queues a new request for page 1.
    feed.onReachBottom()
    await app.push('pages/vip/vip')
    await app.back()
    // The second page of the first show comes back after the list started again.
    await held.release(0)
    // Now the fresh page 1 arrives. Had the late page 2 been kept, the ids would read 2, 1 instead
    // of just 1.
    await held.release(0)
    expect(ids(feed)).toEqual([1])
    const empty = await openFeed([[]])
    expect(empty.feed.state.list).toEqual([])
  })

  it('renders the emoticons of a topic when it arrives', async () => {
    const { feed } = await openFeed([[topic(1, { detail: '好[微笑][微笑][哈哈]' })]])
    // Two equal emoticons in a row give two nodes, while [哈哈] stays in the text although it has
    // brackets.
    expect(feed.state.list[0]?.nodes.map((node) => node.kind)).toEqual([
      'text',
      'emoticon',
      'emoticon',
      'text',
    ])
  })
})

describe('the toggles of an entry', () => {
  // The entry starts at flag 0 and count 5. Code 1 gives 1 and 6, also when it comes as text; code
  // 0 gives 0 and 4. The remaining rows, another code, a body that is no envelope and no answer,
  // must leave both values alone.
  it.each([
    ['1', () => ok(null, '点赞成功'), { is_fabulous: 1, fabulous_count: 6 }],
    ['0', () => refuse('已取消点赞'), { is_fabulous: 0, fabulous_count: 4 }],
    ['"1" as text', () => ({ code: '1', msg: '', data: null }), { is_fabulous: 1, fabulous_count: 6 }],
    ['302', () => ({ code: 302, msg: '', data: null }), { is_fabulous: 0, fabulous_count: 5 }],
    ['no envelope', () => '<html>', { is_fabulous: 0, fabulous_count: 5 }],
    ['no answer', () => noAnswer, { is_fabulous: 0, fabulous_count: 5 }],
  ])('a like answered %s', async (_code, answer, after) => {
    const { app, feed } = await openFeed([[topic(1), topic(2)]], 't', (a) =>
      a.service.answer('mkt/topicFabulous', answer),
    )
    // The argument is a position in the list, not an id: position 1 is the topic with id 2. The
    // untouched first entry shows that the change lands on the tapped one.
    feed.fabulous(1)
    await app.settle()
    expect(app.service.sent('mkt/topicFabulous').map((r) => r.fields.topic_id)).toEqual([2])
    expect(feed.state.list[1]).toMatchObject(after)
    expect(feed.state.list[0]).toMatchObject({ is_fabulous: 0, fabulous_count: 5 })
  })

  it('follows the code alone and reloads nothing: on, off, and off again lowers the count once more', async () => {
    // Read anew at each request, so changing it between taps changes what the service answers.
    let code = 1
    const { app, feed } = await openFeed([[topic(1)]], 't', (a) =>
      a.service.answer('mkt/topicCollection', () => (code === 1 ? ok(null) : refuse('已取消收藏'))),
    )
    feed.collection(0)
    await app.settle()
    expect(feed.state.list[0]).toMatchObject({ is_collection: 1, collection_count: 3 })
    code = 0
    feed.collection(0)
    await app.settle()
    feed.collection(0)
    await app.settle()
    // The count went from 2 to 3, back to 2, then to 1. The second 0 lowers it again although the
    // flag was already 0, so the flag does not decide the step.
    expect(feed.state.list[0]).toMatchObject({ is_collection: 0, collection_count: 1 })
    expect(app.service.sent('index/topicList')).toHaveLength(1)
  })

  it('sends one request for a double tap, and the next tap once it is answered', async () => {
    const { app, feed } = await openFeed([[topic(1)]], 't', (a) =>
      a.service.answer('mkt/topicFabulous', () => ok(null)),
    )
    // With the answer held, the second like finds the first still open and is dropped. The
    // favourite still goes out, so one open toggle does not block the other kind.
    const held = app.service.hold('mkt/topicFabulous')
    feed.fabulous(0)
    feed.fabulous(0)
    feed.collection(0)
    await app.settle()
    expect(app.service.sent('mkt/topicFabulous')).toHaveLength(1)
    expect(app.service.sent('mkt/topicCollection')).toHaveLength(1)
    await held.release()
    // Two taps raised the count by one, from 5 to 6.
    expect(feed.state.list[0]).toMatchObject({ is_fabulous: 1, fabulous_count: 6 })
    feed.fabulous(0)
    await app.settle()
    expect(app.service.sent('mkt/topicFabulous')).toHaveLength(2)
  })
})

describe('without a session', () => {
  it.each<[string, (feed: Feed) => void]>([
    ['like', (feed) => feed.fabulous(0)],
    ['favourite', (feed) => feed.collection(0)],
    ['comment count', (feed) => feed.openTopic(0)],
    ['avatar', (feed) => feed.tapAvatar(0)],
    ['"发帖"', (feed) => feed.top.tapRight()],
  ])('the %s shows only the sign-in gate', async (_control, tap) => {
    const { app, feed } = await openFeed([[topic(1)]], '')
    // The launch has already sent requests, so the tap is measured against this number and not
    // against zero.
    const before = app.service.sent().length
    tap(feed)
    await app.settle()
    expect(app.dialog().content).toBe('请登录后操作')
    expect(app.service.sent()).toHaveLength(before)
    expect(app.nav.stack()).toEqual(['pages/shequ/shequ'])
  })

  it('with one, the controls open the author, the topic and the composer', async () => {
    const { app, feed } = await openFeed([[topic(1)]])
    feed.tapAvatar(0)
    await app.settle()
    // The id is the author's, 101 for topic 1, not the topic's own.
    expect(app.platform.log.history.at(-1)).toBe('pages/homepage/homepage?id=101')
    await app.back()
    feed.openTopic(0)
    await app.settle()
    expect(app.platform.log.history.at(-1)).toBe('pages/shequDetail/shequDetail?id=1&user_id=101')
    await app.back()
    feed.top.tapRight()
    await app.settle()
    expect(app.nav.top()).toBe('pages/fabuhuati/fabuhuati')
  })

  it('previews a topic’s pictures from the tapped one', async () => {
    // The viewer gets all three pictures and the position of the tapped one, so the user can swipe
    // both ways from it.
    const { app, feed } = await openFeed([[topic(1, { imgs_text: ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'] })]])
    feed.previewImage(0, 2)
    expect(app.platform.log.previews.at(-1)).toEqual({
      urls: ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'],
      current: 2,
    })
  })
})
