/*
 * Opens the topic page on top of the feed and checks what it loads, which controls ask for a
 * session and which addresses they open. The helper scripts one topic and a paged thread, then
 * hands back the app and the page's model. Cases read the model's state for what is shown and the
 * platform log for navigation and picture previews.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { expired, ok, openApp, refuse, type TestApp } from '../../../test/harness'
import { pageOf, topic, topicComment } from '../../../test/community.fixture'
import type shequDetailPage from './shequDetail'

type Detail = ModelOf<typeof shequDetailPage>
type Comment = ReturnType<typeof topicComment>

/**
 * The query is appended to the address as it stands, so a case decides whether the author's id is
 * passed along. The arrays in comments are the pages of the thread, in order.
 */
async function openDetail(query: string, comments: Comment[][], token = 't', setUp?: (app: TestApp) => void) {
  const app = await openApp({ store: token ? { token } : {} })
  // Whatever id is asked for, the answer is topic 7, whose author is 107. Cases that need another
  // answer replace this one through setUp, which runs later.
  app.service.answer('index/topicDetail', () =>
    ok(topic(7, { detail: '车况[呲牙]', imgs_text: ['/p/a.jpg', '/p/b.jpg'] })),
  )
  app.service.answer('index/topicCommentList', (fields) => {
    const page = Number(fields.page)
    return ok(pageOf(comments[page - 1] ?? [], page, comments.length))
  })
  setUp?.(app)
  await app.relaunch('pages/shequ/shequ')
  const detail = await app.push<Detail>(`pages/shequDetail/shequDetail${query}`)
  return { app, detail }
}

describe('the topic page', () => {
  it('shows the topic and its thread, every reply under its comment, and reloads both on every show', async () => {
    // More replies than the page size of 10, to show that the page size limits comments and not
    // the replies below them: all 25 must appear.
    const many = Array.from({ length: 25 }, (_, k) => ({ detail: `回复${k}[微笑]` }))
    const { app, detail } = await openDetail('?id=7&user_id=107', [
      [topicComment(1, {}, many), topicComment(2)],
      [topicComment(3)],
    ])
    // The id is sent as the text taken from the query, not as a number.
    expect(app.service.sent('index/topicDetail').map((r) => r.fields.topic_id)).toEqual(['7'])
    expect(app.service.sent('index/topicCommentList')[0]?.fields).toMatchObject({
      topic_id: '7',
      page: 1,
      paginate: 10,
    })
    expect(detail.state.user.nodes.map((n) => n.kind)).toEqual(['text', 'emoticon'])
    expect(detail.state.infos).toEqual({ avatar_text: '/a/7.png', nickname: '会员7' })
    expect(detail.state.list[0]?.child).toHaveLength(25)
    expect(detail.state.list[0]?.child[24]?.nodes.map((n) => n.kind)).toEqual(['text', 'emoticon'])
    expect(detail.state.list[1]?.child).toEqual([])
    // The second call comes before the first is answered and must not ask for the same page again,
    // which would show comment 3 twice.
    detail.onReachBottom()
    detail.onReachBottom()
    await app.settle()
    expect(detail.state.list.map((c) => c.id)).toEqual([1, 2, 3])
    expect(app.service.sent('index/topicCommentList')).toHaveLength(2)

    // A second show drops comment 3, which came from page 2, and asks for the topic once more.
    await app.push('pages/vip/vip')
    await app.back()
    expect(detail.state.list.map((c) => c.id)).toEqual([1, 2])
    expect(app.service.sent('index/topicDetail')).toHaveLength(2)
  })

  it('gives each author their own badge', async () => {
    // The membership flag appears in two places with opposite values. The comment has 1 on its
    // user and 0 on the record, the reply the reverse, so true and false prove that the user's
    // flag is the one read.
    const { detail } = await openDetail('?id=7', [
      [
        topicComment(1, { user: { avatar_text: '', nickname: 'A', is_vip: 1 }, is_vip: 0 }, [
          { user: { avatar_text: '', nickname: 'B', is_vip: 0 }, is_vip: 1 },
        ]),
      ],
    ])
    const [comment] = detail.state.list
    if (!comment) throw new Error('one comment')
    expect(detail.authorIsVip(comment)).toBe(true)
    expect(comment.child.map(detail.authorIsVip)).toEqual([false])
  })

  it('shows a topic without comments with nothing under it', async () => {
    const { detail } = await openDetail('?id=7', [[]])
    expect(detail.state.list).toEqual([])
  })

  it('keeps the topic it showed when the topic cannot be loaded again; the comments still load', async () => {
    // Lets the first load succeed and the second be refused within the same opened page.
    let gone = false
    const { app, detail } = await openDetail('?id=7', [[topicComment(1)]], 't', (a) =>
      a.service.answer('index/topicDetail', () => (gone ? refuse('该话题不存在或已删除') : ok(topic(7)))),
    )
    gone = true
    await app.push('pages/vip/vip')
    await app.back()
    // A refusal must not overwrite the topic already shown, and the thread, asked for separately,
    // is filled again.
    expect(detail.state.user.id).toBe(7)
    expect(detail.state.list.map((c) => c.id)).toEqual([1])
  })
})

describe('its controls', () => {
  it('toggles without a session check: a like answered 0 lowers the count even when the flag showed 0', async () => {
    // There is no token here. The like is refused with code 0 and the favourite is answered as an
    // expired session, so each request has to reach the service to have its effect.
    const { app, detail } = await openDetail('?id=7', [[]], '', (a) => {
      a.service.answer('mkt/topicFabulous', () => refuse('已取消点赞'))
      a.service.answer('mkt/topicCollection', () => expired())
    })
    detail.fabulous()
    await app.settle()
    // From flag 0 and count 5 the answer 0 leads to 0 and 4. No dialog means that the gate was not
    // involved.
    expect(detail.state.user).toMatchObject({ is_fabulous: 0, fabulous_count: 4 })
    expect(app.hasDialog()).toBe(false)
    detail.collection()
    await app.settle()
    expect(app.service.sent('mkt/topicCollection')).toHaveLength(1)
    // The login page replaces the whole stack, feed included, so there is nothing to go back to.
    expect(app.nav.stack()).toEqual(['pages/login/login'])
  })

  it('opens the composer for a comment and for a reply to a comment, with the ids in the query', async () => {
    const { app, detail } = await openDetail('?id=7', [[topicComment(4)]])
    // The argument is the comment's position. Its id, 4, goes out as pid beside the topic's id, 7;
    // a plain comment on the topic carries no pid.
    detail.reply(0)
    await app.settle()
    expect(app.platform.log.history.at(-1)).toBe('pages/fabuhuati/fabuhuati?type=回复评论&pid=4&id=7')
    await app.back()
    detail.comment()
    await app.settle()
    expect(app.platform.log.history.at(-1)).toBe('pages/fabuhuati/fabuhuati?type=发布评论&id=7')
  })

  // The id in the query wins when present, hence 55 although the topic's author is 107.
  it.each([
    ['?id=7&user_id=55', 'pages/homepage/homepage?id=55'],
    // Opened without the author's id, the topic's own author is opened.
    ['?id=7', 'pages/homepage/homepage?id=107'],
  ])('opens the topic author’s homepage (%s)', async (query, address) => {
    const { app, detail } = await openDetail(query, [[]])
    detail.tapAuthor()
    await app.settle()
    expect(app.platform.log.history.at(-1)).toBe(address)
  })

  it('puts the gate before the homepages, and opens each author’s own', async () => {
    // The same tap on a reply's author is tried without and with a session, so the gate is the one
    // difference.
    const guest = await openDetail('?id=7', [[topicComment(1, {}, [{ user_id: 88 }])]], '')
    guest.detail.tapReplyAuthor(0, 0)
    await guest.app.settle()
    expect(guest.app.dialog().content).toBe('请登录后操作')
    const member = await openDetail('?id=7', [[topicComment(1, {}, [{ user_id: 88 }])]])
    member.detail.tapCommentAuthor(0)
    await member.app.settle()
    // 201 belongs to the author of the comment and 88 to the author of the reply, so mixing up the
    // two levels would be noticed.
    expect(member.app.platform.log.history.at(-1)).toBe('pages/homepage/homepage?id=201')
    await member.app.back()
    member.detail.tapReplyAuthor(0, 0)
    await member.app.settle()
    expect(member.app.platform.log.history.at(-1)).toBe('pages/homepage/homepage?id=88')
  })

  it('previews the pictures of the topic, of a comment and of a reply', async () => {
    const { app, detail } = await openDetail('?id=7', [
      [topicComment(1, { imgs_text: ['/c/1.jpg', '/c/2.jpg'] }, [{ imgs_text: ['/r/1.jpg'] }])],
    ])
    // The last argument is the picture's position and those before it locate the comment or reply,
    // so each preview must show the pictures of its own record.
    detail.previewTopic(1)
    detail.previewComment(0, 1)
    detail.previewReply(0, 0, 0)
    expect(app.platform.log.previews).toEqual([
      { urls: ['/p/a.jpg', '/p/b.jpg'], current: 1 },
      { urls: ['/c/1.jpg', '/c/2.jpg'], current: 1 },
      { urls: ['/r/1.jpg'], current: 0 },
    ])
  })
})
