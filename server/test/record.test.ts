/*
 * Checks the log of console decisions as something to search, read and export. Setup creates two
 * operators, two authors and three posts, makes four decisions on them, then rewrites the log's
 * dates so that day filters and printed times have fixed answers. The cases only read, so they
 * share this one history and do not depend on each other's order. Lines are expected latest logged
 * first, whatever their rewritten dates say.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RecordPage } from '@contract/console'
import { nowSeconds } from '../src/db/schema'
import { addOperator } from '../src/repositories/moderation'
import { hashPassword } from '../src/security/passwords'
import { addAccount, consoleCalls } from './consoleCalls'
import { DEMO_PASSWORD, FAST_SCRYPT, openService, type TestService } from './helpers'

let s: TestService
let a: string
let b: string
let bId: number
const topics: number[] = []
const { cookieFor, read, decideAs, call } = consoleCalls(() => s)
const lines = (fields: Record<string, string | number>) => read<RecordPage>(a, 'record', fields)
/**
 * Keeps the order the server gave, so the expectations below check the sorting as well as the
 * filter.
 */
const targets = async (fields: Record<string, string | number>) =>
  (await lines(fields)).data.rows.map((row) => `${row.action}:${row.target_id}`)
/** Seconds of a China wall-clock time. */
const china = (text: string) => Date.parse(`${text}+08:00`) / 1000

beforeAll(async () => {
  s = await openService()
  const hash = await hashPassword(DEMO_PASSWORD, FAST_SCRYPT)
  await addOperator(s.db, await addAccount(s, '13900000040', '记录甲', hash))
  bId = await addAccount(s, '13900000041', '记录乙', hash)
  await addOperator(s.db, bId)
  a = await cookieFor('13900000040')
  b = await cookieFor('13900000041')
  const author = await addAccount(s, '13655550001', '记录里的作者', hash)
  const other = await addAccount(s, '13655550002', '另一位作者', hash)
  // The first two texts matter to the CSV case: one has quotes and a comma, the other would run as
  // a formula in a spreadsheet.
  for (const [user, detail] of [
    [author, '“引号”,逗号的帖子'],
    [author, '=HYPERLINK("http://x")'],
    [other, '另一位的帖子'],
  ] as const)
    topics.push(
      (
        await s.db
          .insertInto('topics')
          .values({ user_id: user, detail, imgs: '', status: 0, created_at: nowSeconds() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    )
  const [first = 0, second = 0, third = 0] = topics
  await decideAs(a, 'approve', [{ kind: 'topic', id: first }])
  await decideAs(b, 'reject', [{ kind: 'topic', id: second }], '-1+1 含有"引号"')
  await decideAs(a, 'approve', [{ kind: 'topic', id: third }])
  await decideAs(b, 'takedown', [{ kind: 'topic', id: first }], '违规')
  // The takedown happened on the 3rd of January, the rest on the 5th (China time).
  await s.db
    .updateTable('review_log')
    .set({ created_at: china('2027-01-05T10:00:00') })
    .execute()
  // Has to follow the update without a condition, which would overwrite it. The take-down was
  // logged last but now has the earliest date, at the last second of its day, an edge the day
  // filter must include.
  await s.db
    .updateTable('review_log')
    .set({ created_at: china('2027-01-03T23:59:59') })
    .where('action', '=', 'takedown')
    .execute()
})
afterAll(async () => {
  await s.close()
})

describe('the record as a history', () => {
  // Functions, not values: this body runs when the tests are collected, before beforeAll has
  // filled topics, so reading an id here would give 0.
  const [first, second, third] = [0, 1, 2].map((n) => () => topics[n] ?? 0)
  it.each([
    {
      name: 'a record’s id',
      fields: () => ({ target: first() }),
      want: () => [`takedown:${first()}`, `approve:${first()}`],
    },
    { name: 'an author by phone', fields: () => ({ author: '5550002' }), want: () => [`approve:${third()}`] },
    {
      name: 'an author by nickname',
      fields: () => ({ author: '记录里的', kind: 'topic' }),
      want: () => [`takedown:${first()}`, `reject:${second()}`, `approve:${first()}`],
    },
    {
      name: 'an operator',
      fields: () => ({ operator: bId }),
      want: () => [`takedown:${first()}`, `reject:${second()}`],
    },
    { name: 'an action', fields: () => ({ action: 'reject' }), want: () => [`reject:${second()}`] },
    {
      name: 'a day',
      fields: () => ({ from: '2027-01-03', to: '2027-01-03' }),
      want: () => [`takedown:${first()}`],
    },
    {
      name: 'a range, its last day whole',
      // The approval dates from 10:00 on the 5th, so it is found only if the range runs to the end
      // of that day and not just to its first midnight.
      fields: () => ({ from: '2027-01-04', to: '2027-01-05', target: third() }),
      want: () => [`approve:${third()}`],
    },
  ])('filters by $name', async ({ fields, want }) => {
    expect(await targets(fields())).toEqual(want())
  })

  it('says each time to the second', async () => {
    const page = await lines({ action: 'takedown' })
    expect(page.data.rows[0]?.at).toBe('2027-01-03 23:59:59')
  })

  // Each value is wrong in its own way; 2027-02-30 has the right form but is no calendar date.
  // Ignoring a bad filter would pass off a wider record as the answer.
  it.each([
    { field: 'from', value: '2027-02-30' },
    { field: 'to', value: '昨天' },
    { field: 'action', value: 'delete' },
    { field: 'kind', value: 'users' },
    { field: 'target', value: '1 or 1=1' },
    { field: 'operator', value: '-3' },
  ])('refuses a $field of "$value" as a bad request', async ({ field, value }) => {
    expect((await lines({ [field]: value })).status).toBe(400)
  })

  it('exports what is filtered as CSV a spreadsheet opens, formulas kept as text', async () => {
    const response = await s.app.inject({
      url: `/admin/api/record.csv?author=${encodeURIComponent('记录里的')}`,
      headers: { cookie: `kv_console=${a}` },
    })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(response.headers['content-disposition']).toMatch(
      /^attachment; filename="review-record-\d{4}-\d\d-\d\d\.csv"$/,
    )
    const [head, ...rows] = response.body.split('\r\n').filter(Boolean)
    // The byte order mark in front lets a spreadsheet recognise the text as UTF-8.
    expect(head).toBe('\uFEFF"编号","时间","管理员","操作","类型","对象编号","内容","原因","已撤销"')
    expect(rows).toHaveLength(3)
    expect(rows[0]).toContain('"2027-01-03 23:59:59","记录乙","下架","帖子"')
    // A cell that begins with = or - gets an apostrophe in front so that it is read as text, and
    // each double quote inside a cell is doubled.
    expect(rows[1]).toContain(`"'=HYPERLINK(""http://x"")","'-1+1 含有""引号"""`)
    expect(rows[2]).toContain('"“引号”,逗号的帖子"')
    expect((await call('GET', 'record.csv')).status).toBe(401)
    expect((await call('GET', 'record.csv?from=x', { cookie: a })).status).toBe(400)
  })
})
