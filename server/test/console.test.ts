/*
 * Sends requests to the moderation console's API under /admin/api of one test service, and uses
 * the app's own API to create posts and see what readers and authors get afterwards. Setup adds
 * accounts, makes two users operators and keeps their cookies, which the helpers attach to later
 * requests. A typical case stores a waiting post, decides on it, then checks its status, the feed,
 * the author's notices or the review log. One database serves nearly all cases, so posts left
 * waiting stay in the queue for later groups, and the record cases at the end rely on a take-down
 * made before them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DecisionResult, QueuePage, RecordPage, ReviewKind } from '@contract/console'
import { nowSeconds } from '../src/db/schema'
import { addOperator, approveFromCommandLine, removeOperator } from '../src/repositories/moderation'
import { CONSOLE_IDLE_SECONDS } from '../src/security/consoleSessions'
import { hashToken } from '../src/security/sessions'
import { loadSettings } from '../src/settings'
import { hashPassword } from '../src/security/passwords'
import { DEMO_PASSWORD, FAST_SCRYPT, openService, ORIGIN, type TestService } from './helpers'
import { offerRow } from './offerRow'

let s: TestService
/**
 * The id and the token belong to the same seeded user, who writes the posts under review and
 * receives the notices.
 */
let authorId: number
let authorToken: string
let operatorCookie: string
let secondCookie: string

const idOf = async (mobile: string) =>
  (await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id

/**
 * Puts the HTTP status beside the fields of the JSON body, because the console answers some
 * refusals by status and others by code alone. The cookie is the raw Set-Cookie header, or an
 * empty string when none was sent.
 */
interface Answer<D = unknown> {
  status: number
  code: number
  msg: string
  data: D
  cookie: string
}

/**
 * Origin has three settings: left out, the service's own origin is sent; a string is sent as
 * given; null sends no such header. Cases that are not about the origin can therefore ignore it.
 */
async function call<D = unknown>(
  method: 'GET' | 'POST',
  path: string,
  options: { body?: unknown; cookie?: string; origin?: string | null; headers?: Record<string, string> } = {},
): Promise<Answer<D>> {
  const headers: Record<string, string> = { ...options.headers }
  // An empty cookie adds no header at all, which is what decideAs relies on when a case has no
  // cookie to send.
  if (options.cookie) headers.cookie = `kv_console=${options.cookie}`
  const origin = options.origin === undefined ? ORIGIN : options.origin
  if (origin !== null) headers.origin = origin
  if (method === 'POST') headers['content-type'] = 'application/json'
  // The request is handed to the app inside the process, with no port opened. Only a POST carries
  // a body, an empty object by default.
  const response = await s.app.inject({
    method,
    url: `/admin/api/${path}`,
    headers,
    ...(method === 'POST' ? { payload: JSON.stringify(options.body ?? {}) } : {}),
  })
  const body = response.json() as { code: number; msg: string; data: D }
  // The body is spread after the status, and the cookie falls back to an empty string so that a
  // case can assert that none was set.
  return { status: response.statusCode, ...body, cookie: String(response.headers['set-cookie'] ?? '') }
}

const signIn = async (mobile: string, password = DEMO_PASSWORD) =>
  call<{ operator: { id: number } }>('POST', 'signin', { body: { mobile, password } })
/**
 * Cuts the bare value out of the header so it can be sent back. A refused sign-in yields an empty
 * string, not an error, so check the result where a session is essential.
 */
const cookieOf = (answer: Answer) => /kv_console=([0-9a-f]+)/.exec(answer.cookie)?.[1] ?? ''

/**
 * Passes the action as plain text so that invalid ones can be tried. An undefined reason vanishes
 * in JSON.stringify, so the body then has no such field.
 */
const decideAs = (
  cookie: string,
  action: string,
  posts: { kind: ReviewKind; id: number }[],
  reason?: string,
) => call<{ results: DecisionResult[] }>('POST', 'decide', { cookie, body: { action, posts, reason } })
/**
 * The query has to bring its own question mark, and the request uses the first operator's cookie.
 */
const queue = (query = '') => call<QueuePage>('GET', `queue${query}`, { cookie: operatorCookie })

/** A topic by the author, waiting for review, through the app. */
async function pendingTopic(detail: string): Promise<number> {
  // Stops the case if the app refuses the topic; otherwise the next line would return the id of an
  // older one.
  expect((await s.post('mkt/topicAdd', { detail, imgs: [] }, authorToken)).code).toBe(1)
  return (await s.db.selectFrom('topics').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
}

/** An offer by the author, waiting for review, stored directly; `spent` marks it as using a paid release. */
async function pendingOffer(title: string, spent = false): Promise<number> {
  // Status 0 is what puts the offer in the queue. The two pictures are stored as one
  // comma-separated text, which the queue case expects back as a list of two.
  const { id } = await s.db
    .insertInto('products')
    .values(
      offerRow({
        cate_id: 1,
        area_id: 110101,
        title,
        price: '35',
        weight: '20',
        run_time: '3000',
        created_at: nowSeconds(),
        user_id: authorId,
        status: 0,
        imgs: '/demo/excavator-1.jpg,/demo/excavator-2.jpg',
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  // This row is all that sets a paid offer apart from a free one, and turning the offer down has
  // to notice it to give the release back.
  if (spent) await s.db.insertInto('release_spent').values({ product_id: id, user_id: authorId }).execute()
  return id
}

/**
 * Newest first, so the first entry is the notice sent last.
 */
const notices = async (userId: number) =>
  s.db.selectFrom('notifications').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute()

/** Accounts of the app with the demo password: a second operator, and others. */
const SECOND = '13900000001'
/**
 * Stays without operator rights throughout, so a right password still must not open the console.
 */
const NOT_OPERATOR = '13900000002'
/**
 * Gets locked out by the guessing case, so no other case should sign in with it.
 */
const GUESSED = '13900000003'
/**
 * Made an operator and removed again by several cases. Each must leave it with the demo password
 * and without the role, or the next one starts from a wrong state.
 */
const REMOVED = '13900000004'

beforeAll(async () => {
  s = await openService()
  // Hashed once and shared by the four accounts, since scrypt is slow by design; the cheaper
  // parameters shorten it further.
  const password_hash = await hashPassword(DEMO_PASSWORD, FAST_SCRYPT)
  for (const mobile of [SECOND, NOT_OPERATOR, GUESSED, REMOVED])
    await s.db
      .insertInto('users')
      .values({
        mobile,
        nickname: `审核员${mobile.slice(-1)}`,
        name: '',
        avatar: '',
        password_hash,
        created_at: 0,
        updated_at: 0,
      })
      .execute()
  authorId = await idOf('13800000002')
  authorToken = await s.signIn('13800000002')
  // The role has to exist before the sign-ins below, because the console turns away an account
  // that is no operator.
  await addOperator(s.db, await idOf('13800000001'))
  await addOperator(s.db, await idOf(SECOND))
  operatorCookie = cookieOf(await signIn('13800000001'))
  secondCookie = cookieOf(await signIn(SECOND))
  // A failed sign-in would have left an empty string here. Checking the shape stops the run in
  // setup and spares a puzzling failure in each later case.
  expect(secondCookie).toMatch(/^[0-9a-f]{64}$/)
  expect(operatorCookie).toMatch(/^[0-9a-f]{64}$/)
})
afterAll(async () => {
  await s.close()
})

describe('signing in on the console', () => {
  it('gives an operator its own cookie: HttpOnly, SameSite=Strict, under /admin, Secure only over HTTPS', async () => {
    const answer = await signIn('13800000001')
    expect(answer.code).toBe(1)
    // Anchored at both ends, so a Secure attribute would fail the match: this service has a plain
    // http origin.
    expect(answer.cookie).toMatch(/^kv_console=[0-9a-f]{64}; Path=\/admin; HttpOnly; SameSite=Strict$/)
    // Whether the cookie is Secure depends on the configured origin, so a second service with an
    // https origin is needed to see the attribute.
    const tls = await openService({
      settings: loadSettings({ PUBLIC_ORIGIN: 'https://kelvaro.example', DEMO_PASSWORD }),
    })
    try {
      // The role is given through this service's own database handle; idOf would look in the
      // shared one, hence idOfIn.
      await addOperator(tls.db, await idOfIn(tls, '13800000001'))
      const response = await tls.app.inject({
        method: 'POST',
        url: '/admin/api/signin',
        headers: { origin: 'https://kelvaro.example', 'content-type': 'application/json' },
        payload: JSON.stringify({ mobile: '13800000001', password: DEMO_PASSWORD }),
      })
      expect(String(response.headers['set-cookie'])).toMatch(/; Secure$/)
    } finally {
      // Runs even when the expectation fails, so the extra service does not outlive the case.
      await tls.close()
    }
  })

  it('refuses an account that is no operator only once the password is right', async () => {
    // A wrong password gives the same message as an unknown number further down. Only someone who
    // knows the password learns that the account is no operator.
    expect(await signIn(NOT_OPERATOR, 'wrong-password')).toMatchObject({ code: 0, msg: '账号或密码错误' })
    const refused = await signIn(NOT_OPERATOR)
    expect(refused).toMatchObject({ code: 0, msg: '该账号不是管理员', cookie: '' })
    expect(await signIn('13900000099')).toMatchObject({ code: 0, msg: '账号或密码错误' })
  })

  it('counts guesses together with the app’s sign-in, so the console is no way around its limit', async () => {
    // Three wrong passwords go through the app first, to be counted with those of the console.
    const guesses = await Promise.all(
      [1, 2, 3].map(() => s.post('user/login', { mobile: GUESSED, password: 'nope-nope' })),
    )
    expect(guesses.every((answer) => answer.msg === '账号或密码错误')).toBe(true)
    const burst = await Promise.all([1, 2, 3, 4].map(() => signIn(GUESSED, 'nope-nope')))
    const locked = burst.filter((answer) => answer.msg === '尝试次数过多，请15分钟后再试')
    // Three guesses in the app and four on the console make seven. Five are answered as wrong and
    // the last two as locked, so two of the four console answers carry the lock message even
    // though they were sent at once.
    expect(locked).toHaveLength(2)
    // Locked out, even with the right password now.
    expect((await signIn(GUESSED)).msg).toBe('尝试次数过多，请15分钟后再试')
  })

  it('ends the session on 退出', async () => {
    const cookie = cookieOf(await signIn('13800000001'))
    expect((await call('GET', 'me', { cookie })).code).toBe(1)
    const out = await call('POST', 'signout', { cookie })
    // Max-Age=0 makes the browser drop the cookie. The line below sends the old value again all
    // the same and gets 401, so the session has ended on the server as well.
    expect(out.cookie).toMatch(/Max-Age=0/)
    expect((await call('GET', 'me', { cookie })).status).toBe(401)
  })
})

describe('a new password', () => {
  // Reads the code last sent to a number from the sandbox, which stands in for receiving the SMS.
  const sandboxPeek = async (mobile: string) => {
    const answer = await s.app.inject({ method: 'POST', url: '/sandbox/sms/peek', payload: { mobile } })
    return (answer.json() as { data: { sms_code: string } }).data.sms_code
  }

  it.each([
    ['changed in the app', 'passwordEdit'],
    ['reset by SMS', 'resetpwd'],
  ])(
    '%s ends every console session of the account with its app sessions, and no one else’s',
    async (_, how) => {
      // Done in each row, because the end of the previous row took the role away.
      await addOperator(s.db, await idOf(REMOVED))
      // Two sessions of one account, so that ending just one of them would be noticed.
      const [first, second] = [cookieOf(await signIn(REMOVED)), cookieOf(await signIn(REMOVED))]
      const token = await s.signIn(REMOVED)
      if (how === 'passwordEdit')
        expect(
          await s.post('user/passwordEdit', { password: DEMO_PASSWORD, new_password: 'fresh123' }, token),
        ).toMatchObject({ code: 1 })
      else {
        // Clears codes and limit counters left for this number, so that earlier activity cannot
        // hold back the send that follows.
        await s.db.deleteFrom('sms_codes').where('mobile', '=', REMOVED).execute()
        await s.db.deleteFrom('rate_limits').where('key', 'like', `%${REMOVED}%`).execute()
        expect((await s.post('sms/send', { mobile: REMOVED, event: 'resetpwd' })).code).toBe(1)
        const code = await sandboxPeek(REMOVED)
        expect(
          await s.post('user/resetpwd', { mobile: REMOVED, code, newpassword: 'fresh123' }),
        ).toMatchObject({ code: 1 })
      }
      for (const cookie of [first, second]) expect((await call('GET', 'me', { cookie })).status).toBe(401)
      expect((await s.post('user/getInfo', {}, token)).code).toBe(401)
      // The first operator is another account, and its session must survive the change.
      expect((await queue()).code).toBe(1)
      // Back to the demo password for the next case.
      await s.db
        .updateTable('users')
        .set({ password_hash: await hashPassword(DEMO_PASSWORD, FAST_SCRYPT) })
        .where('mobile', '=', REMOVED)
        .execute()
      // Leaves the account without the role, as the other cases that borrow it expect to find it.
      await removeOperator(s.db, await idOf(REMOVED))
    },
  )
})

/**
 * Takes the service as an argument, because idOf is tied to the shared one.
 */
async function idOfIn(service: TestService, mobile: string) {
  return (
    await service.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  ).id
}

describe('the console’s page', () => {
  it('is served at /admin/ with its own policy, never framed, and its answers are never kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvaro-console-page-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>console</title>')
    // A service of its own, since the shared one was opened without a console page to serve.
    const withPage = await openService({ staticDirs: { console: dir } })
    try {
      // The trailing slash matters to a browser: relative addresses in the page resolve under
      // /admin/ only when it is there.
      const redirect = await withPage.app.inject({ url: '/admin' })
      expect([redirect.statusCode, redirect.headers.location]).toEqual([301, '/admin/'])
      const page = await withPage.app.inject({ url: '/admin/' })
      expect(page.statusCode).toBe(200)
      // Framing is refused twice, by this header and by the frame-ancestors rule of the policy,
      // which browsers that know it prefer.
      expect(page.headers['x-frame-options']).toBe('DENY')
      expect(String(page.headers['content-security-policy'])).toContain("frame-ancestors 'none'")
      // Even the refusal of a visitor without a session must carry no-store, so no cache keeps an
      // answer of the API.
      const me = await withPage.app.inject({ url: '/admin/api/me' })
      expect([me.statusCode, me.headers['cache-control']]).toEqual([401, 'no-store'])
    } finally {
      // Closed before the directory it serves pages from is deleted.
      await withPage.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('requests the console refuses', () => {
  // Signs in normally, then moves the last use to one second past the idle limit. The row is found
  // by the hash of the cookie, because the table holds that and not the value itself.
  const expired = async () => {
    const cookie = cookieOf(await signIn('13800000001'))
    await s.db
      .updateTable('operator_sessions')
      .set({ last_seen_at: nowSeconds() - CONSOLE_IDLE_SECONDS - 1 })
      .where('token_hash', '=', hashToken(cookie))
      .execute()
    return cookie
  }
  // Busy every minute of it, but signed in longer ago than a session may last.
  const outlived = async () => {
    const cookie = cookieOf(await signIn('13800000001'))
    // Seven days are 604800 seconds, and the sign-in is put one second further back. The last use
    // is set to now, so the idle rule cannot be what refuses this cookie.
    await s.db
      .updateTable('operator_sessions')
      .set({ created_at: nowSeconds() - 7 * 24 * 3600 - 1, last_seen_at: nowSeconds() })
      .where('token_hash', '=', hashToken(cookie))
      .execute()
    return cookie
  }
  // The cookie is good when issued and the role is withdrawn afterwards, so removal has to reach
  // sessions that are already open.
  const ofRemovedOperator = async () => {
    const id = await idOf(REMOVED)
    await addOperator(s.db, id)
    const cookie = cookieOf(await signIn(REMOVED))
    await removeOperator(s.db, id)
    return cookie
  }
  // Cookies and headers are functions because the table is built while tests are being collected,
  // before beforeAll has opened the service or filled in a token.
  const cases: {
    name: string
    cookie?: () => Promise<string>
    headers?: () => Promise<Record<string, string>>
    origin?: string | null
    status: number
  }[] = [
    { name: 'no cookie', status: 401 },
    { name: 'the app’s token instead', headers: async () => ({ token: authorToken }), status: 401 },
    {
      name: 'the app’s token as the cookie',
      // This token belongs to an account that is an operator, so the refusal can only come from it
      // being the wrong kind of session.
      cookie: async () => await s.signIn('13800000001'),
      status: 401,
    },
    { name: 'a forged cookie', cookie: async () => 'ab'.repeat(32), status: 401 },
    { name: 'a malformed cookie', cookie: async () => 'x;"<>', status: 401 },
    { name: 'a cookie idle for over 8 hours', cookie: expired, status: 401 },
    { name: 'a cookie in use but signed in over 7 days ago', cookie: outlived, status: 401 },
    { name: 'the cookie of an operator no longer one', cookie: ofRemovedOperator, status: 401 },
  ]

  it.each(cases)('answers $status without data to $name', async (example) => {
    const cookie = example.cookie ? await example.cookie() : undefined
    const headers = example.headers ? await example.headers() : undefined
    // Log ids are read first and compared at the end, to show that no refused decision left a line
    // behind.
    const before = await s.db.selectFrom('review_log').select('id').execute()
    // Two reads and one change, sent one after another, so a route that skipped the session check
    // would stand out.
    for (const answer of [
      await call('GET', 'queue', { cookie, headers }),
      await call('GET', 'record', { cookie, headers }),
      await decideAs(cookie ?? '', 'approve', [{ kind: 'offer', id: 1 }]),
    ]) {
      expect(answer.status).toBe(example.status)
      expect(answer.data).toBeNull()
    }
    expect(await s.db.selectFrom('review_log').select('id').execute()).toEqual(before)
  })

  it.each([
    { name: 'another site', origin: 'http://evil.test' },
    { name: 'no origin at all', origin: null },
    { name: 'the same host over another scheme', origin: ORIGIN.replace('http:', 'https:') },
  ])('refuses a change from $name with 403, the cookie notwithstanding', async ({ origin }) => {
    // A real waiting topic with a working cookie: the origin is the only thing wrong with the
    // request. The status read below must still be 0.
    const id = await pendingTopic('来源不对的审核')
    const answer = await call('POST', 'decide', {
      cookie: operatorCookie,
      origin,
      body: { action: 'approve', posts: [{ kind: 'topic', id }] },
    })
    expect(answer).toMatchObject({ status: 403, data: null })
    expect(
      (await s.db.selectFrom('topics').select('status').where('id', '=', id).executeTakeFirstOrThrow())
        .status,
    ).toBe(0)
    // Sign-in is held to the same rule, and the right password does not help.
    expect(
      (await call('POST', 'signin', { origin, body: { mobile: '13800000001', password: DEMO_PASSWORD } }))
        .status,
    ).toBe(403)
  })

  it('opens nothing of the app’s API with the console’s cookie', async () => {
    // Built by hand, because the call helper can only reach addresses under /admin/api.
    const answer = await s.app.inject({
      method: 'POST',
      url: '/api/mkt/myJob',
      headers: { cookie: `kv_console=${operatorCookie}`, 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(answer.json()).toMatchObject({ code: 401 })
  })

  // The last row has a valid reason, so the number of posts is what fails it: approving takes
  // several at once, turning down takes one.
  it.each([
    { name: 'an unknown kind', body: { action: 'approve', posts: [{ kind: 'users', id: 1 }] } },
    { name: 'an unknown action', body: { action: 'delete', posts: [{ kind: 'topic', id: 1 }] } },
    { name: 'a text id', body: { action: 'approve', posts: [{ kind: 'topic', id: '1 or 1=1' }] } },
    { name: 'no posts', body: { action: 'approve', posts: [] } },
    {
      name: 'several posts to turn down',
      body: {
        action: 'reject',
        reason: '重复',
        posts: [
          { kind: 'topic', id: 1 },
          { kind: 'topic', id: 2 },
        ],
      },
    },
  ])('refuses $name as a bad request', async ({ body }) => {
    const answer = await call('POST', 'decide', { cookie: operatorCookie, body })
    expect(answer).toMatchObject({ status: 400, code: 0, msg: '请求格式不正确' })
  })

  it('tells a post that does not exist from one already decided', async () => {
    // Nothing was ever stored under this id, so the message differs from the one for a post that
    // has already been handled.
    expect(await decideAs(operatorCookie, 'approve', [{ kind: 'video', id: 999999 }])).toMatchObject({
      code: 0,
      msg: '内容不存在',
    })
    const id = await pendingTopic('先被通过的帖子')
    expect((await decideAs(operatorCookie, 'approve', [{ kind: 'topic', id }])).code).toBe(1)
    // Both actions are tried by the other operator, as a first decision must block a repeat as
    // well as a reversal. The reason is sent both times so that its absence cannot explain a
    // refusal.
    for (const action of ['approve', 'reject'])
      expect(await decideAs(secondCookie, action, [{ kind: 'topic', id }], '重复发布')).toMatchObject({
        code: 0,
        msg: '已被其他管理员处理',
      })
  })

  // Spaces, tabs and line breaks alone count as no reason, and 101 characters is one over the
  // limit.
  it.each([
    { reason: undefined, msg: '请填写原因' },
    { reason: ' \n\t ', msg: '请填写原因' },
    { reason: '长'.repeat(101), msg: '原因不能超过100个字' },
  ])('refuses to turn down with the reason $reason', async ({ reason, msg }) => {
    const id = await pendingTopic('原因不对的驳回')
    expect(await decideAs(operatorCookie, 'reject', [{ kind: 'topic', id }], reason)).toMatchObject({
      code: 0,
      msg,
    })
    // Still 0, so the topic stays in the queue and can be decided again with a proper reason.
    expect(
      (await s.db.selectFrom('topics').select('status').where('id', '=', id).executeTakeFirstOrThrow())
        .status,
    ).toBe(0)
  })
})

describe('the queue', () => {
  it('shows every kind waiting, oldest first, with counts, a filter, authors and pages of 50', async () => {
    const offerId = await pendingOffer('待审核的卡特挖机')
    // Moves the offer far into the past so that it leads a queue sorted oldest first. Without
    // this, posts left waiting by earlier cases could stand before it.
    await s.db.updateTable('products').set({ created_at: 1000 }).where('id', '=', offerId).execute()
    const topicId = await pendingTopic('队列里的帖子 <b>不是粗体</b>')
    const all = await queue()
    expect(all.code).toBe(1)
    expect(all.data.counts.offer).toBeGreaterThanOrEqual(1)
    expect(all.data.counts.topic).toBeGreaterThanOrEqual(1)
    const first = all.data.items[0]
    expect(first).toMatchObject({ kind: 'offer', id: offerId, title: '待审核的卡特挖机' })
    // The stored comma-separated text comes back as separate full addresses, in the same order.
    expect(first?.pictures).toEqual([`${ORIGIN}/demo/excavator-1.jpg`, `${ORIGIN}/demo/excavator-2.jpg`])
    expect(first?.sheet).toContainEqual({ label: '价格（万元）', value: '35' })
    expect(first?.author).toMatchObject({ id: authorId, mobile: '13800000002' })
    const times = all.data.items.map((item) => item.posted_at)
    // Sorts a copy, because sort changes an array in place and would otherwise compare it with
    // itself.
    expect([...times].sort()).toEqual(times)
    const topic = all.data.items.find((item) => item.kind === 'topic' && item.id === topicId)
    // The API returns markup exactly as typed, neither stripped nor escaped, so showing it as
    // plain text is up to the page.
    expect(topic?.text).toBe('队列里的帖子 <b>不是粗体</b>')

    const topics = await queue('?kind=topic')
    expect(topics.data.items.every((item) => item.kind === 'topic')).toBe(true)
    // Holds only while fewer than 51 topics wait, as the count covers the whole queue and the
    // items just one page. The case that fills the queue therefore comes after this one.
    expect(topics.data.items).toHaveLength(topics.data.counts.topic)
    expect((await queue('?kind=users')).status).toBe(400)
  })

  it('pages on past 50 and counts each author’s approvals and refusals', async () => {
    const before = (await queue('?kind=topic')).data.counts.topic
    // Tops the queue up to 52 topics whatever earlier cases left: with 5 waiting it adds 47. The
    // first page then holds 50 and the second 2.
    for (let n = before; n < 52; n += 1) await pendingTopic(`排队的帖子${n}`)
    const first = await queue('?kind=topic')
    const second = await queue('?kind=topic&page=2')
    expect(first.data.items).toHaveLength(50)
    expect(first.data.last_page).toBe(2)
    expect(second.data.items.length).toBe(first.data.counts.topic - 50)
    // As many different ids as the count says: no topic appears on both pages, and none is lost
    // between them.
    const ids = new Set([...first.data.items, ...second.data.items].map((item) => item.id))
    expect(ids.size).toBe(first.data.counts.topic)

    // The three oldest waiting topics; the author's tallies are noted before anything is decided.
    const [a, b, c] = first.data.items
    const author = a?.author
    await decideAs(operatorCookie, 'approve', [{ kind: 'topic', id: a?.id ?? 0 }])
    await decideAs(operatorCookie, 'reject', [{ kind: 'topic', id: b?.id ?? 0 }], '重复发布')
    await decideAs(operatorCookie, 'reject', [{ kind: 'topic', id: c?.id ?? 0 }], '重复发布')
    // The first three have left the queue, so this is the next topic in line. The sums below need
    // it to have the same author as the first one.
    const after = (await queue('?kind=topic')).data.items[0]?.author
    expect(after?.approved).toBe((author?.approved ?? 0) + 1)
    // Two refusals and one approval were made, so an author starting at 0 and 0 ends with 1
    // approved and 2 refused.
    expect(after?.refused).toBe((author?.refused ?? 0) + 2)
  })

  it('shows a comment with the topic it belongs to', async () => {
    // It has to be a listed topic, because the app refuses comments on one that is still waiting.
    const listedTopic = await s.db
      .selectFrom('topics')
      .select(['id', 'detail'])
      .where('status', '=', 1)
      .executeTakeFirstOrThrow()
    expect(
      (
        await s.post(
          'mkt/topicComment',
          { topic_id: listedTopic.id, detail: '一条待审的评论', imgs: [] },
          authorToken,
        )
      ).code,
    ).toBe(1)
    const comments = await queue('?kind=comment')
    expect(comments.data.items.find((item) => item.text === '一条待审的评论')?.parent).toEqual({
      kind: 'topic',
      id: listedTopic.id,
      text: listedTopic.detail,
    })
  })
})

describe('decisions', () => {
  it('turns a topic down: never listed, readable by its author, who is told why', async () => {
    const id = await pendingTopic('会被驳回的帖子')
    // Contains markup on purpose: the notice must repeat the reason character for character.
    const reason = '含有<script>违规</script>内容'
    expect((await decideAs(operatorCookie, 'reject', [{ kind: 'topic', id }], reason)).code).toBe(1)
    const listed = (await s.post('index/topicList', { page: 1, paginate: 50 })).data as {
      data: { id: number }[]
    }
    expect(listed.data.map((topic) => topic.id)).not.toContain(id)
    expect((await s.post('index/topicDetail', { topic_id: id })).code).toBe(0)
    // Turning a topic down hides it from others but does not delete it, and its author can still
    // open it.
    expect((await s.post('index/topicDetail', { topic_id: id }, authorToken)).data).toMatchObject({ id })
    const [notice] = await notices(authorId)
    expect(notice).toMatchObject({
      type: 'forum_topic',
      target_id: id,
      content: `您发布的“会被驳回的帖子”未通过审核：${reason}`,
    })
  })

  it('turns an offer down to status 3 and gives back the paid release it used, once', async () => {
    // An author without a counter row counts as having 0 releases.
    const counter = async () =>
      (
        await s.db
          .selectFrom('paid_counters')
          .select('release_num')
          .where('user_id', '=', authorId)
          .executeTakeFirst()
      )?.release_num ?? 0
    // Makes sure the row exists and leaves an existing one untouched, so numbers from earlier
    // cases survive.
    await s.db
      .insertInto('paid_counters')
      .values({ user_id: authorId, phone_num: 0, release_num: 0 })
      .onConflict((c) => c.column('user_id').doNothing())
      .execute()
    const paid = await pendingOffer('用了付费发布的挖机', true)
    const free = await pendingOffer('免费发布的挖机', false)
    const start = await counter()
    await decideAs(operatorCookie, 'reject', [{ kind: 'offer', id: paid }], '信息不实')
    await decideAs(operatorCookie, 'reject', [{ kind: 'offer', id: free }], '信息不实')
    // Two offers are turned down but only one had used a paid release, so a start of 0 becomes 1,
    // not 2.
    expect(await counter()).toBe(start + 1)
    const mine = await s.post('user/myRelease', { type: 'product', page: 1, paginate: 50 }, authorToken)
    const rows = (mine.data as { data: { id: number; status: number }[] }).data
    expect(rows.find((row) => row.id === paid)?.status).toBe(3)
    // The free offer was turned down last, so the newest notice is about that one.
    const [notice] = await notices(authorId)
    expect(notice).toMatchObject({
      type: 'mkt_product',
      target_id: free,
      content: '您发布的“免费发布的挖机”未通过审核：信息不实',
    })
  })

  it('approves several at once with the existing approval notices', async () => {
    const a = await pendingTopic('一起通过的帖子一')
    const b = await pendingOffer('一起通过的挖机')
    // The third post does not exist. It must not hold up the other two.
    const answer = await decideAs(operatorCookie, 'approve', [
      { kind: 'topic', id: a },
      { kind: 'offer', id: b },
      { kind: 'job', id: 999999 },
    ])
    // The answer as a whole succeeds although one post failed; each result tells about its own
    // post, in the order sent.
    expect(answer.code).toBe(1)
    expect(answer.data.results.map((r) => [r.done, r.msg])).toEqual([
      [true, ''],
      [true, ''],
      [false, '内容不存在'],
    ])
    // The notices come newest first, so the offer, which was sent second, leads the list.
    const texts = (await notices(authorId)).slice(0, 2).map((n) => n.content)
    expect(texts).toEqual([
      '您发布的“一起通过的挖机”已通过审核，现已在设备列表中展示。',
      '您发布的帖子“一起通过的帖子一”已通过审核。',
    ])
    // Found by words of its title (挖机 alone would name the excavators' category, which it is not in).
    const listing = await s.post('index/productList', { keyword: '一起通过', page: 1, paginate: 10 })
    expect((listing.data as { data: { id: number }[] }).data.map((o) => o.id)).toContain(b)
  })

  it('lets one of two operators deciding at once stand; the others hear so and nothing happens twice', async () => {
    const id = await pendingTopic('两位管理员同时处理')
    const noticesBefore = (await notices(authorId)).length
    // Six requests at once: the even ones are approvals by the first operator, the odd ones
    // refusals by the second. Either side may win, so the checks below count outcomes and do not
    // ask which decision stood.
    const answers = await Promise.all(
      [operatorCookie, secondCookie, operatorCookie, secondCookie, operatorCookie, secondCookie].map(
        (cookie, n) => decideAs(cookie, n % 2 ? 'reject' : 'approve', [{ kind: 'topic', id }], '重复发布'),
      ),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // One success and five refusals account for all six requests.
    expect(answers.filter((a) => a.msg === '已被其他管理员处理')).toHaveLength(5)
    expect((await notices(authorId)).length).toBe(noticesBefore + 1)
    const lines = await s.db
      .selectFrom('review_log')
      .selectAll()
      .where('kind', '=', 'topic')
      .where('target_id', '=', id)
      .execute()
    // A single line in the log and a single notice above show that the losing requests had no side
    // effects.
    expect(lines).toHaveLength(1)
  })
})

describe('a turned-down comment', () => {
  it('tells its author with a notice that opens nothing, which the app lists', async () => {
    const topic = await s.db
      .selectFrom('topics')
      .select('id')
      .where('status', '=', 1)
      .executeTakeFirstOrThrow()
    await s.post('mkt/topicComment', { topic_id: topic.id, detail: '加我微信详聊', imgs: [] }, authorToken)
    // The newest comment is the one just posted, as nothing else writes comments in between.
    const { id } = await s.db
      .selectFrom('topic_comments')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect((await decideAs(operatorCookie, 'reject', [{ kind: 'comment', id }], '联系方式违规')).code).toBe(1)
    expect((await notices(authorId))[0]).toMatchObject({
      type: 'comment',
      content: '您发布的“加我微信详聊”未通过审核：联系方式违规',
    })
    // The app's message list has to cope with a notice of this type and still answer normally.
    const listed = await s.post('user/myMsg', { page: 1, paginate: 10 }, authorToken)
    expect(listed.code).toBe(1)
    const thread = await s.post('index/topicCommentList', { topic_id: topic.id, page: 1, paginate: 50 })
    // Searches the whole answer as text, so the comment would be found at any depth, as a reply
    // too.
    expect(JSON.stringify(thread.data)).not.toContain('加我微信详聊')
  })
})

describe('take-downs', () => {
  // Asks the app's public list without a token, so it shows what buyers see, not what the console
  // reports.
  const listingIds = async (keyword: string) =>
    (
      (await s.post('index/productList', { keyword, page: 1, paginate: 10 })).data as {
        data: { id: number }[]
      }
    ).data.map((o) => o.id)

  it('finds a listed offer by words, takes it down at once, tells its seller, and 恢复 lists it again once', async () => {
    const id = await pendingOffer('准备下架的三一挖机')
    await decideAs(operatorCookie, 'approve', [{ kind: 'offer', id }])
    expect(await listingIds('准备下架')).toContain(id)
    // The words are Chinese and have to be percent-encoded to travel in a query.
    const found = await call<{ items: { id: number }[] }>(
      'GET',
      `find?kind=offer&words=${encodeURIComponent('准备下架')}`,
      {
        cookie: operatorCookie,
      },
    )
    // Exactly one hit, so the title must share these words with no other listed offer.
    expect(found.data.items.map((item) => item.id)).toEqual([id])
    const byId = await call<{ items: { id: number }[] }>('GET', `find?kind=offer&id=${id}`, {
      cookie: operatorCookie,
    })
    expect(byId.data.items.map((item) => item.id)).toEqual([id])

    expect((await decideAs(operatorCookie, 'takedown', [{ kind: 'offer', id }], '虚假信息')).code).toBe(1)
    expect(await listingIds('准备下架')).not.toContain(id)
    // The same status that turning down gives, so the number alone does not tell how an offer came
    // to be closed.
    expect(
      (await s.db.selectFrom('products').select('status').where('id', '=', id).executeTakeFirstOrThrow())
        .status,
    ).toBe(3)
    expect((await notices(authorId))[0]).toMatchObject({
      content: '您发布的“准备下架的三一挖机”已被下架：虚假信息',
    })
    // Asking by id now finds nothing, although the offer still exists: the search covers only what
    // is listed at the moment.
    expect(
      (await call<{ items: unknown[] }>('GET', `find?kind=offer&id=${id}`, { cookie: operatorCookie })).data
        .items,
    ).toEqual([])

    const restores = await Promise.all(
      [operatorCookie, secondCookie].map((cookie) => decideAs(cookie, 'restore', [{ kind: 'offer', id }])),
    )
    // Either operator may be first, so the codes are sorted before comparing: one restore succeeds
    // and the other comes too late.
    expect(restores.map((a) => a.code).sort()).toEqual([0, 1])
    expect(await listingIds('准备下架')).toContain(id)
  })

  it('restores only what was taken down, not an offer its seller closed', async () => {
    const id = await pendingOffer('卖家自己关闭的挖机')
    await decideAs(operatorCookie, 'approve', [{ kind: 'offer', id }])
    // Written straight to the table, as if the seller had closed the offer. The status equals that
    // of a take-down, but no such decision was recorded, so restoring is refused.
    await s.db.updateTable('products').set({ status: 3 }).where('id', '=', id).execute()
    expect(await decideAs(operatorCookie, 'restore', [{ kind: 'offer', id }])).toMatchObject({
      code: 0,
      msg: '已被其他管理员处理',
    })
  })

  it('takes a listed video out of the feed', async () => {
    // Inserted with status 1, so it counts as listed at once and needs no approval first.
    const video = await s.db
      .insertInto('videos')
      .values({
        user_id: authorId,
        title: '将被下架的视频',
        video_url: '/demo/a.mp4',
        poster: '/demo/a.jpg',
        status: 1,
        created_at: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(
      (await decideAs(operatorCookie, 'takedown', [{ kind: 'video', id: video.id }], '低俗内容')).code,
    ).toBe(1)
    // A large page, so that the video's absence means it was taken down and not merely pushed to a
    // later page.
    const feed = await s.post('index/videoList', { page: 1, paginate: 100 })
    expect((feed.data as { data: { id: number }[] }).data.map((v) => v.id)).not.toContain(video.id)
  })
})

describe('the record', () => {
  it('keeps every decision newest first, filters by operator and kind, and holds the command line’s', async () => {
    const theirsId = await pendingTopic('第二位管理员通过的帖子')
    expect((await decideAs(secondCookie, 'approve', [{ kind: 'topic', id: theirsId }])).code).toBe(1)
    const id = await pendingTopic('命令行通过的帖子')
    // Returns how many posts it approved. This decision comes last on purpose, since the next
    // check expects it in the first row of the record.
    expect(await approveFromCommandLine(s.db, 'topic', [id])).toBe(1)
    const all = await call<RecordPage>('GET', 'record', { cookie: operatorCookie })
    // Nobody is signed in on the command line, so the row has a name for it but no operator id.
    expect(all.data.rows[0]).toMatchObject({
      operator: '命令行',
      operator_id: null,
      action: 'approve',
      kind: 'topic',
      target_id: id,
    })
    // The ids must already fall from highest to lowest. The comparison sorts a copy by number,
    // because the default sort compares as text and would put 10 before 9.
    const ids = all.data.rows.map((row) => row.id)
    expect([...ids].sort((x, y) => y - x)).toEqual(ids)
    expect(all.data.operators.map((o) => o.name)).toContain('命令行')

    const secondId = await idOf(SECOND)
    const theirs = await call<RecordPage>('GET', `record?operator=${secondId}`, { cookie: operatorCookie })
    // The check that follows would pass on an empty list, so there must be at least one row.
    expect(theirs.data.rows.length).toBeGreaterThan(0)
    expect(theirs.data.rows.every((row) => row.operator_id === secondId)).toBe(true)
    // The word cli takes the place of an operator id, because command-line decisions have none to
    // filter by.
    const cli = await call<RecordPage>('GET', 'record?operator=cli&kind=topic', { cookie: operatorCookie })
    expect(cli.data.rows.map((row) => row.target_id)).toEqual([id])
    const offers = await call<RecordPage>('GET', 'record?kind=offer', { cookie: operatorCookie })
    expect(offers.data.rows.every((row) => row.kind === 'offer')).toBe(true)
    const reasons = offers.data.rows.filter((row) => row.action === 'takedown').map((row) => row.reason)
    // Depends on the offer taken down in the group before; run on its own, this case would find no
    // such reason.
    expect(reasons).toContain('虚假信息')
  })
})
