/*
 * Checks sign-in, the session gate, the unread count, password hashing and what the log may hold,
 * mostly by posting to a running test service and then reading its tables. The sign-in,
 * unread-count and first log tests share one service and its database, so rows written by one test
 * are still there for the next. The gate tests open a second service with two endpoints of their
 * own, which keeps their revoked and aged sessions out of the first. Refusals arrive as a code in
 * the body, so the tests look at that code and not at the HTTP status alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import { endpoint } from '@contract/endpoint'
import { login, myMsgNum } from '@contract/user'
import { defineController, ok, refuse } from '@server/api/handlers'
import { nowSeconds } from '@server/db/schema'
import { controllers } from '@server/routes/controllers'
import configController from '@server/routes/config'
import { hashPassword, needsRehash, verifyPassword } from '@server/security/passwords'
import { endAccountSessions } from '@server/repositories/accounts'
import { findSession, hashToken, revokeSession } from '@server/security/sessions'
import { DEMO_PASSWORD, FAST_SCRYPT, openService, type TestService } from './helpers'

/**
 * In seconds, the unit of nowSeconds() and of the session columns that the gate tests set back.
 */
const DAY = 24 * 3600
let service: TestService
beforeAll(async () => {
  service = await openService()
})
afterAll(() => service.close())

/**
 * Takes the service as an argument because the shared and the gated one have databases of their
 * own. It throws when no user has that phone, so a wrong number fails here and not in a later
 * comparison.
 */
async function userIdIn(target: TestService, mobile: string): Promise<number> {
  const row = await target.db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow()
  return row.id
}
const userId = (mobile: string) => userIdIn(service, mobile)

describe('user/login', () => {
  it('signs in with phone and password and answers the userinfo with a fresh token', async () => {
    const answer = await service.post('user/login', { mobile: '13800000001', password: DEMO_PASSWORD })
    // A partial match: the token is random, so its shape is checked separately below.
    expect(answer).toMatchObject({
      code: 1,
      data: {
        userinfo: {
          id: await userId('13800000001'),
          mobile: '13800000001',
          nickname: '老李挖机',
          avatar: '',
        },
      },
    })
    const { token } = (answer.data as { userinfo: { token: string } }).userinfo
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    // A second sign-in must make a new token and not hand back the one already issued.
    expect(await service.signIn('13800000001')).not.toBe(token)
  })

  it('keeps only the SHA-256 of the token', async () => {
    const token = await service.signIn('13800000002')
    const rows = await service.db.selectFrom('sessions').select('token_hash').execute()
    // Other tests leave sessions in this table too, so the hash only has to be among the rows.
    expect(rows.map((row) => row.token_hash)).toContain(hashToken(token))
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  // The four failures must look alike to the caller: a different message for an unknown phone
  // would tell which phones have accounts.
  it.each([
    ['an unknown phone', '13900000000', DEMO_PASSWORD],
    ['a wrong password', '13800000001', 'not-the-password'],
    ['the password in other letter case', '13800000001', DEMO_PASSWORD.toUpperCase()],
    ['an account without a password', '13700000003', DEMO_PASSWORD],
  ])('refuses %s with the same message and no session', async (_case, mobile, password) => {
    const now = nowSeconds()
    // Runs before each of the four cases, though only the last one needs the account. From the
    // second run on, the conflict clause on mobile turns the insert into a no-op.
    await service.db
      .insertInto('users')
      .values({
        mobile: '13700000003',
        nickname: '微信用户',
        name: '',
        avatar: '',
        password_hash: null,
        created_at: now,
        updated_at: now,
      })
      .onConflict((conflict) => conflict.column('mobile').doNothing())
      .execute()
    const before = await service.db.selectFrom('sessions').select('id').execute()
    const answer = await service.post('user/login', { mobile, password })
    expect(answer).toEqual({ status: 200, code: 0, msg: '账号或密码错误', data: null })
    expect(await service.db.selectFrom('sessions').select('id').execute()).toHaveLength(before.length)
  })

  it('re-hashes a password stored with older parameters on the next sign-in', async () => {
    const id = await userId('13800000002')
    // The cost is the exponent: 9 means N = 512, while FAST_SCRYPT hashes carry ln=10, N = 1024.
    // The password itself stays the same, so the sign-in below succeeds and has a reason to
    // replace the hash.
    const old = await hashPassword(DEMO_PASSWORD, { ...FAST_SCRYPT, cost: 9 })
    await service.db.updateTable('users').set({ password_hash: old }).where('id', '=', id).execute()
    await service.signIn('13800000002')
    const { password_hash } = await service.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(password_hash).not.toBe(old)
    // The column is nullable. A null would pass through the && and fail toBe(false), so a lost
    // hash cannot slip by.
    expect(password_hash && needsRehash(password_hash, FAST_SCRYPT)).toBe(false)
    expect(password_hash && (await verifyPassword(DEMO_PASSWORD, password_hash))).toBe(true)
  })
})

// A member endpoint and an optional one of the tests' own, so the gate is checked on its own terms.
const whoami = endpoint('test/whoami', 'member', Type.Object({}), Type.Object({ id: Type.Integer() }))
const maybe = endpoint('test/maybe', 'optional', Type.Object({}), Type.Object({ id: Type.Integer() }))
/**
 * A member handler can rely on user being there, while an optional one may get none. The id 0
 * stands for a guest in these answers.
 */
const gateController = defineController((routes) => {
  routes.member(whoami, async ({ user }) => ok({ id: user.id }))
  routes.optional(maybe, async ({ user }) => ok({ id: user?.id ?? 0 }))
})

describe('the session gate', () => {
  let gated: TestService
  beforeAll(async () => {
    // The endpoints have to be given twice: their handlers through the controllers, their
    // contracts through extraEndpoints.
    gated = await openService({
      controllers: [...controllers, gateController],
      extraEndpoints: [whoami, maybe],
    })
  })
  afterAll(() => gated.close())

  // Blanks count as no token and ask the user to sign in. Anything else that matches no session,
  // whatever its shape, says that the sign-in has lapsed.
  it.each([
    ['no token', '', '请先登录'],
    ['a token of blanks', '   ', '请先登录'],
    ['an unknown token', 'f'.repeat(64), '登录已失效，请重新登录'],
    ['a malformed token', 'not-a-token', '登录已失效，请重新登录'],
  ])('a member endpoint answers 401 for %s', async (_case, token, msg) => {
    expect(await gated.postAny('test/whoami', {}, token)).toEqual({ status: 200, code: 401, msg, data: null })
  })

  it('an optional endpoint serves a guest, knows a member, and answers 401 to a token that is no longer valid', async () => {
    const token = await gated.signIn('13800000001')
    expect((await gated.postAny('test/maybe', {}, '')).data).toEqual({ id: 0 })
    expect((await gated.postAny('test/maybe', {}, token)).data).toEqual({
      id: await userIdIn(gated, '13800000001'),
    })
    // A stale token is not quietly treated as a guest, or a signed-out member would see guest data
    // without being told to sign in again.
    expect(await gated.postAny('test/maybe', {}, 'f'.repeat(64))).toMatchObject({
      code: 401,
      msg: '登录已失效，请重新登录',
    })
  })

  it('answers 401 once the session is revoked, and keeps the user’s other sessions', async () => {
    const revoked = await gated.signIn('13800000001')
    const kept = await gated.signIn('13800000001')
    // Revoking goes by session id, and sign-in gives only the token, so the session is looked up
    // first.
    const session = await findSession(gated.db, revoked)
    if (!session) throw new Error('the new session was not found')
    await revokeSession(gated.db, session.id)
    expect(await gated.postAny('test/whoami', {}, revoked)).toMatchObject({
      code: 401,
      msg: '登录已失效，请重新登录',
    })
    expect((await gated.postAny('test/whoami', {}, kept)).code).toBe(1)
  })

  // Two limits apply on their own: 30 days without use and 180 days since sign-in. The second row
  // shows that an age of 40 days does no harm while the last use was 29 days ago; the third shows
  // that recent use does not save a session begun 180 days ago.
  it.each([
    ['unused for 30 days', 30 * DAY, 30 * DAY, 401],
    ['unused for 29 days', 29 * DAY, 40 * DAY, 1],
    ['used yesterday but begun 180 days ago', DAY, 180 * DAY, 401],
    ['used yesterday and begun 179 days ago', DAY, 179 * DAY, 1],
  ])('a session %s answers %s', async (_case, idle, age, code) => {
    const token = await gated.signIn('13800000002')
    const now = nowSeconds()
    // Sets the stored times back instead of waiting or faking the clock. The row is found by the
    // token's hash, since the token itself is not stored.
    await gated.db
      .updateTable('sessions')
      .set({ last_seen_at: now - idle, created_at: now - age })
      .where('token_hash', '=', hashToken(token))
      .execute()
    expect((await gated.postAny('test/whoami', {}, token)).code).toBe(code)
  })

  it('extends an idle session with every use', async () => {
    const token = await gated.signIn('13800000002')
    const now = nowSeconds()
    // Twenty days idle is within the limit of 30, so the next request is accepted and should move
    // last_seen_at forward.
    const aged = () =>
      gated.db
        .updateTable('sessions')
        .set({ last_seen_at: now - 20 * DAY })
        .where('token_hash', '=', hashToken(token))
        .execute()
    await aged()
    expect((await gated.postAny('test/whoami', {}, token)).code).toBe(1)
    const row = await gated.db
      .selectFrom('sessions')
      .select('last_seen_at')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirstOrThrow()
    // The time was taken before the request, so a refreshed value is equal to it or later; without
    // the refresh it would still lie 20 days back.
    expect(row.last_seen_at).toBeGreaterThanOrEqual(now)
  })

  it('answers 401 for every session of a user whose sessions were all revoked, and only theirs', async () => {
    const first = await gated.signIn('13800000001')
    const second = await gated.signIn('13800000001')
    const other = await gated.signIn('13800000002')
    // Ends the sessions that earlier tests left for this user as well, so a later test has to sign
    // in afresh.
    await endAccountSessions(gated.db, await userIdIn(gated, '13800000001'))
    for (const token of [first, second])
      expect((await gated.postAny('test/whoami', {}, token)).code).toBe(401)
    expect((await gated.postAny('test/whoami', {}, other)).code).toBe(1)
  })
})

describe('user/myMsgNum', () => {
  it('answers a guest 0, so the tab bar of a signed-out user shows no dot', async () => {
    expect(await service.post('user/myMsgNum', {}, '')).toMatchObject({ code: 1, data: { num: 0 } })
  })

  it('counts only the signed-in user’s unread notifications', async () => {
    const li = await service.signIn('13800000001')
    const wang = await service.signIn('13800000002')
    // No earlier test here touches notifications, so 4 and 0 are what the service starts with. The
    // changes below count from them.
    expect((await service.post('user/myMsgNum', {}, li)).data).toEqual({ num: 4 })
    expect((await service.post('user/myMsgNum', {}, wang)).data).toEqual({ num: 0 })

    const now = nowSeconds()
    const wangId = await userId('13800000002')
    // One unread and one read row for the same user: only the unread one may count, which takes
    // Wang from 0 to 1.
    await service.db
      .insertInto('notifications')
      .values([
        {
          user_id: wangId,
          title: '新的留言',
          content: '有人给您留言了',
          type: 'mkt_product',
          target_id: 1,
          is_read: 0,
          created_at: now,
        },
        {
          user_id: wangId,
          title: '已读',
          content: '旧消息',
          type: 'mkt_video',
          target_id: 1,
          is_read: 1,
          created_at: now,
        },
      ])
      .execute()
    const [oneOfLis] = await service.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', await userId('13800000001'))
      .where('is_read', '=', 0)
      .execute()
    // Marking one of Li's four unread notifications as read must leave 3, while Wang's count stays
    // unaffected.
    await service.db
      .updateTable('notifications')
      .set({ is_read: 1 })
      .where('id', '=', oneOfLis?.id ?? 0)
      .execute()

    expect((await service.post('user/myMsgNum', {}, li)).data).toEqual({ num: 3 })
    expect((await service.post('user/myMsgNum', {}, wang)).data).toEqual({ num: 1 })
  })
})

describe('passwords', () => {
  it('encode their parameters and a fresh salt, and verify only the right password', async () => {
    const a = await hashPassword('挖机123abc', FAST_SCRYPT)
    const b = await hashPassword('挖机123abc', FAST_SCRYPT)
    // The lengths follow from Base64: 22 characters and two pads hold a 16-byte salt, 86 and two
    // pads a 64-byte key. ln=10 means N = 2^10 = 1024.
    expect(a).toMatch(/^\$scrypt\$ln=10,r=8,p=1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('挖机123abc', a)).toBe(true)
    expect(await verifyPassword('挖机123abd', a)).toBe(false)
    expect(await verifyPassword('', a)).toBe(false)
  })

  // scrypt needs about 128 × N × r bytes, here 128 × 131072 × 8 = 128 MiB for one hash. The other
  // tests pass FAST_SCRYPT, which needs about 1 MiB.
  it('are hashed at N = 2^17, r = 8, p = 1 unless told otherwise', async () => {
    const hash = await hashPassword('kelvaro123')
    expect(hash.startsWith('$scrypt$ln=17,r=8,p=1$')).toBe(true)
    expect(await verifyPassword('kelvaro123', hash)).toBe(true)
  })

  // Each of these must give a plain false, as an exception would fail the test. With ln=30 and r=8
  // a real computation would need 1 TiB of memory; the last case has a key of 3 bytes where 64
  // belong.
  it.each([
    ['empty text', ''],
    ['another scheme', '$2b$10$abcdefghijklmnopqrstuv'],
    ['a cost beyond the limit', '$scrypt$ln=30,r=8,p=1$c2FsdHNhbHRzYWx0c2FsdA==$' + 'A'.repeat(86) + '=='],
    ['a truncated key', '$scrypt$ln=10,r=8,p=1$c2FsdHNhbHRzYWx0c2FsdA==$AAAA'],
  ])('never match a malformed hash: %s', async (_case, encoded) => {
    expect(await verifyPassword('kelvaro123', encoded)).toBe(false)
    // A hash that cannot be read also counts as outdated.
    expect(needsRehash(encoded, FAST_SCRYPT)).toBe(true)
  })
})

describe('the log', () => {
  it('never carries a token or a password, even at trace level', async () => {
    const token = await service.signIn('13800000001')
    await service.post('user/myMsgNum', {}, token)
    await service.post('user/login', { mobile: '13800000001', password: 'wrong-secret-77' })
    // The closing brace is left out on purpose, so the body fails to parse. Parser errors can
    // quote the text they stopped at, which would carry the password into the log.
    await service.postAny('user/login', '{"mobile":"13800000001","password":"broken-secret-88"')
    const logs = service.logs()
    // Shows that the log was captured at all; on empty text the checks below would pass without
    // proving anything.
    expect(logs).toContain('incoming request')
    // The token's hash is on the list too, since it identifies the session row.
    for (const secret of [token, hashToken(token), DEMO_PASSWORD, 'wrong-secret-77', 'broken-secret-88']) {
      expect(logs).not.toContain(secret)
    }
  })

  it('hides secrets that a handler logs by mistake', async () => {
    const careless = defineController((routes) => {
      // Takes the place of the real login handler and logs one secret at the top level and one
      // nested inside user.
      routes.public(login, async ({ body, log }) => {
        log.info(
          { password: body.password, user: { token: 'tok-in-log-1', mobile: body.mobile } },
          'careless',
        )
        return refuse('账号或密码错误')
      })
      routes.optional(myMsgNum, async () => ok({ num: 0 }))
    })
    // Only the config routes and these two have handlers here, hence the setting for endpoints
    // without one.
    const other = await openService({ controllers: [configController, careless], missingHandlers: 'refuse' })
    await other.post('user/login', { mobile: '13800000001', password: 'logged-secret-99' })
    const logs = other.logs()
    expect(logs).toContain('careless')
    // The phone number stays readable, so secrets are hidden field by field and the rest of the
    // entry is kept.
    expect(logs).toContain('13800000001')
    expect(logs).not.toContain('logged-secret-99')
    expect(logs).not.toContain('tok-in-log-1')
    await other.close()
  })
})
