/*
 * Drives the community endpoints of one test service as a client would, covering topics, comments,
 * likes, author pages and offer messages. The service is opened once and two seeded users sign in;
 * their tokens and one user id are shared by the cases. The database is shared too, so topics
 * added by one case are still there for the next, and later cases compare against counts they read
 * first. A new post stays hidden until approvePosts lists it, so the usual path is to add it, look
 * up its id, approve it and read it back.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ContentComment, Topic, TopicComment } from '@contract/community'
import type { PageOf } from '@contract/envelope'
import { approvePosts } from '../src/repositories/review'
import { loadSettings } from '../src/settings'
import { DEMO_PASSWORD, openService, ORIGIN, type TestService, UNHURRIED } from './helpers'
import { storedFile } from './helpers'
import { orderedChecks } from '../../client/test/checkOrder'

/**
 * Made while the module loads, because the settings built in beforeAll need the path. Each run
 * gets a directory of its own, which afterAll deletes.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-community-'))

let s: TestService
let li: string
let wang: string
let liId: number
beforeAll(async () => {
  s = await openService({
    settings: loadSettings({ ...UNHURRIED, PUBLIC_ORIGIN: ORIGIN, DEMO_PASSWORD, DATA_DIR: dataDir }),
  })
  li = await s.signIn('13800000001')
  wang = await s.signIn('13800000002')
  // The id is looked up by mobile number, not assumed, and a seed without this user stops the run
  // here.
  const row = await s.db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', '13800000001')
    .executeTakeFirstOrThrow()
  liId = row.id
})
afterAll(async () => {
  // The service closes first, so it is no longer running when its data directory is deleted.
  await s.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * With no token this is the feed as a signed-out visitor sees it. The cases treat one page of 50
 * as the whole feed.
 */
const topics = async (token = '', page = 1, paginate = 50) =>
  (await s.post('index/topicList', { page, paginate }, token)).data as PageOf<Topic>
/**
 * Sends no token, so call it only for a topic the public can see; a waiting one is refused and
 * leaves no page to unwrap.
 */
const thread = async (topicId: number) =>
  (
    (await s.post('index/topicCommentList', { topic_id: topicId, page: 1, paginate: 50 }))
      .data as PageOf<TopicComment>
  ).data
/**
 * Ids grow, so the highest one is the topic just added. Call it before anything else adds a topic.
 */
const newestTopicId = async () =>
  (await s.db.selectFrom('topics').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id

describe('the feed', () => {
  it('answers the seeded topics newest first, in pages, with their authors and the caller’s own flags', async () => {
    const first = await topics('', 1, 10)
    expect(first.data).toHaveLength(10)
    // Two pages of ten mean 11 to 20 listed topics, and the lower bound below narrows that to 12
    // to 20. Growing the seed past 20 breaks this line.
    expect(first.last_page).toBe(2)
    const all = await topics()
    expect(all.data.length).toBeGreaterThanOrEqual(12)
    // Pins the newest seeded topic by its picture, so this case has to run before others get
    // topics approved.
    expect(all.data[0]?.imgs_text[0]).toBe(`${ORIGIN}/demo/excavator-1.jpg`)
    expect(all.data.every((topic) => topic.is_fabulous === 0 && topic.is_collection === 0)).toBe(true)
    const mine = await topics(li)
    // Needs a seeded like by this user. The flags depend on the caller, while the counts must be
    // the same for both callers.
    expect(mine.data.some((topic) => topic.is_fabulous === 1)).toBe(true)
    expect(mine.data.map((topic) => topic.fabulous_count)).toEqual(
      all.data.map((topic) => topic.fabulous_count),
    )
  })
})

describe('review', () => {
  it('lists a topic, a comment and a reply only once approved; the author sees the waiting topic', async () => {
    expect(await s.post('mkt/topicAdd', { detail: '待审核的话题[微笑]', imgs: [] }, wang)).toMatchObject({
      code: 1,
      msg: '发布成功！请等待审核！',
    })
    const id = await newestTopicId()
    expect((await topics()).data.map((topic) => topic.id)).not.toContain(id)
    // To a visitor a waiting topic is refused outright, while the next call shows that its author
    // can already read it.
    expect((await s.post('index/topicDetail', { topic_id: id })).code).toBe(0)
    expect((await s.post('index/topicDetail', { topic_id: id }, wang)).data).toMatchObject({
      id,
      detail: '待审核的话题[微笑]',
    })
    // The author gets an empty thread with code 1; a visitor asking for the same thread gets code
    // 0.
    const ownThread = await s.post('index/topicCommentList', { topic_id: id, page: 1, paginate: 10 }, wang)
    expect(ownThread).toMatchObject({ code: 1, data: { data: [] } })
    expect((await s.post('index/topicCommentList', { topic_id: id, page: 1, paginate: 10 })).code).toBe(0)
    // Being signed in is not enough to comment on a waiting topic, because this user is not its
    // author.
    const commenting = await s.post('mkt/topicComment', { topic_id: id, detail: '评论', imgs: [] }, li)
    expect(commenting.code).toBe(0)

    await approvePosts(s.db, 'topics', [id])
    expect((await topics()).data[0]?.id).toBe(id)
    await s.post('mkt/topicComment', { topic_id: id, detail: '评论', imgs: [] }, li)
    expect(await thread(id)).toEqual([])
    // Passing 'all' saves looking up the id of the new comment.
    await approvePosts(s.db, 'topic_comments', 'all')
    const [comment] = await thread(id)
    expect(comment).toMatchObject({ detail: '评论', child: [] })
    await s.post('mkt/topicComment', { topic_id: id, pid: comment?.id, detail: '回复', imgs: [] }, wang)
    // The parent is listed by now, yet the reply is still absent, so a reply needs an approval of
    // its own.
    expect((await thread(id))[0]?.child).toEqual([])
    await approvePosts(s.db, 'topic_comments', 'all')
    expect((await thread(id))[0]?.child.map((reply) => reply.detail)).toEqual(['回复'])
    // One comment plus one reply gives 2, so the count includes replies.
    expect((await s.post('index/topicDetail', { topic_id: id })).data).toMatchObject({ comment_count: 2 })
  })

  it('refuses a reply that names no comment of the same topic', async () => {
    const [a, b] = (await topics()).data.filter((topic) => topic.comment_count > 0)
    if (!a || !b) throw new Error('the seed has commented topics')
    const [commentOfA] = await thread(a.id)
    const [commentOfB] = await thread(b.id)
    // Takes the first reply found anywhere in the thread of b, as its first comment may have none.
    // The seed has to provide one.
    const replyOfB = commentOfB?.child[0] ?? (await thread(b.id)).find((c) => c.child.length)?.child[0]
    // In turn: a comment of another topic, a reply where a top-level comment is needed, an id that
    // does not exist, and text that is no number.
    for (const pid of [commentOfA?.id, replyOfB?.id, 999999, 'x1']) {
      const answer = await s.post('mkt/topicComment', { topic_id: b.id, pid, detail: '回复', imgs: [] }, li)
      expect(answer).toMatchObject({ code: 0, msg: '回复的评论不存在' })
    }
    const offer = (await s.post('index/CommentList', { product_id: 1, page: 1, paginate: 10 }))
      .data as PageOf<ContentComment>
    // Offers keep the same rule: a message of offer 1 cannot be answered under offer 2.
    const answer = await s.post(
      'mkt/productComment',
      { product_id: 2, pid: offer.data[0]?.id, content: '回复', imgs: [] },
      li,
    )
    expect(answer).toMatchObject({ code: 0, msg: '回复的评论不存在' })
    // The same pid passes under its own offer, which shows that the mismatch caused the refusal
    // above.
    expect(
      await s.post(
        'mkt/productComment',
        { product_id: 1, pid: offer.data[0]?.id, content: '回复', imgs: [] },
        li,
      ),
    ).toMatchObject({ code: 1 })
  })
})

describe('what a post may carry', () => {
  // The picture paths in the row of ten belong to no upload either, so its message shows that the
  // number of pictures is checked before their ownership.
  it.each([
    ['an empty text', { detail: '', imgs: [] }, '请输入文字内容'],
    ['an over-long text', { detail: '字'.repeat(2001), imgs: [] }, '内容不能超过2000字'],
    ['ten pictures', { detail: '图', imgs: Array(10).fill('/uploads/x.jpg') }, '最多上传9张图片'],
    [
      'a picture that is nobody’s upload',
      { detail: '图', imgs: ['/uploads/20260101/nope.jpg'] },
      '图片上传中，请稍后再试',
    ],
    ['a path outside the bucket', { detail: '图', imgs: ['/../../etc/passwd'] }, '图片上传中，请稍后再试'],
  ])('refuses %s with a message', async (_case, body, msg) => {
    // A refusal still travels with HTTP status 200; the code in the body carries the outcome.
    expect(await s.post('mkt/topicAdd', body, li)).toMatchObject({ status: 200, code: 0, msg })
  })

  // A comment's checks, in order: each row breaks its own check and every later one.
  it.each(
    orderedChecks<Record<string, unknown>>([
      ['a topic that cannot be seen', { topic_id: 999999 }, '该话题不存在或已删除'],
      ['an empty text', { detail: '' }, '请输入文字内容'],
      ['an over-long text', { detail: '字'.repeat(2001) }, '内容不能超过2000字'],
      ['ten pictures', { imgs: Array(10).fill('/uploads/x.jpg') }, '最多上传9张图片'],
      [
        'a picture that is nobody’s upload',
        { imgs: ['/uploads/20260101/nope.jpg'] },
        '图片上传中，请稍后再试',
      ],
      ['a reply to no comment of the topic', { pid: 999999 }, '回复的评论不存在'],
    ]),
  )('a comment with %s is refused before what follows, and nothing is stored', async (_case, change, msg) => {
    const [topic] = (await topics()).data
    if (!topic) throw new Error('no demo topic')
    const comments = () => s.db.selectFrom('topic_comments').select('id').execute()
    const before = await comments()
    // The base body passes the checks and includes a picture this user really stored. The spread
    // comes last so that a row's changes replace the valid values.
    const body = { topic_id: topic.id, detail: '评论', imgs: [await storedFile(s, li, 'jpg')], ...change }
    expect(await s.post('mkt/topicComment', body, li)).toMatchObject({ code: 0, msg })
    // Compares the stored ids before and after, so a comment saved in spite of the refusal would
    // show.
    expect(await comments()).toEqual(before)
  })

  it('takes the author’s own uploads, and no one else’s', async () => {
    const mine = await storedFile(s, li, 'jpg')
    const theirs = await storedFile(s, wang, 'jpg')
    expect((await s.post('mkt/topicAdd', { detail: '图', imgs: [theirs] }, li)).code).toBe(0)
    // Exactly 2000 characters still pass; the table above refuses 2001.
    expect((await s.post('mkt/topicAdd', { detail: '字'.repeat(2000), imgs: [mine] }, li)).code).toBe(1)
    const id = await newestTopicId()
    await approvePosts(s.db, 'topics', [id])
    const topic = (await s.post('index/topicDetail', { topic_id: id })).data as Topic
    // The stored path comes back unchanged in imgs, and imgs_text holds the full address built
    // from it.
    expect(topic.imgs).toEqual([mine])
    expect(topic.imgs_text).toEqual([`${ORIGIN}/obs${mine}`])
  })

  it('asks for a session', async () => {
    expect((await s.post('mkt/topicAdd', { detail: '字', imgs: [] })).code).toBe(401)
  })
})

describe('likes and favourites', () => {
  it('keep two users apart and count rows, whatever the client claims', async () => {
    const id = (await topics()).data[0]?.id
    // The sums below need a topic that neither user likes yet, because liking is a toggle and a
    // first call would otherwise switch a like off.
    const before = ((await s.post('index/topicDetail', { topic_id: id }, li)).data as Topic).fabulous_count
    expect(await s.postAny('mkt/topicFabulous', { topic_id: id, fabulous_count: 999 }, li)).toMatchObject({
      code: 1,
    })
    expect(await s.post('mkt/topicFabulous', { topic_id: id }, wang)).toMatchObject({ code: 1 })
    const forLi = (await s.post('index/topicDetail', { topic_id: id }, li)).data as Topic
    // If the count started at 0, it is now 2, one row for each user, and the claimed 999 has no
    // effect.
    expect(forLi).toMatchObject({ is_fabulous: 1, fabulous_count: before + 2 })
    // Code 0 is no failure here: the second call by the same user takes the like back, and the
    // message says so.
    expect(await s.post('mkt/topicFabulous', { topic_id: id }, wang)).toMatchObject({
      code: 0,
      msg: '已取消点赞',
    })
    expect((await s.post('index/topicDetail', { topic_id: id }, li)).data).toMatchObject({
      is_fabulous: 1,
      fabulous_count: before + 1,
    })
    expect((await s.post('index/topicDetail', { topic_id: id }, wang)).data).toMatchObject({ is_fabulous: 0 })
    expect((await s.post('index/topicDetail', { topic_id: id })).data).toMatchObject({
      is_fabulous: 0,
      fabulous_count: before + 1,
    })
  })

  it('stay once per user under a burst of parallel toggles', async () => {
    const id = (await topics()).data[1]?.id
    const count = async () =>
      ((await s.post('index/topicDetail', { topic_id: id }, li)).data as Topic).collection_count
    const mine = async () =>
      ((await s.post('index/topicDetail', { topic_id: id }, li)).data as Topic).is_collection
    const startCount = await count()
    const startMine = await mine()
    // An odd number of toggles must leave the flag opposite to where it began, whatever order they
    // run in.
    const answers = await Promise.all(
      Array.from({ length: 9 }, () => s.post('mkt/topicCollection', { topic_id: id }, li)),
    )
    expect(answers.every((answer) => answer.code === 0 || answer.code === 1)).toBe(true)
    // Code 1 means switched on and code 0 switched off. Starting from off, nine strict turns give
    // 5 ons and 4 offs, a difference of 1; starting from on, they give 4 and 5, so -1.
    const ons = answers.filter((answer) => answer.code === 1).length
    expect(ons - (9 - ons)).toBe(startMine === 1 ? -1 : 1)
    expect(await mine()).toBe(1 - startMine)
    expect(await count()).toBe(startCount + (startMine === 1 ? -1 : 1))
  })

  it('refuse a topic that cannot be seen', async () => {
    expect(await s.post('mkt/topicFabulous', { topic_id: 999999 }, li)).toMatchObject({
      code: 0,
      msg: '该话题不存在或已删除',
    })
  })
})

describe('user pages', () => {
  it('shows anyone only a user’s avatar and nickname', async () => {
    const answer = await s.post('user/userInfo', { user_id: liId })
    expect(answer).toMatchObject({ code: 1 })
    // Matches the whole object, so a further field such as the mobile number would fail the case.
    expect(answer.data).toEqual({ avatar_text: '', nickname: '老李挖机' })
    expect((await s.post('user/userInfo', { user_id: 999999 })).code).toBe(0)
  })

  it('lists one author’s topics with their total; the author’s own include those waiting', async () => {
    await s.post('mkt/topicAdd', { detail: '还在审核', imgs: [] }, li)
    // With a user_id it asks for that author's public topics; without one, the token decides whose
    // topics are meant.
    const page = async (body: object, token = '') =>
      s.post('user/myRelease', { type: 'topic', page: 1, paginate: 50, ...body }, token)
    const seen = (await page({ user_id: liId })).data as PageOf<Topic> & { total: number }
    const own = (await page({}, li)).data as PageOf<Topic> & { total: number }
    expect(seen.data.every((topic) => topic.user_id === liId)).toBe(true)
    expect(seen.total).toBe(seen.data.length)
    // Exactly one more, since the topic added above is the only one of this user still waiting; an
    // earlier case leaving another behind would break the sum.
    expect(own.total).toBe(seen.total + 1)
    expect(own.data.map((topic) => topic.detail)).toContain('还在审核')
    expect(seen.data.map((topic) => topic.detail)).not.toContain('还在审核')
    const small = (await s.post('user/myRelease', { type: 'topic', page: 2, paginate: 1, user_id: liId }))
      .data as PageOf<Topic> & { total: number }
    // With one topic per page the number of pages equals the total, so 3 topics would give
    // last_page 3.
    expect(small).toMatchObject({ current_page: 2, last_page: seen.total, total: seen.total })
    // Every plain JavaScript object inherits a property of this name, so a bare lookup by type
    // would find something. The answer must still be a refusal.
    expect((await page({ type: 'toString', user_id: liId })).code).toBe(0)
    expect((await page({})).code).toBe(401)
  })
})

describe('the offer board', () => {
  it('answers an offer’s messages with their replies and each author’s own badge', async () => {
    const board = (await s.post('index/CommentList', { product_id: 1, page: 1, paginate: 10 }))
      .data as PageOf<ContentComment>
    expect(board.data.length).toBeGreaterThanOrEqual(3)
    const withReply = board.data.find((message) => message.child.length > 0)
    // The reply carries an empty child list of its own: threads go one level deep.
    expect(withReply?.child[0]).toMatchObject({ content: expect.any(String), child: [] })
    expect(board.data.some((message) => message.is_vip === 1)).toBe(true)
    expect(board.data.every((message) => message.is_vip === message.user.is_vip)).toBe(true)
    expect((await s.post('index/CommentList', { product_id: 999999, page: 1, paginate: 10 })).code).toBe(0)
  })
})
