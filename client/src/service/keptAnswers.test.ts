/*
 * Drives ajax through an app opened by the test harness, and checks what it does when the network
 * is cut, slow or back again. A typical test answers a read once so that it is kept, cuts the
 * network, repeats the read, then looks at the callbacks, the stored entries or the notice over
 * the front page. Other tests sort the catalogue's endpoints into kept reads, unkept reads and
 * writes, check that accounts stay apart, and check that writes are refused. The order matters: an
 * answer has to arrive before the cut for anything to be drawn after it.
 */
import { describe, expect, it, vi } from 'vitest'
import { catalogue, type Path } from '@contract/catalogue'
import { expired, ok, openApp } from '../../test/harness'
import { definePage } from '../app/page'
import {
  KEPT_MAX_AGE_MS,
  KEPT_MAX_ENTRIES,
  OFFLINE_CONTENT,
  OFFLINE_TEXT,
  accountOf,
  isWrite,
  offlineNotice,
} from './keptAnswers'
import { KEPT_FALLBACK_MS, isKept } from './offline'
import type { Ajax } from './ajax'

const banners = ok([{ id: 1, img_text: 'http://app.test/b1.png', is_self: 0, link: '' }])

/** The network gone: every request fails at once, and the device says so. */
function cutNetwork(app: Awaited<ReturnType<typeof openApp>>) {
  // The flag and the transport are changed together because reads still go out without a network:
  // they need a transport that rejects, while the flag alone is enough for a write to be refused.
  // A test that reconnects has to put both back, so it saves the transport before calling this.
  app.platform.script.online = false
  app.platform.script.transport = () =>
    Promise.reject({ errMsg: 'request:fail net::ERR_INTERNET_DISCONNECTED' })
}

/** One call through ajax, with what came back. */
async function call(app: Awaited<ReturnType<typeof openApp>>, path: Path, data: object = {}) {
  // Fresh spies for each call, so a result can't be mistaken for that of an earlier call to the
  // same path.
  const onSuccess = vi.fn()
  const onFailure = vi.fn()
  ;(app.app.ajax as (p: Path, d: object, s: () => void, f: () => void) => void)(
    path,
    data,
    onSuccess,
    onFailure,
  )
  // Pending work is finished before the spies are handed back. Tests that hold an answer or step
  // the clock call ajax directly, because they have to look while the request is still open.
  await app.settle()
  return { onSuccess, onFailure }
}

describe('what is kept, what is only read, what is a write', () => {
  // Every endpoint in one of three lists: a new read that should be kept, or a write under a read's
  // prefix, fails here until it is placed.
  const kept = [
    'index/topicList',
    'index/topicDetail',
    'index/topicCommentList',
    'index/CommentList',
    'user/userInfo',
    'index/getConfig',
    'index/productDetail',
    'index/productLikes',
    'index/jobList',
    'index/jobDetail',
    'mkt/myJob',
    'index/categoryList',
    'index/brandList',
    'index/priceList',
    'index/weightList',
    'index/jobPrice',
    'index/addList',
    'index/getBanner',
    'index/hotCategory',
    'index/getAd',
    'index/productList',
    'user/myHistory',
    'user/myCollection',
    'mkt/productList',
    'user/myRelease',
    'index/getAppImg',
    'index/videoList',
    'index/videoDetail',
    'index/videoCollectionList',
    'index/videoCommentList',
    'index/likes',
    'index/priceGuide',
  ]
  const readOnly = [
    'index/version',
    'user/myMsgNum',
    'user/myMsg',
    'user/getInfo',
    'user/memberList',
    'user/mySearches',
    'user/pushState',
    'mkt/getPayConfig',
  ]
  const paths = catalogue.map((endpoint) => endpoint.path as Path)

  // The paths are asked with an empty body, since keeping can depend on the body too: page 4 of a
  // listing is not kept although its path is listed here. Both sides are sorted, so the order of
  // the list is free.
  it('keeps the reads that draw what was seen, and only those', () => {
    expect(paths.filter((path) => isKept(path, {})).sort()).toEqual([...kept].sort())
  })

  it('reads the payment, membership, unread and account answers without keeping them', () => {
    expect(paths.filter((path) => !isWrite(path) && !isKept(path, {})).sort()).toEqual([...readOnly].sort())
  })

  // A write is whatever matches neither read pattern, so an endpoint nobody placed counts as one.
  // The sum shows that the three groups cover the catalogue without overlap, and the named paths
  // pin some writes that share a prefix with reads, such as index/visits beside index/getBanner.
  it('takes every other endpoint for a write', () => {
    const writes = paths.filter(isWrite)
    expect(writes.length + kept.length + readOnly.length).toBe(paths.length)
    expect(writes).toEqual(
      expect.arrayContaining(['index/visits', 'mkt/videoRecord', 'user/login', 'mkt/payPhone', 'user/buy']),
    )
  })
})

describe('kept answers', () => {
  // A page that reads what it is told to, through its own calls.
  const reader = definePage((ctx) => ({
    state: {},
    // Goes through the page's own ajax, so what the read drew is noted on that page. The call
    // helper uses the app's ajax, which leaves a page's notice alone.
    read(path: Path, data: object = {}) {
      ;(ctx.ajax as (p: Path, d: object, s: () => void, f: () => void) => void)(
        path,
        data,
        () => undefined,
        () => undefined,
      )
    },
  }))
  type Reader = ReturnType<typeof reader.create>
  // One definition under two paths gives two pages to stack, each with its own record of kept and
  // unanswered reads.
  const readers = { 'pages/my/my': reader, 'pages/mymessage/mymessage': reader }
  const noticeOver = (app: Awaited<ReturnType<typeof openApp>>) =>
    offlineNotice(app.app.nav.top.value?.offline)

  it('draws the last answer of a read when the network is gone, with the notice, and drops the notice at the next answer', async () => {
    const app = await openApp({ store: { token: 'tok-a' }, pages: readers })
    app.service.answer('index/getBanner', () => banners)
    await call(app, 'index/getBanner')
    const my = await app.relaunch<Reader>('pages/my/my')
    expect(noticeOver(app)).toBe('')

    // Saved before the cut, which replaces it; putting it back is what lets the last read reach
    // the service again.
    const online = app.platform.script.transport
    cutNetwork(app)
    const offline = await call(app, 'index/getBanner')
    expect(offline.onSuccess).toHaveBeenCalledWith(banners)
    expect(offline.onFailure).not.toHaveBeenCalled()
    // The app's own calls belong to no page: the notice tells of the page's.
    expect(noticeOver(app)).toBe('')
    my.read('index/getBanner')
    await app.settle()
    expect(noticeOver(app)).toBe(OFFLINE_CONTENT)
    // A read answered from what was kept is no write: nothing is toasted.
    expect(app.toasts()).toEqual([])

    app.platform.script.online = true
    app.platform.script.transport = online
    // A successful network answer takes the path out of the page's kept set, and with that set
    // empty the notice goes.
    my.read('index/getBanner')
    await app.settle()
    expect(noticeOver(app)).toBe('')
  })

  it('tells of the page in front: a read never kept that got no answer says the network is away', async () => {
    const app = await openApp({ store: { token: 'tok-a' }, pages: readers })
    app.service.answer('index/getBanner', () => banners)
    app.service.answer('user/myMsg', () => ok({ data: [], current_page: 1, last_page: 1, total: 0 }))
    const my = await app.relaunch<Reader>('pages/my/my')
    my.read('index/getBanner')
    await app.settle()
    const online = app.platform.script.transport
    cutNetwork(app)
    my.read('index/getBanner')
    // The unread count is never kept either, but the page drew kept content: that is what it says.
    my.read('user/myMsgNum')
    await app.settle()
    // Both sets hold a path now, the banner in kept and the unread count in unanswered; the kept
    // set is asked first, so its text wins.
    expect(noticeOver(app)).toBe(OFFLINE_CONTENT)

    const messages = await app.push<Reader>('pages/mymessage/mymessage')
    // A page just pushed has read nothing, so it starts without a notice even though the network
    // is still away.
    expect(noticeOver(app)).toBe('')
    messages.read('user/myMsg', { page: 1, paginate: 10 })
    await app.settle()
    expect(noticeOver(app)).toBe(OFFLINE_TEXT)
    expect(app.toasts()).toEqual([])
    await app.back()
    // The first page's record outlived the visit to the second, so its notice returns without a
    // new read.
    expect(noticeOver(app)).toBe(OFFLINE_CONTENT)

    // The network back, the page read again: its answer is the network's.
    app.platform.script.online = true
    app.platform.script.transport = online
    // Both reads have to be answered for the notice to go: the banner leaves the kept set and the
    // count leaves the unanswered set. With the banner alone, the text would change to the one for
    // an absent network.
    app.service.answer('user/myMsgNum', () => ok({ num: 0 }))
    my.read('index/getBanner')
    my.read('user/myMsgNum')
    await app.settle()
    expect(noticeOver(app)).toBe('')
  })

  it('a list asked again from page 1 with nothing kept no longer shows kept rows; a later page that fails leaves them', async () => {
    const app = await openApp({ pages: readers })
    app.service.answer('index/productList', (fields) =>
      ok({ data: [], current_page: Number(fields.page ?? 1), last_page: 9, total: 0 } as never),
    )
    const listing = await app.relaunch<Reader>('pages/my/my')
    // Seeds one entry, for page 1 of category 3 without a keyword. The reads after the cut either
    // match that body exactly or find nothing.
    listing.read('index/productList', { page: 1, cate_id: 3 })
    await app.settle()
    cutNetwork(app)
    listing.read('index/productList', { page: 1, cate_id: 3 })
    await app.settle()
    expect(noticeOver(app)).toBe(OFFLINE_CONTENT)
    // The next page was never seen: the kept rows stay on screen, and so does what they are.
    listing.read('index/productList', { page: 4, cate_id: 3 })
    await app.settle()
    expect(noticeOver(app)).toBe(OFFLINE_CONTENT)
    // A search empties the list for its page 1, which was never seen: nothing kept is drawn.
    listing.read('index/productList', { page: 1, cate_id: 3, keyword: '挖掘机' })
    await app.settle()
    expect(noticeOver(app)).toBe(OFFLINE_TEXT)
  })

  // The key is built from path, body and account together, so category 4 misses although category
  // 3 of the same path is stored. The miss reaches the caller as the transport failure itself.
  it('keeps each body apart: another filter or page of the listing was never seen, so it fails as before', async () => {
    const app = await openApp()
    app.service.answer('index/productList', (fields) =>
      ok({ data: [], current_page: Number(fields.page ?? 1), last_page: 9, total: 0 } as never),
    )
    await call(app, 'index/productList', { page: 1, cate_id: 3 })
    cutNetwork(app)
    expect((await call(app, 'index/productList', { page: 1, cate_id: 3 })).onSuccess).toHaveBeenCalled()
    const other = await call(app, 'index/productList', { page: 1, cate_id: 4 })
    expect(other.onSuccess).not.toHaveBeenCalled()
    expect(other.onFailure).toHaveBeenCalledWith(expect.objectContaining({ kind: 'transport' }))
  })

  it.each<[string, Path, object]>([
    ['the payment settings', 'mkt/getPayConfig', {}],
    ['the membership plans', 'user/memberList', {}],
    ['the unread count', 'user/myMsgNum', {}],
    ['the account page', 'user/getInfo', {}],
    ['a listing page past the first ones', 'index/productList', { page: 4 }],
  ])('never keeps %s', async (_name, path, data) => {
    const app = await openApp({ store: { token: 'tok-a' } })
    app.service.answerAny(path, () => ok({}))
    await call(app, path, data)
    // The read was answered before this line, so an empty store means the answer was passed over,
    // not that none came.
    expect(app.platform.kept.entries.size).toBe(0)
    cutNetwork(app)
    const offline = await call(app, path, data)
    expect(offline.onSuccess).not.toHaveBeenCalled()
    expect(offline.onFailure).toHaveBeenCalledWith(expect.objectContaining({ kind: 'transport' }))
    // A read fails as it always did, without the writes' toast.
    expect(app.toasts()).toEqual([])
  })

  it('waits for a slow network, then draws what was kept; the late answer is kept but not drawn twice', async () => {
    const app = await openApp()
    app.service.answer('index/hotCategory', () => ok([{ id: 1 }] as never))
    await call(app, 'index/hotCategory')

    app.service.answer('index/hotCategory', () => ok([{ id: 2 }] as never))
    // The first answer, id 1, is already stored. The second is held back, so the two ids tell
    // which of them was drawn.
    const late = app.service.hold('index/hotCategory')
    const onSuccess = vi.fn()
    app.app.ajax('index/hotCategory', {}, onSuccess)
    // Steps to one millisecond before the limit and then onto it, which pins the wait from both
    // sides.
    await app.advance(KEPT_FALLBACK_MS - 1)
    expect(onSuccess).not.toHaveBeenCalled()
    await app.advance(1)
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith(ok([{ id: 1 }]))

    await late.release()
    await app.settle()
    expect(onSuccess).toHaveBeenCalledTimes(1)
    // Cutting the network now makes the store the only source: id 2 shows that the late answer
    // replaced id 1 under the same key, though it was never drawn.
    cutNetwork(app)
    expect((await call(app, 'index/hotCategory')).onSuccess).toHaveBeenCalledWith(ok([{ id: 2 }]))
  })

  it('with nothing kept, a slow read waits for its answer as before', async () => {
    const app = await openApp()
    app.service.answer('index/hotCategory', () => ok([{ id: 1 }] as never))
    const late = app.service.hold('index/hotCategory')
    const onSuccess = vi.fn()
    app.app.ajax('index/hotCategory', {}, onSuccess)
    // Three times the wait passes without either callback being forced: the fallback has nothing
    // to draw, so the request simply stays open.
    await app.advance(KEPT_FALLBACK_MS * 3)
    expect(onSuccess).not.toHaveBeenCalled()
    await late.release()
    expect(onSuccess).toHaveBeenCalledWith(ok([{ id: 1 }]))
  })

  it('does not draw an answer older than the age bound', async () => {
    const app = await openApp()
    app.service.answer('index/getBanner', () => banners)
    await call(app, 'index/getBanner')
    // An entry exactly at the age bound is still drawn, because the comparison includes it; the
    // extra millisecond puts it past.
    await app.advance(KEPT_MAX_AGE_MS + 1)
    cutNetwork(app)
    expect((await call(app, 'index/getBanner')).onSuccess).not.toHaveBeenCalled()
  })

  it('keeps at most the newest answers', async () => {
    const app = await openApp()
    app.service.answer('index/jobDetail', (fields) => ok({ id: fields.job_id } as never))
    for (let id = 1; id <= KEPT_MAX_ENTRIES + 40; id++) {
      await call(app, 'index/jobDetail', { job_id: id })
      // Moves the clock so that each entry has its own time of saving; with equal times, which
      // ones are newest would be undecided.
      await app.advance(1)
    }
    await app.settle()
    const kept = [...app.platform.kept.entries.values()].map(
      (entry) => (entry.body as { data: { id: number } }).data.id,
    )
    // Old entries are dropped at one put in 20, so up to 19 extra may sit above the limit between
    // two rounds: with 400 allowed, 400 to 419 remain. The 440 puts are enough for a round to fall
    // after the 420th, by which time id 1 is well outside the newest 400.
    expect(kept.length).toBeLessThanOrEqual(KEPT_MAX_ENTRIES + 20)
    expect(kept.length).toBeGreaterThanOrEqual(KEPT_MAX_ENTRIES)
    expect(kept).toContain(KEPT_MAX_ENTRIES + 40)
    expect(kept).not.toContain(1)
  })
})

describe('kept answers and accounts', () => {
  it('draws nothing of one account for another, nor for a guest', async () => {
    const app = await openApp({ store: { token: 'tok-a' } })
    app.service.answer('user/myCollection', () => ok({ data: [], current_page: 1, last_page: 1 } as never))
    await call(app, 'user/myCollection', { type: 1 })
    cutNetwork(app)
    // The body stays the same throughout, so the token is the only thing that can make the read
    // miss.
    app.platform.storage.set('token', 'tok-b')
    expect((await call(app, 'user/myCollection', { type: 1 })).onSuccess).not.toHaveBeenCalled()
    app.platform.storage.set('token', '')
    expect((await call(app, 'user/myCollection', { type: 1 })).onSuccess).not.toHaveBeenCalled()
    // Going back to the first token finds the entry again, which proves that the two misses came
    // from the account and not from a lost answer.
    app.platform.storage.set('token', 'tok-a')
    expect((await call(app, 'user/myCollection', { type: 1 })).onSuccess).toHaveBeenCalled()
  })

  it('keeps no token: an account is named by a hash of it', async () => {
    const app = await openApp({ store: { token: 'secret-token-123' } })
    app.service.answer('index/getBanner', () => banners)
    await call(app, 'index/getBanner')
    // Only one read was made, so the first entry is the one to inspect. Key and value are searched
    // together, since either could carry the token.
    const [[key, entry]] = [...app.platform.kept.entries]
    expect(key + JSON.stringify(entry)).not.toContain('secret-token-123')
    expect(entry?.account).toBe(accountOf('secret-token-123'))
    expect(accountOf('secret-token-124')).not.toBe(entry?.account)
  })

  // The first three rows end a session by their path together with a success code. The last does
  // it by the 401 alone, on a path that has nothing to do with signing out.
  it.each<[string, Path, unknown]>([
    ['signing out', 'user/logout', ok(null)],
    ['deleting the account', 'user/del', ok(null)],
    ['changing the password', 'user/passwordEdit', ok(null)],
    ['the service ending the session', 'user/myMsgNum', expired()],
  ])('%s forgets that account’s kept answers and no other’s', async (_name, path, answer) => {
    // Stores the same read for tok-b, a guest and tok-a in turn, giving three entries that differ
    // only by account. The token left in place is tok-a, so its entry is the one that should go.
    const app = await openApp({ store: { token: 'tok-b' } })
    app.service.answer('index/getBanner', () => banners)
    await call(app, 'index/getBanner')
    app.platform.storage.set('token', '')
    await call(app, 'index/getBanner')
    app.platform.storage.set('token', 'tok-a')
    await call(app, 'index/getBanner')
    expect(app.platform.kept.entries.size).toBe(3)

    app.service.answerAny(path, () => answer)
    await call(app, path, path === 'user/passwordEdit' ? { password: 'a', new_password: 'b' } : {})
    const accounts = [...app.platform.kept.entries.values()].map((entry) => entry.account).sort()
    expect(accounts).toEqual(['', accountOf('tok-b')].sort())
  })

  // An answer with code 0 ends no session, so the account is still signed in and its entry has to
  // stay.
  it('keeps the answers when the sign-out is refused', async () => {
    const app = await openApp({ store: { token: 'tok-a' } })
    app.service.answer('index/getBanner', () => banners)
    await call(app, 'index/getBanner')
    app.service.answerAny('user/logout', () => ({ code: 0, msg: '稍后再试', data: null }))
    await call(app, 'user/logout')
    expect(app.platform.kept.entries.size).toBe(1)
  })
})

describe('writes without a network', () => {
  it.each<[string, Path, object]>([
    ['a favourite', 'mkt/productCollection', { product_id: 1 }],
    ['a like', 'mkt/topicFabulous', { topic_id: 1 }],
    ['a post', 'mkt/topicAdd', { content: '你好' }],
    ['a publication', 'mkt/release', {}],
    ['a payment', 'mkt/payPhone', {}],
    ['a sign-in', 'user/login', { mobile: '13800000000', password: 'x' }],
    ['a video opened', 'mkt/videoRecord', { video_id: 1 }],
  ])('%s is not sent and says so', async (_name, path, data) => {
    const app = await openApp({ store: { token: 'tok-a' } })
    app.service.answerAny(path, () => ok(null))
    // Only the flag is switched off while the transport would still work, so an empty list of sent
    // requests shows that the write was held back before sending, not that it failed on the way.
    app.platform.script.online = false
    const { onSuccess, onFailure } = await call(app, path, data)
    expect(app.service.sent(path)).toEqual([])
    expect(app.toasts()).toEqual([OFFLINE_TEXT])
    expect(onSuccess).not.toHaveBeenCalled()
    expect(onFailure).toHaveBeenCalledWith(expect.objectContaining({ kind: 'transport' }))

    // Back online, nothing of it goes out by itself; the next tap sends it.
    app.platform.script.online = true
    // A minute on the clock would give a queue or a retry time to fire; a refused write is
    // dropped, and the caller has to ask again.
    await app.advance(60000)
    expect(app.service.sent(path)).toEqual([])
    expect((await call(app, path, data)).onSuccess).toHaveBeenCalled()
  })

  it('one ajax for everything: the guard of a button is released by the refusal, so the next tap sends', async () => {
    const app = await openApp({ store: { token: 'tok-a' } })
    const { oneAtATime } = await import('./oneAtATime')
    const sending = oneAtATime({ ajax: app.app.ajax as Ajax })
    app.platform.script.online = false
    // No failure callback is passed, so the guard has to notice the refusal itself; if busy stayed
    // true, the button would remain blocked after the network returned.
    sending.ajax('mkt/productCollection', { product_id: 1 } as never, () => undefined)
    await app.settle()
    expect(sending.busy).toBe(false)
  })
})
