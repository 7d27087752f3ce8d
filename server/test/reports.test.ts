/*
 * Follows a report from the member who sends it to the operator who closes it. Members' reports go
 * in through mkt/report, the console's reports tab lists them grouped by record, and a takedown or
 * an ignore removes the record from that tab. The tests share one service, its accounts and
 * whatever reports earlier tests left open, so they make their own topics and look for those ids.
 * The daily limit is tested on a second service with its own settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ReportedPage } from '@contract/console'
import { nowSeconds } from '../src/db/schema'
import { addOperator } from '../src/repositories/moderation'
import { hashPassword } from '../src/security/passwords'
import { loadSettings } from '../src/settings'
import { addAccount, consoleCalls } from './consoleCalls'
import { DEMO_PASSWORD, FAST_SCRYPT, openService, ORIGIN, UNHURRIED, type TestService } from './helpers'

let s: TestService
let seller: number
let sellerToken: string
/**
 * Four members who report, in the order they were added. The same ones serve several tests, so a
 * reporter may already have reports and notices when a test begins.
 */
const reporters: { id: number; token: string }[] = []
let operator: string
let second: string
/**
 * Takes a function and not the service itself, because s is still unset when this line runs and
 * gets its value in beforeAll.
 */
const { cookieFor, read, change } = consoleCalls(() => s)

/** A listed topic of the seller's, stored directly. */
async function listedTopic(detail: string): Promise<number> {
  const { id } = await s.db
    .insertInto('topics')
    .values({ user_id: seller, detail, imgs: '', status: 1, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
/**
 * An empty token stands for a guest.
 */
const report = (token: string, body: Record<string, unknown>) => s.postAny('mkt/report', body, token)
/**
 * Reads as the first operator and gives page one unless told otherwise, so a check that a record
 * is absent covers that page only.
 */
const tab = (cookie = operator, page = 1) => read<ReportedPage>(cookie, 'reports', { page })
const handle = (cookie: string, body: Record<string, unknown>) => change(cookie, 'reports/handle', body)
/**
 * Newest first, so index 0 is the notice the latest step caused.
 */
const noticesOf = (userId: number) =>
  s.db.selectFrom('notifications').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute()

beforeAll(async () => {
  s = await openService()
  // One hash serves all six accounts added below, which spares hashing the same password for each.
  const hash = await hashPassword(DEMO_PASSWORD, FAST_SCRYPT)
  seller = (
    await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
  ).id
  sellerToken = await s.signIn('13800000002')
  for (let n = 0; n < 4; n += 1) {
    const mobile = `1370000000${n}`
    reporters.push({ id: await addAccount(s, mobile, `举报人${n}`, hash), token: await s.signIn(mobile) })
  }
  const operatorId = await addAccount(s, '13900000010', '审核员甲', hash)
  const secondId = await addAccount(s, '13900000011', '审核员乙', hash)
  await addOperator(s.db, operatorId)
  await addOperator(s.db, secondId)
  operator = await cookieFor('13900000010')
  second = await cookieFor('13900000011')
})
afterAll(async () => {
  await s.close()
})

describe('a member’s report', () => {
  it('is taken once, with its reason and text, and shows in the console’s 举报 tab', async () => {
    // Takes whichever listed offer the service was opened with, since only listed records can be
    // reported.
    const offer = await s.db
      .selectFrom('products')
      .select(['id', 'title', 'user_id'])
      .where('status', '=', 1)
      .where('user_id', 'is not', null)
      .executeTakeFirstOrThrow()
    const [first] = reporters
    if (!first) throw new Error('no reporter')
    const sent = await report(first.token, {
      type: 'product',
      id: offer.id,
      reason: '其他',
      text: ' 电话打不通，疑似虚假 ',
    })
    expect(sent).toMatchObject({ code: 1, msg: '举报已提交，我们会尽快处理' })
    // Another reason does not make it a new report: a member has one for each record, whatever the
    // reason given.
    expect(await report(first.token, { type: 'product', id: offer.id, reason: '虚假信息' })).toMatchObject({
      code: 0,
      msg: '您已举报过该内容',
    })
    // Matches the kind as well as the id, because offers and topics are numbered separately and
    // may share an id.
    const listed = (await tab()).data.items.find(
      (item) => item.post.kind === 'offer' && item.post.id === offer.id,
    )
    // The count of 1 shows that the refused second report added nothing, and the text has lost the
    // blanks it was sent with.
    expect(listed).toMatchObject({
      count: 1,
      post: { title: offer.title },
      reports: [
        { reason: '其他', text: '电话打不通，疑似虚假', reporter: { id: first.id, nickname: '举报人0' } },
      ],
    })
  })

  // Each body is merged over a valid topic report, so a row states only what is wrong with it. The
  // keys pending and own are switches for the test and are not sent. A text of two blanks counts
  // as none, and 201 characters is one over the limit.
  it.each([
    { name: 'no reason', body: { reason: '' }, msg: '请选择举报原因' },
    { name: 'a reason not offered', body: { reason: '看不顺眼' }, msg: '请选择举报原因' },
    { name: '其他 without a text', body: { reason: '其他', text: '  ' }, msg: '请填写举报说明' },
    {
      name: 'a text of 201 characters',
      body: { reason: '虚假信息', text: '假'.repeat(201) },
      msg: '举报说明不能超过200个字',
    },
    {
      name: 'a control character in the text',
      body: { reason: '其他', text: '\u001b[31m假' },
      msg: '内容含有不支持的字符',
    },
    { name: 'a record never listed', body: { reason: '虚假信息', pending: true }, msg: '内容不存在' },
    { name: 'one’s own record', body: { reason: '虚假信息', own: true }, msg: '不能举报自己发布的内容' },
    {
      name: 'a kind that cannot be reported',
      body: { reason: '虚假信息', type: 'comment' },
      msg: '参数 type 不正确',
    },
  ])('refuses $name, keeping nothing', async ({ body, msg }) => {
    // Takes the two switches out, leaving the fields that go to the server.
    const { pending, own, ...fields } = body as Record<string, unknown>
    const id = await listedTopic(`被举报的帖子 ${JSON.stringify(body)}`)
    // Status 0 is a topic still waiting for a decision; to a member it is answered as if it did
    // not exist.
    if (pending) await s.db.updateTable('topics').set({ status: 0 }).where('id', '=', id).execute()
    // The seller wrote the topic, so the seller's token makes it a report on one's own record. If
    // the reporter were missing, the empty token would be answered 401 and the test would fail.
    const token = own ? sellerToken : (reporters[1]?.token ?? '')
    // The fields come last, so a row's own type replaces topic.
    expect(await report(token, { type: 'topic', id, ...fields })).toMatchObject({ code: 0, msg })
    expect(await s.db.selectFrom('reports').select('id').where('target_id', '=', id).execute()).toEqual([])
  })

  it('asks a guest to sign in', async () => {
    expect((await report('', { type: 'topic', id: 1, reason: '虚假信息' })).code).toBe(401)
  })

  // Sent together, the requests can all look for an earlier report before one is stored, so a
  // check before the insert would not be enough. One is accepted, 19 get the answer for a repeat,
  // and one row remains.
  it('keeps one of a burst of 20 of the same report', async () => {
    const id = await listedTopic('连点二十次举报')
    const reporter = reporters[2]
    if (!reporter) throw new Error('no reporter')
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => report(reporter.token, { type: 'topic', id, reason: '违规内容' })),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.msg === '您已举报过该内容')).toHaveLength(19)
    expect(await s.db.selectFrom('reports').select('id').where('target_id', '=', id).execute()).toHaveLength(
      1,
    )
  })
})

describe('the day’s limit of reports', () => {
  it('stops a member at REPORTS_PER_DAY new reports, a repeated one not counted, also in a burst', async () => {
    // A service of its own, so the low limit does not stop the reporters of the other tests and
    // their reports do not count here.
    const limited = await openService({
      settings: loadSettings({ PUBLIC_ORIGIN: ORIGIN, DEMO_PASSWORD, ...UNHURRIED, REPORTS_PER_DAY: '3' }),
    })
    try {
      // Signs in as someone other than the topics' author, whose own records could not be
      // reported.
      const token = await limited.signIn('13800000001')
      const { id: author } = await limited.db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', '13800000002')
        .executeTakeFirstOrThrow()
      const ids: number[] = []
      // Six topics: the first is reported twice, the other five make up the burst.
      for (let n = 0; n < 6; n += 1)
        ids.push(
          (
            await limited.db
              .insertInto('topics')
              .values({
                user_id: author,
                detail: `限额帖子${n}`,
                imgs: '',
                status: 1,
                created_at: nowSeconds(),
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        )
      const send = (id: number | undefined) =>
        limited.postAny('mkt/report', { type: 'topic', id, reason: '虚假信息' }, token)
      expect((await send(ids[0])).code).toBe(1)
      expect((await send(ids[0])).msg).toBe('您已举报过该内容')
      // One of the three reports is used, as the repeat did not count. Of five sent at once two
      // fit and three are refused, which fails if requests read the same count before any of them
      // is stored.
      const burst = await Promise.all(ids.slice(1).map(send))
      expect(burst.filter((a) => a.code === 1)).toHaveLength(2)
      expect(burst.filter((a) => a.msg === '今日举报次数已达上限，请明天再试')).toHaveLength(3)
      // Counts the stored rows too: one from before the burst and two from it.
      expect(await limited.db.selectFrom('reports').select('id').execute()).toHaveLength(3)
    } finally {
      // Closed in finally, so a failed expectation does not leave the second service running.
      await limited.close()
    }
  })
})

describe('the console’s 举报 tab', () => {
  it('lists the most reported first, then the latest reported, each with its reasons and texts', async () => {
    const once = await listedTopic('被举报一次的帖子')
    const thrice = await listedTopic('被举报三次的帖子')
    const onceLater = await listedTopic('后来被举报一次的帖子')
    // Three members report the same topic, the first for another reason, so its count is 3 and its
    // reasons differ.
    for (const [n, reporter] of reporters.slice(0, 3).entries())
      await report(reporter.token, { type: 'topic', id: thrice, reason: n === 0 ? '涉嫌诈骗' : '违规内容' })
    await report(reporters[3]?.token ?? '', { type: 'topic', id: once, reason: '虚假信息' })
    // Times are kept in whole seconds, so two reports made in one test could tie. Moving this one
    // back by 60 seconds settles which of the two single reports is the later.
    await s.db
      .updateTable('reports')
      .set({ created_at: nowSeconds() - 60 })
      .where('target_id', '=', once)
      .execute()
    await report(reporters[3]?.token ?? '', { type: 'topic', id: onceLater, reason: '其他', text: '刷屏' })
    // Reports left open by earlier tests are in the tab as well; only the order of these three
    // matters.
    const order = (await tab()).data.items
      .map((item) => item.post.id)
      .filter((id) => [once, thrice, onceLater].includes(id))
    // Three reports come before one, and between the two topics with one report each the later
    // reported leads.
    expect(order).toEqual([thrice, onceLater, once])
    const top = (await tab()).data.items.find((item) => item.post.id === thrice)
    expect(top?.count).toBe(3)
    expect(top?.reports.map((line) => line.reason).sort()).toEqual(['涉嫌诈骗', '违规内容', '违规内容'])
  })

  it('takes a reported record down with a reason, telling its author and each reporter', async () => {
    const id = await listedTopic('要被举报下架的帖子')
    for (const reporter of reporters.slice(0, 2))
      await report(reporter.token, { type: 'topic', id, reason: '违规内容' })
    // A takedown without a reason is refused and leaves the reports open, so the same call with a
    // reason can follow.
    expect(await handle(operator, { action: 'takedown', kind: 'topic', id })).toMatchObject({
      code: 0,
      msg: '请填写原因',
    })
    expect(
      await handle(operator, { action: 'takedown', kind: 'topic', id, reason: '违规内容' }),
    ).toMatchObject({ code: 1 })
    expect((await tab()).data.items.map((item) => item.post.id)).not.toContain(id)
    // Status 3 is a topic taken down, against 1 for a listed one.
    expect(
      (await s.db.selectFrom('topics').select('status').where('id', '=', id).executeTakeFirstOrThrow())
        .status,
    ).toBe(3)
    // The reporters learn only that the record was handled; the reason goes to the author, in the
    // notice checked next.
    for (const reporter of reporters.slice(0, 2))
      expect((await noticesOf(reporter.id))[0]).toMatchObject({
        content: '您举报的“要被举报下架的帖子”已处理',
        type: 'report',
        target_id: id,
      })
    expect((await noticesOf(seller))[0]?.content).toBe('您发布的帖子“要被举报下架的帖子”已被下架：违规内容')
    // The reporters' notice opens nothing in the app.
    const listed = await s.post('user/myMsg', { page: 1, paginate: 10 }, reporters[0]?.token)
    expect((listed.data as { data: { type: string; msg: string }[] }).data[0]).toMatchObject({
      type: 'report',
    })
  })

  it('sets reports aside on 忽略, telling nobody, once of two operators at once', async () => {
    const id = await listedTopic('被误举报的帖子')
    const reporter = reporters[3]
    if (!reporter) throw new Error('no reporter')
    await report(reporter.token, { type: 'topic', id, reason: '虚假信息' })
    // This member may have notices from other tests, so the number before and after is compared
    // and not expected to be zero.
    const before = (await noticesOf(reporter.id)).length
    // Two operators press at the same moment. One closes the reports and the other is told so,
    // rather than both succeeding.
    const answers = await Promise.all(
      [operator, second].map((cookie) => handle(cookie, { action: 'ignore', kind: 'topic', id })),
    )
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.code === 0)?.msg).toBe('已被其他管理员处理')
    expect((await tab()).data.items.map((item) => item.post.id)).not.toContain(id)
    expect(await noticesOf(reporter.id)).toHaveLength(before)
    // Ignoring closes the reports and leaves the topic itself listed.
    expect(
      (await s.db.selectFrom('topics').select('status').where('id', '=', id).executeTakeFirstOrThrow())
        .status,
    ).toBe(1)
    const lines = await s.db
      .selectFrom('review_log')
      .select('action')
      .where('kind', '=', 'topic')
      .where('target_id', '=', id)
      .execute()
    // A single line in the log shows that the operator who came second left no trace of a
    // decision.
    expect(lines).toEqual([{ action: 'ignore' }])
  })

  it('closes a record’s reports when it is taken down from the take-down tab too', async () => {
    const id = await listedTopic('在下架页被下架的帖子')
    const reporter = reporters[0]
    if (!reporter) throw new Error('no reporter')
    await report(reporter.token, { type: 'topic', id, reason: '违规内容' })
    // The general decision route, not reports/handle, must also close the open reports and tell
    // the reporter.
    expect(
      (
        await change(operator, 'decide', {
          action: 'takedown',
          posts: [{ kind: 'topic', id }],
          reason: '违规',
        })
      ).code,
    ).toBe(1)
    expect((await tab()).data.items.map((item) => item.post.id)).not.toContain(id)
    expect((await noticesOf(reporter.id))[0]?.content).toBe('您举报的“在下架页被下架的帖子”已处理')
  })

  it('pages 20 records a page', async () => {
    const reporter = reporters[1]
    if (!reporter) throw new Error('no reporter')
    // Sends 22 reports on 22 topics, two more than a page holds. Reports still open from earlier
    // tests only add to that, so the number of pages is checked as at least two. These stay open,
    // so a later test reading page one might not find its record there.
    for (let n = 0; n < 22; n += 1)
      await report(reporter.token, {
        type: 'topic',
        id: await listedTopic(`翻页举报${n}`),
        reason: '违规内容',
      })
    const first = await tab(operator, 1)
    expect(first.data.items).toHaveLength(20)
    expect(first.data.last_page).toBeGreaterThanOrEqual(2)
    const second = await tab(operator, 2)
    // If a record stood on both pages, the set would be smaller than the two lengths added up.
    const ids = new Set([...first.data.items, ...second.data.items].map((item) => item.post.id))
    expect(ids.size).toBe(first.data.items.length + second.data.items.length)
    // Pages count from 1; page 0 is refused as a bad request and not read as the first.
    expect((await read(operator, 'reports', { page: 0 })).status).toBe(400)
  })
})
