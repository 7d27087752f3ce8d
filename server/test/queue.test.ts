/*
 * Drives the moderation console through its requests and checks what they leave in the database:
 * who holds which waiting post, how the list is filtered, and what a decision or its undoing
 * changes. One service and two signed-in operators, a and b, serve all cases, while waiting posts
 * and claims are cleared before each. Cases insert posts straight into the tables, act through the
 * console calls, then read statuses, notices and log lines back, by target or newest first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DecisionResult, QueuePage, RecordPage, ReviewKind } from '@contract/console'
import { nowSeconds } from '../src/db/schema'
import { addOperator } from '../src/repositories/moderation'
import { hashPassword } from '../src/security/passwords'
import { addAccount, consoleCalls, emptyQueue } from './consoleCalls'
import { DEMO_PASSWORD, FAST_SCRYPT, openService, type TestService } from './helpers'
import { offerRow } from './offerRow'

let s: TestService
let a: string
let b: string
let author: number
/**
 * Takes a getter because s is still unassigned when this line runs; the service is opened later,
 * in beforeAll.
 */
const { cookieFor, read, change, decideAs, call } = consoleCalls(() => s)

const queue = (cookie: string, fields: Record<string, string | number> = {}) =>
  read<QueuePage>(cookie, 'queue', fields)
const ids = (page: { data: QueuePage }) => page.data.items.map((item) => `${item.kind}:${item.id}`)

/** Waiting topics of the author's, the first the oldest. */
async function waitingTopics(n: number, text = '排队的帖子', age = 3600) {
  // Read once so the spacing is exact: with n = 3 and the default age, the rows are dated
  // now-3600, now-3599 and now-3598.
  const now = nowSeconds()
  const rows = await s.db
    .insertInto('topics')
    .values(
      Array.from({ length: n }, (_, i) => ({
        user_id: author,
        detail: `${text}${i}`,
        imgs: '',
        status: 0,
        created_at: now - age + i,
      })),
    )
    .returning('id')
    .execute()
  return rows.map((row) => row.id)
}

beforeAll(async () => {
  s = await openService()
  const hash = await hashPassword(DEMO_PASSWORD, FAST_SCRYPT)
  await addOperator(s.db, await addAccount(s, '13900000030', '甲', hash))
  await addOperator(s.db, await addAccount(s, '13900000031', '乙', hash))
  author = (
    await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
  ).id
  a = await cookieFor('13900000030')
  b = await cookieFor('13900000031')
})
afterAll(async () => {
  await s.close()
})
beforeEach(async () => {
  // Each case starts from a queue of its own: nothing waits, nobody holds anything.
  await emptyQueue(s.db)
  await s.db.deleteFrom('queue_claims').execute()
})

describe('two operators on one queue', () => {
  it('hold the pages they open: the other sees the rest, and how many are held', async () => {
    await waitingTopics(70)
    // Reading a page is also what claims it. A page holds 50 posts, so of 70 A takes 50, and B
    // gets the remaining 20 and is told that 50 are held.
    const first = await queue(a)
    expect(first.data.items).toHaveLength(50)
    expect(first.data.held).toBe(0)
    const second = await queue(b)
    expect(second.data.items).toHaveLength(20)
    expect(second.data.held).toBe(50)
    expect(ids(second).filter((id) => ids(first).includes(id))).toEqual([])
    expect(second.data.counts.topic).toBe(20)

    // One of A's posts is A's to decide while A holds it.
    const aPost = first.data.items[0]
    const held = await decideAs(b, 'approve', [{ kind: 'topic', id: aPost?.id ?? 0 }])
    expect(held).toMatchObject({ code: 0, msg: '正在由其他管理员处理' })
    expect((await decideAs(a, 'approve', [{ kind: 'topic', id: aPost?.id ?? 0 }])).code).toBe(1)

    // A's next page gives the first up; leaving the queue gives everything up.
    await queue(a, { page: 2 })
    // The second item is looked for because the first was approved above and no longer waits.
    expect((await queue(b)).data.items.map((item) => item.id)).toContain(first.data.items[1]?.id)
    await change(a, 'queue/release', {})
    // After the one approval 69 posts still wait, enough to fill B's page. B holds that page when
    // the next line asks again, so the 0 there shows that an operator's own holds are not counted.
    expect((await queue(b)).data.items).toHaveLength(50)
    expect((await queue(b)).data.held).toBe(0)
  })

  it('never give two operators opening the queue at once the same post', async () => {
    await waitingTopics(40)
    // Both requests are in flight together, so either may win a post. The split is left open (40
    // and 0 would pass); what matters is that no post appears twice and none is lost.
    const [first, second] = await Promise.all([queue(a), queue(b)])
    if (!first || !second) throw new Error('no pages')
    expect(ids(first).filter((id) => ids(second).includes(id))).toEqual([])
    expect(first.data.items.length + second.data.items.length).toBe(40)
  })

  it('let a hold lapse after 10 minutes, and sign-out give it up', async () => {
    await waitingTopics(5)
    expect((await queue(a)).data.items).toHaveLength(5)
    expect((await queue(b)).data.items).toHaveLength(0)
    // The end of the holds is moved one second into the past instead of being waited for. A claim
    // whose until has passed no longer blocks anyone, so B gets all five.
    await s.db
      .updateTable('queue_claims')
      .set({ until: nowSeconds() - 1 })
      .execute()
    expect((await queue(b)).data.items).toHaveLength(5)
    // A second session of the same operator, because signing out with a could spoil the cookie
    // that later cases use.
    const c = await cookieFor('13900000030')
    await queue(c)
    await call('POST', 'signout', { cookie: c })
    expect((await queue(b)).data.held).toBe(0)
  })
})

describe('the queue', () => {
  it('says how long each post has waited, and filters by text and author, oldest or newest first', async () => {
    const [old] = await waitingTopics(1, '等了两天的帖子', 2 * 86400)
    const other = await addAccount(s, '13600009999', '别的作者', '')
    const now = nowSeconds()
    await s.db
      .insertInto('topics')
      .values({ user_id: other, detail: '别人的挖机帖子', imgs: '', status: 0, created_at: now - 60 })
      .execute()
    await waitingTopics(3, '挖机帖子')
    const all = await queue(a)
    const waited = all.data.items.find((item) => item.id === old)?.waited ?? 0
    expect(waited).toBeGreaterThanOrEqual(2 * 86400)
    // The wait grows while the test runs, so anything from 172800 seconds to just under 172920 is
    // accepted.
    expect(waited).toBeLessThan(2 * 86400 + 120)
    expect((await queue(a, { q: '挖机' })).data.items.map((item) => item.text).sort()).toEqual(
      ['别人的挖机帖子', '挖机帖子0', '挖机帖子1', '挖机帖子2'].sort(),
    )
    expect((await queue(a, { author: '别的作' })).data.items.map((item) => item.text)).toEqual([
      '别人的挖机帖子',
    ])
    // Filters combine: four posts contain the word, and three of them are by this author, found
    // here by phone number where the check above used part of a nickname.
    expect((await queue(a, { author: '13800000002', q: '挖机' })).data.items).toHaveLength(3)
    const newest = await queue(a, { order: 'newest' })
    const times = newest.data.items.map((item) => item.waited)
    // Newest first means that the waits rise. The list is copied before sorting, since sort works
    // in place and would otherwise leave the array compared with itself.
    expect([...times].sort((x, y) => x - y)).toEqual(times)
    expect((await queue(a, { order: 'sideways' })).status).toBe(400)
  })

  it('turns several down with one reason, each author told', async () => {
    const [first, second] = await waitingTopics(2, '一起驳回的帖子')
    await queue(a)
    const answer = await change<{ results: DecisionResult[] }>(a, 'decide', {
      action: 'reject',
      reason: '重复发布',
      posts: [first, second].map((id) => ({ kind: 'topic', id })),
    })
    expect(answer.data.results.map((result) => result.done)).toEqual([true, true])
    const notices = await s.db
      .selectFrom('notifications')
      .select('content')
      .where('user_id', '=', author)
      .orderBy('id', 'desc')
      .limit(2)
      .execute()
    expect(notices.map((n) => n.content).sort()).toEqual([
      '您发布的帖子“一起驳回的帖子0”未通过审核：重复发布',
      '您发布的帖子“一起驳回的帖子1”未通过审核：重复发布',
    ])
  })
})

describe('撤销', () => {
  // Undo works on a log line, not on a post; the highest id is the target's latest line. An undo
  // logs a line of its own for the target, so fetch the id before undoing.
  const lineOf = async (kind: ReviewKind, id: number) =>
    (
      await s.db
        .selectFrom('review_log')
        .select(['id'])
        .where('kind', '=', kind)
        .where('target_id', '=', id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id
  const undo = (cookie: string, line: number) => change(cookie, 'undo', { line_id: line })
  const status = async (table: 'topics' | 'products', id: number) =>
    (await s.db.selectFrom(table).select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  const noticesFor = (userId: number, id: number) =>
    s.db
      .selectFrom('notifications')
      .select(['content', 'is_read'])
      .where('user_id', '=', userId)
      .where('target_id', '=', id)
      .orderBy('id')
      .execute()

  // Statuses as the rows show them: 0 waiting, 1 approved, 2 rejected, 3 taken down. The post must
  // stand at from before the action and again after the undo.
  it.each([
    { action: 'approve', from: 0, after: 1 },
    { action: 'reject', from: 0, after: 2 },
    { action: 'takedown', from: 1, after: 3 },
    { action: 'restore', from: 3, after: 1 },
  ])('puts the post back after $action, withdrawing the unread notice', async ({ action, from, after }) => {
    const [id = 0] = await waitingTopics(1, `撤销${action}的帖子`)
    // The starting status is reached by real decisions: takedown needs an approval (0 to 1),
    // restore an approval and then a take-down (1 to 3).
    if (from >= 1) await decideAs(a, 'approve', [{ kind: 'topic', id }])
    if (from === 3) await decideAs(a, 'takedown', [{ kind: 'topic', id }], '违规')
    // The decisions above sent notices too. Marking them read leaves the tested action's notice as
    // the only unread one; for restore there would otherwise be three.
    await s.db.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', author).execute()
    expect((await decideAs(a, action, [{ kind: 'topic', id }], '违规')).code).toBe(1)
    expect(await status('topics', id)).toBe(after)
    const line = await lineOf('topic', id)
    expect((await noticesFor(author, id)).filter((n) => n.is_read === 0)).toHaveLength(1)
    expect(await undo(a, line)).toMatchObject({ code: 1, msg: '已撤销' })
    expect(await status('topics', id)).toBe(from)
    expect((await noticesFor(author, id)).filter((n) => n.is_read === 0)).toEqual([])
    const marked = await s.db
      .selectFrom('review_log')
      .select(['undone_at', 'undone_by'])
      .where('id', '=', line)
      .executeTakeFirstOrThrow()
    expect(marked.undone_at).not.toBeNull()
    expect(await undo(a, line)).toMatchObject({ code: 0, msg: '该操作已撤销' })
  })

  it('follows a notice already read with "…的审核结果已撤销"', async () => {
    const [id = 0] = await waitingTopics(1, '已读后撤销的帖子')
    await decideAs(a, 'reject', [{ kind: 'topic', id }], '重复')
    await s.db
      .updateTable('notifications')
      .set({ is_read: 1 })
      .where('user_id', '=', author)
      .where('target_id', '=', id)
      .execute()
    await undo(a, await lineOf('topic', id))
    // A notice that was read stays and a second one follows it, whereas an unread one is withdrawn
    // with no unread notice in its place.
    expect((await noticesFor(author, id)).map((n) => n.content)).toEqual([
      '您发布的帖子“已读后撤销的帖子0”未通过审核：重复',
      '您发布的帖子“已读后撤销的帖子0”的审核结果已撤销',
    ])
  })

  it('is offered on its line for 10 minutes, then refused', async () => {
    const [id = 0] = await waitingTopics(1, '过时撤销的帖子')
    await decideAs(a, 'approve', [{ kind: 'topic', id }])
    const line = await lineOf('topic', id)
    const offered = async () =>
      (await read<RecordPage>(a, 'record', { kind: 'topic' })).data.rows.find((row) => row.id === line)?.can
    expect(await offered()).toContain('undo')
    await s.db
      .updateTable('review_log')
      .set({ created_at: nowSeconds() - 601 })
      .where('id', '=', line)
      .execute()
    expect(await offered()).not.toContain('undo')
    // The request checks the age itself, not just the list: a console page left open could still
    // show the offer after the 600 seconds have passed.
    expect(await undo(a, line)).toMatchObject({ code: 0, msg: '已超过可撤销的时间' })
  })

  it('refuses a decision that no longer stands, and does one of two at once', async () => {
    const [id = 0] = await waitingTopics(1, '后来又变了的帖子')
    await decideAs(a, 'approve', [{ kind: 'topic', id }])
    const approval = await lineOf('topic', id)
    await decideAs(a, 'takedown', [{ kind: 'topic', id }], '违规')
    // The approval is recent enough, but it left status 1 and the take-down has since made it 3;
    // undoing the approval now would wipe out the later decision.
    expect(await undo(a, approval)).toMatchObject({ code: 0, msg: '内容已有新的变化，无法撤销' })
    const takedown = await lineOf('topic', id)
    // Either operator may win, hence the sorted codes. The winner moves the status from 3 back to
    // 1, and the loser must leave neither a change nor a second undo line.
    const answers = await Promise.all([undo(a, takedown), undo(b, takedown)])
    expect(answers.map((answer) => answer.code).sort()).toEqual([0, 1])
    expect(await status('topics', id)).toBe(1)
    const undos = await s.db
      .selectFrom('review_log')
      .select('id')
      .where('action', '=', 'undo')
      .where('target_id', '=', id)
      .execute()
    expect(undos).toHaveLength(1)
  })

  it('takes a refused offer’s given-back release again, and reopens the reports of a take-down', async () => {
    const { id: offer } = await s.db
      .insertInto('products')
      .values(
        offerRow({
          cate_id: 1,
          area_id: 110101,
          title: '付费发布后被驳回',
          price: '10',
          weight: '5',
          run_time: '1',
          created_at: nowSeconds(),
          user_id: author,
          status: 0,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    // Records that this offer used one of the author's releases. The counter is then set to 0,
    // replacing any value already there, so the numbers below start from a known point.
    await s.db.insertInto('release_spent').values({ product_id: offer, user_id: author }).execute()
    await s.db
      .insertInto('paid_counters')
      .values({ user_id: author, phone_num: 0, release_num: 0 })
      .onConflict((c) => c.column('user_id').doUpdateSet({ release_num: 0 }))
      .execute()
    const releases = async () =>
      (
        await s.db
          .selectFrom('paid_counters')
          .select('release_num')
          .where('user_id', '=', author)
          .executeTakeFirstOrThrow()
      ).release_num
    await decideAs(a, 'reject', [{ kind: 'offer', id: offer }], '信息不实')
    // The rejection gives the release back (0 to 1). The undo must take it again (1 to 0), or the
    // author would have both a waiting offer and the release it used.
    expect(await releases()).toBe(1)
    await undo(a, await lineOf('offer', offer))
    expect([await releases(), await status('products', offer)]).toEqual([0, 0])

    const [topic = 0] = await waitingTopics(1, '被举报后下架又撤销')
    await decideAs(a, 'approve', [{ kind: 'topic', id: topic }])
    // The report is filed before the take-down, which settles it and notifies the reporter. That
    // notice is still unread when the undo runs, so it is withdrawn, while the report row itself
    // is kept.
    const reporter = await s.signIn('13800000001')
    await s.post('mkt/report', { type: 'topic', id: topic, reason: '违规内容' }, reporter)
    await decideAs(a, 'takedown', [{ kind: 'topic', id: topic }], '违规')
    const li = (
      await s.db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', '13800000001')
        .executeTakeFirstOrThrow()
    ).id
    expect((await noticesFor(li, topic)).map((n) => n.content)).toEqual([
      '您举报的“被举报后下架又撤销0”已处理',
    ])
    await undo(a, await lineOf('topic', topic))
    expect(await noticesFor(li, topic)).toEqual([])
    const waiting = await s.db
      .selectFrom('reports')
      .select('outcome')
      .where('target_id', '=', topic)
      .execute()
    expect(waiting).toEqual([{ outcome: '' }])
  })
})
