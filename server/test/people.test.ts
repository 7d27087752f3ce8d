/*
 * Checks what console operators can do to members: mute, suspend, lift, take down all their posts,
 * and read a user's page. One service and two operators are opened once and shared by the tests,
 * while the members acted on are mostly created inside the test that uses them. An action goes in
 * through the console with an operator's cookie, and its effect is then observed with the member's
 * own app token, through the console's pages, or in the tables. The password hash must exist
 * before `member` is called, which `beforeAll` takes care of.
 */
import { Value } from '@sinclair/typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { productComment, topicAdd, topicComment } from '@contract/community'
import type { RecordPage, UserPage, UserPostsPage, UserReportsPage, UsersPage } from '@contract/console'
import type { Endpoint } from '@contract/endpoint'
import { jobAdd, updateJob } from '@contract/jobs'
import { release } from '@contract/publish'
import { report } from '@contract/reports'
import { videoAdd, videoComment } from '@contract/video'
import { chinaMinute } from '../src/answers/times'
import { nowSeconds } from '../src/db/schema'
import { addOperator } from '../src/repositories/moderation'
import { hashPassword } from '../src/security/passwords'
import { addAccount, consoleCalls } from './consoleCalls'
import { DEMO_PASSWORD, FAST_SCRYPT, openService, type TestService } from './helpers'

let s: TestService
let admin: string
let otherAdmin: string
let adminId: number
const { cookieFor, read, change, call, signIn } = consoleCalls(() => s)
/**
 * Computed once and given to every account made here, so hashing isn't repeated for each member;
 * they all sign in with `DEMO_PASSWORD`.
 */
let hash: string
let serial = 0

/** A member of their own, signed in: id, phone and token. */
async function member(nickname = '新会员') {
  // The counter keeps phone numbers apart within the shared database. The first member gets
  // 1361000 followed by 0001, an eleven-digit number; past 9999 members the number would grow
  // longer.
  serial += 1
  const mobile = `1361000${String(serial).padStart(4, '0')}`
  const id = await addAccount(s, mobile, nickname, hash)
  return { id, mobile, token: await s.signIn(mobile) }
}
const restrictUser = (cookie: string, body: Record<string, unknown>) => change(cookie, 'user/restrict', body)
/**
 * Reads the stored end of one restriction and throws when the member has none of that kind.
 * Callers turn it into a number before calculating with it.
 */
const untilOf = async (userId: number, kind: 'mute' | 'suspend') =>
  (
    await s.db
      .selectFrom('user_restrictions')
      .select('until')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .executeTakeFirstOrThrow()
  ).until

beforeAll(async () => {
  s = await openService()
  hash = await hashPassword(DEMO_PASSWORD, FAST_SCRYPT)
  // The id is kept because a later case has this operator act on their own account.
  adminId = await addAccount(s, '13900000020', '管理员甲', hash)
  await addOperator(s.db, adminId)
  await addOperator(s.db, await addAccount(s, '13900000021', '管理员乙', hash))
  admin = await cookieFor('13900000020')
  otherAdmin = await cookieFor('13900000021')
})
afterAll(async () => {
  await s.close()
})

describe('禁言', () => {
  // The contract gives both the path and the request schema, so the loop below can build a body
  // for each without knowing the form. A posting endpoint left out of this list isn't covered by
  // the mute test.
  const posting: [string, Endpoint][] = [
    ['a topic', topicAdd],
    ['a comment or a reply', topicComment],
    ['an offer message', productComment],
    ['a video comment', videoComment],
    ['a video', videoAdd],
    ['an offer', release],
    ['a job posting', jobAdd],
    ['a job posting’s edit', updateJob],
    ['a report', report],
  ]

  it('refuses every post of a muted member with the end and the reason, and nothing else', async () => {
    const spammer = await member('刷屏者')
    expect(
      await restrictUser(admin, { user_id: spammer.id, kind: 'mute', duration: '7d', reason: '发布广告' }),
    ).toMatchObject({ code: 1 })
    const until = await untilOf(spammer.id, 'mute')
    // Seven days is 604800 seconds. The 60 seconds of slack allow for time passing between the
    // restriction and this reading of the clock.
    expect(Number(until) - nowSeconds()).toBeGreaterThan(7 * 86400 - 60)
    // Built from the stored end, so the refusal has to show that same moment as a China time to
    // the minute, followed by the operator's reason.
    const said = `您已被禁言至${chinaMinute(Number(until))}：发布广告`
    for (const [name, endpoint] of posting) {
      // A body the schema takes, so what answers is the mute, not a form's check.
      const answer = await s.postAny(endpoint.path, Value.Create(endpoint.request), spammer.token)
      // The name is compared along with the answer so that a failure says which endpoint let the
      // post through.
      expect([name, answer.code, answer.msg]).toEqual([name, 0, said])
    }
    // Reading, liking and the guest forms stay open.
    expect((await s.post('index/topicList', { page: 1, paginate: 5 }, spammer.token)).code).toBe(1)
    expect((await s.post('mkt/subscribe', { phone: '13800000009' }, spammer.token)).code).toBe(1)
    // The guest form is sent with the muted member's token in the header, so it passes although
    // the sender can be identified.
    const message = await s.app.inject({
      method: 'POST',
      url: '/index/index/message',
      headers: { token: spammer.token },
      payload: { name: '王', phone: '13800000009', price: '10万', remarks: '想要一台' },
    })
    expect((message.json() as { code: number }).code).toBe(1)
    // Nothing of theirs was stored.
    expect(await s.db.selectFrom('topics').select('id').where('user_id', '=', spammer.id).execute()).toEqual(
      [],
    )
  })

  it.each([
    { duration: '1d', days: 1 },
    { duration: '30d', days: 30 },
  ])('lasts $days days for $duration', async ({ duration, days }) => {
    const someone = await member()
    await restrictUser(admin, { user_id: someone.id, kind: 'mute', duration, reason: '刷屏' })
    expect(Number(await untilOf(someone.id, 'mute')) - nowSeconds()).toBeGreaterThan(days * 86400 - 60)
    // The clock is read after the restriction was made, so the remaining time can't exceed the
    // full length. For one day it must lie above 86340 and at or below 86400 seconds.
    expect(Number(await untilOf(someone.id, 'mute')) - nowSeconds()).toBeLessThanOrEqual(days * 86400)
  })

  it('says 永久 for good, lapses at its end, and is lifted by 解除禁言', async () => {
    const forever = await member()
    await restrictUser(admin, { user_id: forever.id, kind: 'mute', duration: 'forever', reason: '多次违规' })
    const post = (token: string) => s.post('mkt/topicAdd', { detail: '我又来了', imgs: [] }, token)
    expect((await post(forever.token)).msg).toBe('您已被永久禁言：多次违规')
    expect(await change(admin, 'user/lift', { user_id: forever.id, kind: 'mute' })).toMatchObject({ code: 1 })
    expect((await post(forever.token)).code).toBe(1)
    // Lifting twice is refused the second time, since the first call left nothing to lift.
    expect(await change(admin, 'user/lift', { user_id: forever.id, kind: 'mute' })).toMatchObject({
      code: 0,
      msg: '该用户未被禁言',
    })

    const lapsed = await member()
    await restrictUser(admin, { user_id: lapsed.id, kind: 'mute', duration: '1d', reason: '刷屏' })
    // Moves the end one second into the past instead of waiting a day. The row is still there when
    // the member posts, so the post passes because of its end, not because the row is gone.
    await s.db
      .updateTable('user_restrictions')
      .set({ until: nowSeconds() - 1 })
      .where('user_id', '=', lapsed.id)
      .execute()
    expect((await post(lapsed.token)).code).toBe(1)
    // A lapsed one gives its place to a new one.
    expect(
      await restrictUser(admin, { user_id: lapsed.id, kind: 'mute', duration: '7d', reason: '又刷屏' }),
    ).toMatchObject({
      code: 1,
    })
    // The new reason has to appear; the old one would mean that the lapsed mute was still being
    // read.
    expect((await post(lapsed.token)).msg).toMatch(/^您已被禁言至\d{4}-\d\d-\d\d \d\d:\d\d：又刷屏$/)
  })
})

describe('封禁', () => {
  it('ends the app’s and the console’s sessions at once and refuses every sign-in with the end and the reason', async () => {
    const target = await member('被封禁的人')
    // Being an operator lets this one account hold an app token and a console cookie together, so
    // one suspension can be seen ending both.
    await addOperator(s.db, target.id)
    // This name hides the global `console` for the rest of the test.
    const console = await cookieFor(target.mobile)
    // Shows that the cookie works beforehand, so the 401 further down can be put down to the
    // suspension.
    expect((await call('GET', 'me', { cookie: console })).code).toBe(1)
    expect(
      await restrictUser(admin, { user_id: target.id, kind: 'suspend', duration: '30d', reason: '诈骗' }),
    ).toMatchObject({ code: 1 })
    const said = `账号已被封禁至${chinaMinute(Number(await untilOf(target.id, 'suspend')))}：诈骗`
    // The app's endpoint reports the lost session in the body's `code`, the console in the HTTP
    // status.
    expect((await s.post('user/getInfo', {}, target.token)).code).toBe(401)
    expect((await call('GET', 'me', { cookie: console })).status).toBe(401)
    expect(await s.post('user/login', { mobile: target.mobile, password: DEMO_PASSWORD })).toMatchObject({
      code: 0,
      msg: said,
    })
    // The empty cookie shows that the refused console sign-in opened no session.
    expect(await signIn(target.mobile)).toMatchObject({ code: 0, msg: said, cookie: '' })
    expect(await change(admin, 'user/lift', { user_id: target.id, kind: 'suspend' })).toMatchObject({
      code: 1,
    })
    expect((await s.post('user/login', { mobile: target.mobile, password: DEMO_PASSWORD })).code).toBe(1)
  })

  it('says 永久 for good', async () => {
    const target = await member()
    await restrictUser(admin, { user_id: target.id, kind: 'suspend', duration: 'forever', reason: '盗号' })
    expect((await s.post('user/login', { mobile: target.mobile, password: DEMO_PASSWORD })).msg).toBe(
      '账号已被永久封禁：盗号',
    )
  })

  it('leaves one suspension and one line of two admins at once; no sign-in of a burst outlives it', async () => {
    const target = await member()
    // Four suspensions from two operators and six sign-ins start together, so a sign-in may get
    // its session just before the suspension takes hold.
    const answers = await Promise.all([
      ...[admin, otherAdmin, admin, otherAdmin].map((cookie) =>
        restrictUser(cookie, { user_id: target.id, kind: 'suspend', duration: '7d', reason: '诈骗' }),
      ),
      ...Array.from({ length: 6 }, () =>
        s.post('user/login', { mobile: target.mobile, password: DEMO_PASSWORD }),
      ),
    ])
    // `Promise.all` keeps the order of its input, so the first four answers are the suspensions,
    // whichever finished first.
    const suspensions = answers.slice(0, 4)
    // Exactly one request wins. Of the three others, at least one must be told that another admin
    // was first; the rest may instead hear that the user is already suspended, depending on
    // timing.
    expect(suspensions.filter((a) => a.code === 1)).toHaveLength(1)
    expect(
      suspensions
        .filter((a) => a.code === 0)
        .map((a) => a.msg)
        .sort(),
    ).toEqual(expect.arrayContaining(['已被其他管理员处理']))
    for (const answer of suspensions.filter((a) => a.code === 0))
      expect(['已被其他管理员处理', '该用户已被封禁']).toContain(answer.msg)
    const lines = await s.db
      .selectFrom('review_log')
      .select('action')
      .where('kind', '=', 'user')
      .where('target_id', '=', target.id)
      .execute()
    expect(lines).toEqual([{ action: 'suspend' }])
    // Sessions opened by sign-ins that beat the suspension must have been revoked too, as must the
    // one `member` opened at the start.
    const live = await s.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', target.id)
      .where('revoked_at', 'is', null)
      .execute()
    expect(live).toEqual([])
  })
})

describe('acting on people', () => {
  it.each([
    { name: 'no reason', body: { kind: 'mute', duration: '1d' }, msg: '请填写原因' },
    {
      name: 'a reason of 101 characters',
      body: { kind: 'mute', duration: '1d', reason: '长'.repeat(101) },
      msg: '原因不能超过100个字',
    },
    {
      name: 'one’s own account',
      body: { kind: 'suspend', duration: '1d', reason: '测试', self: true },
      msg: '不能处理自己的账号',
    },
    {
      name: 'an account that does not exist',
      body: { kind: 'mute', duration: '1d', reason: '测试', missing: true },
      msg: '用户不存在',
    },
  ])('refuses $name', async ({ body, msg }) => {
    // `self` and `missing` steer the test and are taken out of the body, so the service doesn't
    // receive them.
    const { self, missing, ...fields } = body as Record<string, unknown>
    // Their own account is the one behind the `admin` cookie; 999999 stands for an id nobody has.
    // Other cases get a fresh member, so nothing but the reason can be at fault.
    const target = self ? adminId : missing ? 999999 : (await member()).id
    expect(await restrictUser(admin, { user_id: target, ...fields })).toMatchObject({ code: 0, msg })
  })

  it('refuses a duration or a kind it does not offer as a bad request', async () => {
    const target = await member()
    // These values fall outside the offered choices and get HTTP status 400, unlike the cases
    // above, which answer code 0 with a message for the operator.
    for (const body of [
      { user_id: target.id, kind: 'mute', duration: '2d', reason: '刷屏' },
      { user_id: target.id, kind: 'delete', duration: '1d', reason: '刷屏' },
    ])
      expect((await restrictUser(admin, body)).status).toBe(400)
  })

  it('takes down all of a member’s listed posts with one reason, each told and recorded', async () => {
    const spammer = await member('广告号')
    const now = nowSeconds()
    // Three listed topics here and one listed comment further down make the four posts to be taken
    // down.
    const topics = await s.db
      .insertInto('topics')
      .values(
        [1, 2, 3].map((n) => ({
          user_id: spammer.id,
          detail: `广告帖${n}`,
          imgs: '',
          status: 1,
          created_at: now,
        })),
      )
      .returning('id')
      .execute()
    // Status 0 is still waiting for review. It must be left alone, because the action covers
    // listed posts only.
    const waiting = await s.db
      .insertInto('topics')
      .values({ user_id: spammer.id, detail: '待审的广告帖', imgs: '', status: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Whichever listed topic comes back will do: the count goes by the comment's author, not by
    // the topic it stands under.
    const listedTopic = await s.db
      .selectFrom('topics')
      .select('id')
      .where('status', '=', 1)
      .executeTakeFirstOrThrow()
    await s.db
      .insertInto('topic_comments')
      .values({
        user_id: spammer.id,
        topic_id: listedTopic.id,
        detail: '加我微信',
        imgs: '',
        status: 1,
        created_at: now,
      })
      .execute()
    const answer = await change<{ count: number }>(admin, 'user/takedownAll', {
      user_id: spammer.id,
      reason: '发布广告',
    })
    expect(answer).toMatchObject({ code: 1, msg: '已下架4条', data: { count: 4 } })
    const statuses = await s.db
      .selectFrom('topics')
      .select(['id', 'status'])
      .where('user_id', '=', spammer.id)
      .execute()
    // Status 3 is the taken-down state. Both lists go through the same `sort`, so the order in
    // which rows come back doesn't matter.
    expect(
      statuses
        .filter((row) => row.status === 3)
        .map((row) => row.id)
        .sort(),
    ).toEqual(topics.map((t) => t.id).sort())
    expect(statuses.find((row) => row.id === waiting.id)?.status).toBe(0)
    const notices = await s.db
      .selectFrom('notifications')
      .select('content')
      .where('user_id', '=', spammer.id)
      .execute()
    // One notice per post taken down, and none extra for the action as a whole.
    expect(notices).toHaveLength(4)
    const record = await read<RecordPage>(admin, 'record', { author_id: spammer.id })
    // Five lines for one click: the action itself, recorded against the user and listed first,
    // then one takedown for each of the four posts.
    expect(record.data.rows.map((row) => row.action)).toEqual([
      'takedownAll',
      'takedown',
      'takedown',
      'takedown',
      'takedown',
    ])
    expect(record.data.rows[0]).toMatchObject({ kind: 'user', target_id: spammer.id, reason: '发布广告' })
    // Nothing is listed any more, so a repeat is refused instead of reporting zero posts.
    expect(
      await change(admin, 'user/takedownAll', { user_id: spammer.id, reason: '发布广告' }),
    ).toMatchObject({
      code: 0,
      msg: '该用户没有展示中的内容',
    })
  })
})

describe('a user’s page', () => {
  it('is found by phone or nickname, and shows their posts by state, the reports and what holds', async () => {
    const author = await member('页面上的作者')
    const reporter = await member('页面上的举报人')
    const now = nowSeconds()
    // The second topic is waiting when inserted and is rejected through the console below. Its
    // time is one second earlier, which keeps the order of the two fixed in the posts list.
    const [listed, refused] = await s.db
      .insertInto('topics')
      .values([
        { user_id: author.id, detail: '展示中的帖子', imgs: '', status: 1, created_at: now },
        { user_id: author.id, detail: '被驳回的帖子', imgs: '', status: 0, created_at: now - 1 },
      ])
      .returning('id')
      .execute()
    await change(admin, 'decide', {
      action: 'reject',
      posts: [{ kind: 'topic', id: refused?.id }],
      reason: '重复',
    })
    await s.post('mkt/report', { type: 'topic', id: listed?.id, reason: '违规内容' }, reporter.token)
    await restrictUser(admin, { user_id: author.id, kind: 'mute', duration: '7d', reason: '刷屏' })

    // The last six digits are enough to find somebody. Other accounts may share them, hence
    // `toContain`, whereas the nickname fragment below must match this author alone.
    const byPhone = await read<UsersPage>(admin, 'users', { q: author.mobile.slice(-6) })
    expect(byPhone.data.users.map((user) => user.id)).toContain(author.id)
    const byName = await read<UsersPage>(admin, 'users', { q: '页面上的作' })
    expect(byName.data.users.map((user) => user.id)).toEqual([author.id])

    const page = await read<UserPage>(admin, 'user', { id: author.id })
    expect(page.data).toMatchObject({
      user: { id: author.id, nickname: '页面上的作者', mobile: author.mobile },
      is_operator: false,
      mute: { reason: '刷屏', by: '管理员甲' },
      suspend: null,
      reports_against: 1,
      reports_by: 0,
    })
    // The rejected topic counts towards the total but no longer as pending: 2 in total, 1 listed,
    // 0 waiting.
    expect(page.data.posts.topic).toEqual({ total: 2, listed: 1, pending: 0 })
    const posts = await read<UserPostsPage>(admin, 'user/posts', { id: author.id, kind: 'topic' })
    expect(posts.data.items.map((item) => [item.post.text, item.state])).toEqual([
      ['展示中的帖子', '已上架'],
      ['被驳回的帖子', '已驳回'],
    ])
    // `who` is the other party: the reporter when reading reports against the author, and the
    // reported post's author when reading what the reporter sent.
    const against = await read<UserReportsPage>(admin, 'user/reports', { id: author.id, side: 'against' })
    expect(against.data.items).toMatchObject([
      { summary: '展示中的帖子', reason: '违规内容', who: { id: reporter.id } },
    ])
    const by = await read<UserReportsPage>(admin, 'user/reports', { id: reporter.id, side: 'by' })
    expect(by.data.items).toMatchObject([{ target_id: listed?.id, who: { id: author.id } }])
    expect((await read(admin, 'user', { id: 999999 })).msg).toBe('用户不存在')
    // An unknown user is answered with a message, but a kind that isn't offered is a bad request.
    expect((await read(admin, 'user/posts', { id: author.id, kind: 'users' })).status).toBe(400)
  })
})
