/*
 * Checks what the console's two roles may do: a reviewer decides on posts and undoes their own
 * decisions, while an admin also restricts users, manages operators and undoes the decisions of
 * others. No operator of either role may act on their own post. Three operators sign in once and
 * their cookies serve every test, with topics made fresh where a decision is needed. Most tests
 * act over HTTP and then read the record or the log, to show that a refusal left nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NotesPage, Operator, OperatorLine, RecordPage } from '@contract/console'
import { nowSeconds } from '../src/db/schema'
import { addOperator } from '../src/repositories/moderation'
import { hashPassword } from '../src/security/passwords'
import { addAccount, consoleCalls } from './consoleCalls'
import { DEMO_PASSWORD, FAST_SCRYPT, openService, type TestService } from './helpers'

let s: TestService
let admin: string
let otherAdmin: string
let reviewer: string
let reviewerId: number
let otherAdminId: number
let hash: string
/**
 * The helpers ask for the service at each call, because s is not set until beforeAll has run.
 */
const { cookieFor, read, change, decideAs, call, signIn } = consoleCalls(() => s)

/**
 * Stores a topic with status 0, waiting for a decision. Its writer matters: an operator cannot
 * decide on a topic of their own.
 */
async function waitingTopic(userId: number, detail: string) {
  const { id } = await s.db
    .insertInto('topics')
    .values({ user_id: userId, detail, imgs: '', status: 0, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
/**
 * A member who is none of the three operators, so each of them may decide on this member's posts.
 */
const author = async () =>
  (await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow())
    .id

beforeAll(async () => {
  s = await openService()
  hash = await hashPassword(DEMO_PASSWORD, FAST_SCRYPT)
  // With no role given the account becomes an admin; the reviewer below is the one added with a
  // role.
  await addOperator(s.db, await addAccount(s, '13900000050', '主管', hash))
  otherAdminId = await addAccount(s, '13900000052', '副主管', hash)
  await addOperator(s.db, otherAdminId)
  reviewerId = await addAccount(s, '13900000051', '审核员小周', hash)
  await addOperator(s.db, reviewerId, 'reviewer')
  admin = await cookieFor('13900000050')
  otherAdmin = await cookieFor('13900000052')
  reviewer = await cookieFor('13900000051')
})
afterAll(async () => {
  await s.close()
})

describe('a reviewer', () => {
  it('signs in as one, decides and undoes their own decisions, and reads a user’s page', async () => {
    // The role is given both when asking who is signed in and in the answer to signing in, and the
    // two must agree.
    expect((await call<{ operator: Operator }>('GET', 'me', { cookie: reviewer })).data.operator.role).toBe(
      'reviewer',
    )
    expect((await signIn('13900000051')).data).toMatchObject({ operator: { role: 'reviewer' } })
    const id = await waitingTopic(await author(), '审核员通过的帖子')
    expect((await decideAs(reviewer, 'approve', [{ kind: 'topic', id }])).code).toBe(1)
    // The newest line of the topic's record, here the approval just made; its can field lists what
    // this operator may do with it.
    const line = (await read<RecordPage>(reviewer, 'record', { target: id, kind: 'topic' })).data.rows[0]
    expect(line?.can).toContain('undo')
    expect((await read(reviewer, 'user', { id: await author() })).code).toBe(1)
  })

  // These are refused for the role, with 403. The last row tries to add an operator, so a reviewer
  // cannot widen anyone's rights either.
  it.each([
    ['POST', 'user/restrict', { user_id: 2, kind: 'mute', duration: '1d', reason: '刷屏' }],
    ['POST', 'user/lift', { user_id: 2, kind: 'mute' }],
    ['POST', 'user/takedownAll', { user_id: 2, reason: '刷屏' }],
    ['GET', 'operators', undefined],
    ['POST', 'operators', { mobile: '13800000002', role: 'reviewer' }],
  ] as const)('is refused %s %s, which only admins may', async (method, path, body) => {
    const answer = await call(method, path, { cookie: reviewer, body })
    expect(answer).toMatchObject({ status: 403, msg: '需要管理员权限' })
  })

  // The line is the admin's. The reviewer can read it, but is not offered undo.
  it('cannot undo another operator’s decision, which an admin can', async () => {
    const id = await waitingTopic(await author(), '主管驳回的帖子')
    await decideAs(admin, 'reject', [{ kind: 'topic', id }], '重复')
    const line = (await read<RecordPage>(reviewer, 'record', { target: id, kind: 'topic' })).data.rows[0]
    expect(line?.can).not.toContain('undo')
    // Sends the undo although it was not offered, to show that the server refuses it by itself and
    // does not rely on the page hiding it.
    expect(await change(reviewer, 'undo', { line_id: line?.id })).toMatchObject({
      code: 0,
      msg: '只能撤销自己的操作',
    })
    // The refused attempt changed nothing, so the rejection is still the newest line. A second
    // admin undoes it, which shows that the right comes with the role and not with having decided.
    expect(
      (await read<RecordPage>(otherAdmin, 'record', { target: id, kind: 'topic' })).data.rows[0]?.can,
    ).toContain('undo')
    expect((await change(otherAdmin, 'undo', { line_id: line?.id })).code).toBe(1)
  })
})

describe('nobody', () => {
  it('decides on their own posts or their reports, whatever their role', async () => {
    const own = await waitingTopic(reviewerId, '审核员自己发的帖子')
    // Approving and rejecting are both refused, so the topic is still waiting when the admin
    // approves it next.
    for (const action of ['approve', 'reject'])
      expect(await decideAs(reviewer, action, [{ kind: 'topic', id: own }], '自己')).toMatchObject({
        code: 0,
        msg: '不能处理自己发布的内容',
      })
    // The approval also lists the topic, without which the member below could not report it.
    expect((await decideAs(admin, 'approve', [{ kind: 'topic', id: own }])).code).toBe(1)
    const someone = await s.signIn('13800000002')
    await s.post('mkt/report', { type: 'topic', id: own, reason: '违规内容' }, someone)
    // The same rule on the other way in: neither a takedown nor an ignore is open to the topic's
    // own author when it is reported.
    for (const body of [
      { action: 'takedown', kind: 'topic', id: own, reason: '违规' },
      { action: 'ignore', kind: 'topic', id: own },
    ])
      expect(await change(reviewer, 'reports/handle', body)).toMatchObject({
        code: 0,
        msg: '不能处理自己发布的内容',
      })
  })
})

describe('a line of the record on one’s own post', () => {
  it('offers its author neither 恢复 nor 撤销, though an admin, and both are refused them', async () => {
    // Stored as listed, since a takedown needs a post that is up. Its author is the second admin,
    // so the refusals below cannot come from a lack of rights.
    const { id } = await s.db
      .insertInto('topics')
      .values({
        user_id: otherAdminId,
        detail: '副主管自己被下架的帖子',
        imgs: '',
        status: 1,
        created_at: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await decideAs(admin, 'takedown', [{ kind: 'topic', id }], '广告')).code).toBe(1)
    const [line] = (await read<RecordPage>(otherAdmin, 'record', { target: id, kind: 'topic' })).data.rows
    // Accepts an absent list as well as an empty one, as both offer nothing.
    expect(line?.can ?? []).toEqual([])
    // Both ways back are tried, undoing the line and restoring the post, because each would let
    // the author put their own post up again.
    expect(await change(otherAdmin, 'undo', { line_id: line?.id })).toMatchObject({
      code: 0,
      msg: '不能处理自己发布的内容',
    })
    expect(await decideAs(otherAdmin, 'restore', [{ kind: 'topic', id }])).toMatchObject({
      code: 0,
      msg: '不能处理自己发布的内容',
    })
    // Anyone else still can.
    const [theirs] = (await read<RecordPage>(admin, 'record', { target: id, kind: 'topic' })).data.rows
    expect(theirs?.can).toEqual(['restore', 'undo'])
  })
})

describe('an admin managing operators', () => {
  it('adds an account as a reviewer, changes its role and removes it, each in the record', async () => {
    const id = await addAccount(s, '13900000060', '新来的审核员', hash)
    expect(await change(admin, 'operators', { mobile: '13900000060', role: 'reviewer' })).toMatchObject({
      code: 1,
      msg: '已添加',
    })
    // The same cookie is used through the role change and the removal, to show that both take
    // effect on a session already open.
    const cookie = await cookieFor('13900000060')
    expect((await call<{ operator: Operator }>('GET', 'me', { cookie })).data.operator.role).toBe('reviewer')
    const listed = await read<{ operators: OperatorLine[] }>(admin, 'operators')
    expect(listed.data.operators.find((line) => line.id === id)).toMatchObject({
      role: 'reviewer',
      nickname: '新来的审核员',
    })
    // Giving the role an account already has is refused, and adds no line to the record read at
    // the end.
    expect(await change(admin, 'operators', { mobile: '13900000060', role: 'reviewer' })).toMatchObject({
      code: 0,
      msg: '该账号已是审核员',
    })
    expect((await change(admin, 'operators', { mobile: '13900000060', role: 'admin' })).msg).toBe('已修改')
    expect((await call<{ operator: Operator }>('GET', 'me', { cookie })).data.operator.role).toBe('admin')
    // A body without a role takes the operator's mark away.
    expect((await change(admin, 'operators', { mobile: '13900000060' })).msg).toBe('已移除')
    // The session ends with the mark: the old cookie is answered 401, not with a lesser role.
    expect((await call('GET', 'me', { cookie })).status).toBe(401)
    const record = await read<RecordPage>(admin, 'record', { kind: 'user', target: id })
    // Newest first, so the three changes read backwards.
    expect(record.data.rows.map((row) => row.action)).toEqual([
      'operatorRemove',
      'operatorRole',
      'operatorAdd',
    ])
  })

  // The first two rows name the signed-in admin's own phone, once to change the role and once to
  // remove it. An admin can do neither to themselves. The last two cover a phone nobody has and a
  // removal with nothing to remove.
  it.each([
    { name: 'their own role', body: { mobile: '13900000050', role: 'reviewer' }, msg: '不能修改自己的权限' },
    { name: 'their own mark', body: { mobile: '13900000050' }, msg: '不能修改自己的权限' },
    { name: 'an unknown phone', body: { mobile: '13900009999', role: 'reviewer' }, msg: '用户不存在' },
    { name: 'an account that is no operator', body: { mobile: '13800000002' }, msg: '该账号不是管理员' },
  ])('refuses $name', async ({ body, msg }) => {
    expect(await change(admin, 'operators', body)).toMatchObject({ code: 0, msg })
  })

  it('keeps one change and one line of two admins adding one account at once', async () => {
    const id = await addAccount(s, '13900000061', '被同时添加的人', hash)
    // Both requests may find the account unmarked before either writes. One must win and the other
    // be refused, and the log then holds a single line.
    const answers = await Promise.all(
      [admin, otherAdmin].map((cookie) =>
        change(cookie, 'operators', { mobile: '13900000061', role: 'reviewer' }),
      ),
    )
    expect(answers.map((answer) => answer.code).sort()).toEqual([0, 1])
    const lines = await s.db
      .selectFrom('review_log')
      .select('action')
      .where('kind', '=', 'user')
      .where('target_id', '=', id)
      .execute()
    expect(lines).toEqual([{ action: 'operatorAdd' }])
  })
})

describe('notes', () => {
  it('are kept on a post and on a user for operators, newest first, with who wrote them', async () => {
    const id = await waitingTopic(await author(), '有备注的帖子')
    // The reviewer writes first and with blanks around the text, which the list read below no
    // longer has.
    expect(
      await change(reviewer, 'notes', { subject: 'topic', subject_id: id, text: '  作者说是误发  ' }),
    ).toMatchObject({ code: 1 })
    await change(admin, 'notes', { subject: 'topic', subject_id: id, text: '已电话确认' })
    await change(admin, 'notes', { subject: 'user', subject_id: await author(), text: '多次发广告，注意' })
    const notes = await read<NotesPage>(reviewer, 'notes', { subject: 'topic', subject_id: id })
    // Two notes and not three: the one on the user stays out of the topic's list, though that user
    // wrote the topic. The later note comes first.
    expect(notes.data.notes.map((note) => [note.operator, note.text])).toEqual([
      ['主管', '已电话确认'],
      ['审核员小周', '作者说是误发'],
    ])
    expect(notes.data.notes[0]?.at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(
      (await read<NotesPage>(admin, 'notes', { subject: 'user', subject_id: await author() })).data.notes,
    ).toHaveLength(1)
  })

  // A single blank counts as no text, and 501 characters is one over the limit that the next test
  // meets exactly.
  it.each([
    { name: 'no text', text: ' ', msg: '请填写备注' },
    { name: 'a text of 501 characters', text: '备'.repeat(501), msg: '备注不能超过500个字' },
  ])('refuse $name', async ({ text, msg }) => {
    expect(await change(admin, 'notes', { subject: 'topic', subject_id: 1, text })).toMatchObject({
      code: 0,
      msg,
    })
  })

  it('take 500 characters, and refuse a subject the console does not name', async () => {
    expect(
      (await change(admin, 'notes', { subject: 'topic', subject_id: 1, text: '备'.repeat(500) })).code,
    ).toBe(1)
    // An unknown kind of subject or an id that is no number is a malformed request and gets 400. A
    // well-formed id that matches nothing gets code 0 with a message.
    expect((await change(admin, 'notes', { subject: 'users', subject_id: 1, text: '备' })).status).toBe(400)
    expect((await read(admin, 'notes', { subject: 'topic', subject_id: 'x' })).status).toBe(400)
    // Nothing is noted on what does not exist.
    for (const [subject, msg] of [
      ['topic', '内容不存在'],
      ['user', '用户不存在'],
    ])
      expect(await change(admin, 'notes', { subject, subject_id: 999_999, text: '备' })).toMatchObject({
        code: 0,
        msg,
      })
  })

  it('come a page of 20 at a time, newest first', async () => {
    const topic = await waitingTopic(await author(), '备注很多的帖子')
    // Each note is awaited before the next is sent, so their order is certain. With 21 of them
    // page one holds notes 21 down to 2, and only the first is left for page two.
    for (let n = 1; n <= 21; n++)
      await change(admin, 'notes', { subject: 'topic', subject_id: topic, text: `第${n}条备注` })
    // Asks without a page, which gives the first.
    const first = await read<NotesPage>(admin, 'notes', { subject: 'topic', subject_id: topic })
    expect([first.data.notes.length, first.data.last_page, first.data.notes[0]?.text]).toEqual([
      20,
      2,
      '第21条备注',
    ])
    const second = await read<NotesPage>(admin, 'notes', { subject: 'topic', subject_id: topic, page: 2 })
    expect(second.data.notes.map((note) => note.text)).toEqual(['第1条备注'])
  })
})
