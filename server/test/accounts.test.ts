/*
 * Exercises account handling through the HTTP service: SMS codes, sessions, provider sign-in and
 * the sandbox geocoder. One service opened in beforeAll is shared, except where a test needs other
 * settings or an older schema, so accounts, codes and rate-limit rows outlive the test that made
 * them and fresh numbers keep tests apart. The usual path is to request a code, read it back
 * through the sandbox, spend it, and carry the returned token into later calls. Where an answer
 * cannot show an effect, the tests read or change database rows directly.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Migrator, type Kysely } from 'kysely'
import { migrateToLatest, openMemoryDatabase } from '@server/db'
import { migrations } from '@server/db/migrations'
import { loadSettings } from '@server/settings'
import { DEMO_PASSWORD, ORIGIN, openService, type TestService, UNHURRIED } from './helpers'

let service: TestService
beforeAll(async () => {
  service = await openService()
})
afterAll(() => service.close())

/**
 * Both numbers already have accounts when the service opens: A is refused a registration code, and
 * the two are signed in without registering here. A must keep its nickname, because a session test
 * expects 老李挖机 after B has been renamed.
 */
const A = '13800000001'
const B = '13800000002'
/**
 * The increment comes before the conversion, so the first number handed out is 13900000001. A
 * reused number could run into the one-send-per-minute limit or an account that already exists.
 */
let nextNumber = 13900000000
/** A number nobody has used in this file yet. */
const freshNumber = () => String(++nextNumber)

/**
 * `target` is resolved at call time, after beforeAll has assigned the shared service; passing
 * another service lets the same request check that its sandbox routes are gone. The HTTP status is
 * returned beside the body's `code` because the two are separate: a refusal can be HTTP 200 with
 * code 0.
 */
async function sandbox(path: string, body: unknown, target = service) {
  const response = await target.app.inject({
    method: 'POST',
    url: `/sandbox/${path}`,
    payload: body as object,
  })
  return { status: response.statusCode, ...(response.json() as { code: number; msg: string; data: never }) }
}
/**
 * Gives an empty string when the sandbox has no code to show, instead of failing, so a test can
 * assert that a number was sent nothing.
 */
const peek = async (mobile: string): Promise<string> => {
  const answer = await sandbox('sms/peek', { mobile })
  return answer.code === 1 ? (answer.data as { sms_code: string }).sms_code : ''
}
const tokenOf = (answer: { data: unknown }) => (answer.data as { userinfo: { token: string } }).userinfo.token
/**
 * The sandbox spells this provider 'weixin', while user/third and user/thirdBind expect the
 * platform 'wechat' for it; 'qq' is the same in both places.
 */
const authorize = async (provider: 'weixin' | 'qq', identity: string) =>
  (await sandbox('oauth/authorize', { provider, identity })).data as { openid: string; access_token: string }

/** Moves the number's SMS sends `seconds` into the past, as the send limits count them. */
async function ageSends(mobile: string, seconds: number) {
  // Subtracts from the stored window start instead of waiting. The gap row and the day row move
  // together, so the day ages too: ten shifts of 120 seconds add up to 1200, well inside a day,
  // while a single shift of 86400 spans a whole one.
  await service.db
    .updateTable('rate_limits')
    .set((eb) => ({ window_start: eb('window_start', '-', seconds) }))
    .where('key', 'in', [`sms-gap:${mobile}`, `sms-day:${mobile}`])
    .execute()
}

/**
 * Uses up one SMS send for the number, so a test that wants another code for it must call ageSends
 * first. The send is asserted separately so that a rate-limit refusal shows up there and not later
 * as a wrong code.
 */
async function register(mobile: string, password = 'abc123') {
  expect(await service.post('sms/send', { mobile, event: 'register' })).toMatchObject({ code: 1 })
  const answer = await service.post('user/register', { mobile, code: await peek(mobile), password })
  expect(answer).toMatchObject({ code: 1 })
  return tokenOf(answer)
}

describe('SMS codes', () => {
  it('registers with the code sent; the code is 6 digits, stored only hashed, and works once', async () => {
    const mobile = freshNumber()
    await service.post('sms/send', { mobile, event: 'register' })
    const code = await peek(mobile)
    expect(code).toMatch(/^\d{6}$/)
    const rows = await service.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()
    // The whole row is searched as text, so the plain code would be found in whichever column held
    // it.
    expect(JSON.stringify(rows)).not.toContain(code)

    const first = await service.post('user/register', { mobile, code, password: 'abc123' })
    expect(first).toMatchObject({ code: 1, data: { userinfo: { mobile } } })
    expect(tokenOf(first)).toMatch(/^[0-9a-f]{64}$/)
    const again = await service.post('user/register', { mobile, code, password: 'abc123' })
    expect(again).toMatchObject({ code: 0 })
  })

  it('a code is good for its own number only', async () => {
    const [mine, other] = [freshNumber(), freshNumber()]
    await service.post('sms/send', { mobile: mine, event: 'register' })
    const answer = await service.post('user/register', {
      mobile: other,
      code: await peek(mine),
      password: 'abc123',
    })
    expect(answer).toEqual({ status: 200, code: 0, msg: '验证码错误或已失效', data: null })
  })

  it('dies after 5 wrong tries, even for the right code', async () => {
    const mobile = freshNumber()
    await service.post('sms/send', { mobile, event: 'register' })
    const code = await peek(mobile)
    // A fixed wrong guess would be right by chance if the code sent were 000000, so that one case
    // falls back to 111111.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      expect(await service.post('user/register', { mobile, code: wrong, password: 'abc123' })).toMatchObject({
        code: 0,
      })
    }
    // Five wrong tries have used the code up. The sixth attempt carries the right digits and still
    // gets the message of a wrong or expired code.
    expect(await service.post('user/register', { mobile, code, password: 'abc123' })).toMatchObject({
      code: 0,
      msg: '验证码错误或已失效',
    })
  })

  it('expires 5 minutes after it was sent', async () => {
    const mobile = freshNumber()
    await service.post('sms/send', { mobile, event: 'register' })
    const codes = service.db.selectFrom('sms_codes').where('mobile', '=', mobile)
    const [row] = await codes.select(['created_at', 'expires_at']).execute()
    // If no row was found, both sides fall back to 0 and the difference is 0, so a missing code
    // fails here as well as a wrong lifetime.
    expect((row?.expires_at ?? 0) - (row?.created_at ?? 0)).toBe(300)
    // Moves the expiry to the current second instead of waiting out the 300. A code whose
    // expires_at equals the present second must already be refused, so the boundary itself counts
    // as expired.
    await service.db
      .updateTable('sms_codes')
      .set({ expires_at: Math.floor(Date.now() / 1000) })
      .where('mobile', '=', mobile)
      .execute()
    const answer = await service.post('user/register', {
      mobile,
      code: await peek(mobile),
      password: 'abc123',
    })
    expect(answer).toMatchObject({ code: 0, msg: '验证码错误或已失效' })
  })

  it('sends at most once a minute per number and at most 10 a day', async () => {
    const mobile = freshNumber()
    expect(await service.post('sms/send', { mobile, event: 'register' })).toMatchObject({ code: 1 })
    expect(await service.post('sms/send', { mobile, event: 'register' })).toMatchObject({
      code: 0,
      msg: '验证码发送过于频繁，请稍后再试',
    })
    // Age the earlier sends so only the daily cap is in the way; from three addresses, as one
    // address gets only its share of a number's day.
    const sendFrom = async (remoteAddress: string) => {
      const response = await service.app.inject({
        method: 'POST',
        url: '/api/sms/send',
        remoteAddress,
        payload: { region: '', mobile, event: 'register' },
      })
      return response.json() as { code: number; msg: string }
    }
    for (let i = 0; i < 9; i++) {
      await ageSends(mobile, 120)
      expect(await sendFrom(i < 3 ? '127.0.0.1' : `10.9.0.${i % 2}`)).toMatchObject({ code: 1 })
    }
    await ageSends(mobile, 120)
    expect(await sendFrom('10.9.0.2')).toMatchObject({
      code: 0,
      msg: '今日验证码发送次数已达上限，请明天再试',
    })
  })

  it('a reset code answers alike for a registered and an unknown number, and reaches only the account', async () => {
    const unknown = freshNumber()
    const known = await service.post('sms/send', { mobile: B, event: 'resetpwd' })
    const stranger = await service.post('sms/send', { mobile: unknown, event: 'resetpwd' })
    // Compares the whole answer, meaning status, code, message and data, because a difference in
    // any of them would tell a caller which numbers have accounts.
    expect(stranger).toEqual(known)
    expect(await peek(B)).toMatch(/^\d{6}$/)
    expect(await peek(unknown)).toBe('')
    // Nothing is hashed for a number without an account: a caller could multiply that work.
    const storedFor = async (mobile: string) => {
      // Takes the newest row by id and throws if there is none: a row is expected for the unknown
      // number too, just without a scrypt hash in it.
      const row = await service.db
        .selectFrom('sms_codes')
        .select('code_hash')
        .where('mobile', '=', mobile)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      return row.code_hash
    }
    expect(await storedFor(B)).toMatch(/^\$scrypt\$/)
    expect(await storedFor(unknown)).not.toMatch(/^\$scrypt\$/)
    // The same rule holds one step later: a guessed code must get equal answers whether or not the
    // number has an account.
    expect(
      await service.post('user/resetpwd', { mobile: unknown, code: '123456', newpassword: 'abc123' }),
    ).toEqual(await service.post('user/resetpwd', { mobile: B, code: '123456', newpassword: 'abc123' }))
  })

  it('refuses a registration code for a number that has an account', async () => {
    expect(await service.post('sms/send', { mobile: A, event: 'register' })).toMatchObject({ code: 0 })
  })

  it('shows the code in the log with a sandbox marker, and only while the sandbox is on', async () => {
    const mobile = freshNumber()
    await service.post('sms/send', { mobile, event: 'register' })
    expect(service.logs()).toContain(`[SANDBOX] SMS code for ${mobile} (register): ${await peek(mobile)}`)

    // The sandbox is switched off on a separate service, so the shared one keeps its own for the
    // tests that follow. It is closed in finally because a failed assertion would otherwise leave
    // it open.
    const off = await openService({
      settings: loadSettings({ ...UNHURRIED, PUBLIC_ORIGIN: ORIGIN, DEMO_PASSWORD, SANDBOX: '0' }),
    })
    try {
      // No provider is set, so no code can reach the phone: the user hears so instead of waiting.
      expect(await off.post('sms/send', { mobile, event: 'register' })).toMatchObject({
        code: 0,
        msg: '短信发送失败，请稍后再试',
      })
      expect(off.logs()).not.toContain('SANDBOX')
      expect((await sandbox('sms/peek', { mobile }, off)).status).toBe(404)
      expect((await sandbox('oauth/authorize', { provider: 'weixin', identity: 'x' }, off)).status).toBe(404)
    } finally {
      await off.close()
    }
  })
})

describe('sessions', () => {
  it('a token acts for its own account only', async () => {
    const [tokenA, tokenB] = [await service.signIn(A), await service.signIn(B)]
    expect(await service.post('user/getInfo', {}, tokenA)).toMatchObject({ code: 1, data: { mobile: A } })
    expect(await service.post('user/myEdit', { nickname: '改名了', name: '' }, tokenB)).toMatchObject({
      code: 1,
    })
    // Reading both profiles after B's edit shows that the change landed on the account of the
    // token used and nowhere else: A still has the nickname it started with.
    expect(await service.post('user/getInfo', {}, tokenA)).toMatchObject({ data: { nickname: '老李挖机' } })
    expect(await service.post('user/getInfo', {}, tokenB)).toMatchObject({ data: { nickname: '改名了' } })
  })

  it('answers a guest the empty profile, and a stale token 401', async () => {
    expect(await service.post('user/getInfo', {})).toMatchObject({ code: 1, data: { id: 0, mobile: '' } })
    // Sixty-four letters "a" have the form of a real token, 64 hex digits, so it is the lack of a
    // matching session that is refused. A request without a token succeeds as a guest, but one
    // with a dead token is not downgraded to guest.
    expect(await service.post('user/getInfo', {}, 'a'.repeat(64))).toMatchObject({ code: 401 })
  })

  it('sign-out revokes that token only', async () => {
    // Two sign-ins open two sessions of the same account, so the second token reveals whether
    // signing out the first reached too far.
    const [first, second] = [await service.signIn(A), await service.signIn(A)]
    expect(await service.post('user/logout', {}, first)).toMatchObject({ code: 1 })
    expect(await service.post('user/getInfo', {}, first)).toMatchObject({ code: 401 })
    expect(await service.post('user/getInfo', {}, second)).toMatchObject({ code: 1 })
  })

  it('a password change checks the old one and ends every session of the account, not of others', async () => {
    const mobile = freshNumber()
    const first = await register(mobile, 'oldpass')
    const second = tokenOf(await service.post('user/login', { mobile, password: 'oldpass' }))
    const other = await service.signIn(B)
    // A failed change must leave the session alone: the next request uses the same `first` token
    // and succeeds. After that, both tokens of this account are dead, including the one that made
    // the change, while B's still works.
    expect(
      await service.post('user/passwordEdit', { password: 'wrong1', new_password: 'newpass1' }, first),
    ).toMatchObject({
      code: 0,
      msg: '原密码错误',
    })
    expect(
      await service.post('user/passwordEdit', { password: 'oldpass', new_password: 'newpass1' }, first),
    ).toMatchObject({
      code: 1,
    })
    expect(await service.post('user/getInfo', {}, first)).toMatchObject({ code: 401 })
    expect(await service.post('user/getInfo', {}, second)).toMatchObject({ code: 401 })
    expect(await service.post('user/getInfo', {}, other)).toMatchObject({ code: 1 })
    expect(await service.post('user/login', { mobile, password: 'newpass1' })).toMatchObject({ code: 1 })
  })

  it('a password reset by SMS ends every session and lets the new password in', async () => {
    const mobile = freshNumber()
    const before = await register(mobile, 'oldpass')
    // register has just sent a code to this number. Without the shift, the reset request would be
    // refused as too frequent and there would be no reset code to peek at.
    await ageSends(mobile, 24 * 3600)
    await service.post('sms/send', { mobile, event: 'resetpwd' })
    const reset = await service.post('user/resetpwd', {
      mobile,
      code: await peek(mobile),
      newpassword: 'fresh1',
    })
    expect(reset).toMatchObject({ code: 1 })
    expect(await service.post('user/getInfo', {}, before)).toMatchObject({ code: 401 })
    expect(await service.post('user/login', { mobile, password: 'oldpass' })).toMatchObject({ code: 0 })
    expect(await service.post('user/login', { mobile, password: 'fresh1' })).toMatchObject({ code: 1 })
  })

  it('throttles sign-in guesses per phone, the right password included, with one message for both wrongs', async () => {
    const mobile = freshNumber()
    await register(mobile, 'right1')
    const unknown = await service.post('user/login', { mobile: freshNumber(), password: 'right1' })
    const wrong = await service.post('user/login', { mobile, password: 'wrong1' })
    expect(unknown).toEqual(wrong)
    // The wrong try above and these four make five failures for the number, so the next attempt is
    // refused even with the right password. The two messages have to be compared before this loop,
    // while the limit is not yet reached.
    for (let i = 0; i < 4; i++) await service.post('user/login', { mobile, password: 'wrong1' })
    expect(await service.post('user/login', { mobile, password: 'right1' })).toMatchObject({
      code: 0,
      msg: '尝试次数过多，请15分钟后再试',
    })
  })

  it('deletion ends the sessions and removes the account and its links; others stay', async () => {
    const mobile = freshNumber()
    const token = await register(mobile)
    const grant = await authorize('qq', `del-${mobile}`)
    await service.post('user/thirdBind', { ...grant, platform: 'qq' }, token)
    const other = await service.signIn(B)
    expect(await service.post('user/del', {}, token)).toMatchObject({ code: 1 })
    expect(await service.post('user/getInfo', {}, token)).toMatchObject({ code: 401 })
    // The token can no longer show what is left, so the rows are looked up directly: the user by
    // number, and the provider link by the openid it was made with.
    expect(await service.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toEqual(
      [],
    )
    expect(
      await service.db.selectFrom('user_identities').selectAll().where('openid', '=', grant.openid).execute(),
    ).toEqual([])
    expect(await service.post('user/getInfo', {}, other)).toMatchObject({ code: 1, data: { mobile: B } })
  })
})

describe('provider sign-in', () => {
  it('a first sign-in answers 302; binding a new number makes the account, and the next sign-in needs none', async () => {
    // One grant serves three calls. Without a number it gets 302 in the body under HTTP status
    // 200; with a number it creates the account; after that the link is enough and an empty mobile
    // signs in.
    const grant = await authorize('weixin', 'first-timer')
    expect(await service.post('user/third', { ...grant, platform: 'wechat', mobile: '' })).toEqual({
      status: 200,
      code: 302,
      msg: '请绑定手机号',
      data: null,
    })
    const mobile = freshNumber()
    const bound = await service.post('user/third', { ...grant, platform: 'wechat', mobile })
    expect(bound).toMatchObject({ code: 1, data: { userinfo: { mobile } } })
    expect(await service.post('user/getInfo', {}, tokenOf(bound))).toMatchObject({
      data: { is_wechat: 1, is_qq: 0, is_password: 0 },
    })
    const again = await service.post('user/third', { ...grant, platform: 'wechat', mobile: '' })
    expect(again).toMatchObject({ code: 1, data: { userinfo: { mobile } } })
  })

  // The grants are functions so that they run inside the test. This table is built while tests are
  // collected, before beforeAll has opened the service that authorize needs.
  it.each([
    [
      'another identity’s openid with this token',
      'wechat',
      async () => ({
        ...(await authorize('weixin', 'mallory')),
        openid: (await authorize('weixin', 'victim')).openid,
      }),
    ],
    [
      'an openid with a made-up token',
      'wechat',
      async () => ({ openid: (await authorize('weixin', 'victim')).openid, access_token: 'f'.repeat(48) }),
    ],
    ['a WeChat token sent as QQ', 'qq', async () => authorize('weixin', 'victim')],
  ] as const)('refuses %s', async (_case, platform, grant) => {
    // Links the victim identity to an account first, so that the forged grants aim at one that can
    // sign in. Code 0 also tells a refusal apart from the 302 that a verified identity without an
    // account would get.
    const victim = await authorize('weixin', 'victim')
    await service.post('user/third', { ...victim, platform: 'wechat', mobile: freshNumber() })
    const forged = await grant()
    expect(await service.post('user/third', { ...forged, platform, mobile: '' })).toMatchObject({
      code: 0,
      msg: '授权已失效，请重新授权',
    })
  })

  // Both rows prove ownership with a code sent to the phone, one by registering and one by
  // resetting a password. The first also shows that a number held without proof does not count as
  // registered, unlike A's, which is refused a registration code.
  it.each([
    [
      'registers',
      async (mobile: string) => {
        await service.post('sms/send', { mobile, event: 'register' })
        const answer = await service.post('user/register', {
          mobile,
          code: await peek(mobile),
          password: 'own123',
        })
        expect(answer).toMatchObject({ code: 1, data: { userinfo: { mobile } } })
      },
    ],
    [
      'recovers',
      async (mobile: string) => {
        await service.post('sms/send', { mobile, event: 'resetpwd' })
        const answer = await service.post('user/resetpwd', {
          mobile,
          code: await peek(mobile),
          newpassword: 'own123',
        })
        expect(answer).toMatchObject({ code: 1 })
      },
    ],
  ])('a number bound without a code goes to its owner when the owner %s with one', async (_case, prove) => {
    const mobile = freshNumber()
    const grant = await authorize('weixin', `claimer-${mobile}`)
    // No SMS code is involved here: the provider account simply names a number, and the service
    // accepts it as a claim that a later proof overrides.
    const claimed = await service.post('user/third', { ...grant, platform: 'wechat', mobile })
    const claimerToken = tokenOf(claimed)
    await service.post('user/myEdit', { nickname: '抢号的人', name: '' }, claimerToken)

    await prove(mobile)

    const owner = await service.post('user/login', { mobile, password: 'own123' })
    expect(owner).toMatchObject({ code: 1, data: { userinfo: { mobile } } })
    // The owner gets a new account and not the claimer's. Its default nickname ends in the last
    // four digits, so 13900000042 would give 用户0042, and the WeChat link does not come along.
    expect(await service.post('user/getInfo', {}, tokenOf(owner))).toMatchObject({
      data: { mobile, nickname: `用户${mobile.slice(-4)}`, is_wechat: 0 },
    })
    // The provider account keeps its identity but not the number, and is asked for one again.
    expect(await service.post('user/getInfo', {}, claimerToken)).toMatchObject({
      data: { mobile: '', nickname: '抢号的人', is_wechat: 1 },
    })
    expect(await service.post('user/third', { ...grant, platform: 'wechat', mobile: '' })).toMatchObject({
      code: 302,
    })
    // The same request that succeeded at the start is refused now, because the number has since
    // been proved by its owner.
    expect(await service.post('user/third', { ...grant, platform: 'wechat', mobile })).toMatchObject({
      code: 0,
      msg: '该手机号已注册，请使用账号密码登录后，在“隐私设置”中绑定',
    })
    const another = freshNumber()
    // The nickname set before the number moved shows that rebinding fills in the existing provider
    // account instead of creating another.
    const rebound = await service.post('user/third', { ...grant, platform: 'wechat', mobile: another })
    expect(rebound).toMatchObject({ code: 1, data: { userinfo: { mobile: another } } })
    expect(await service.post('user/getInfo', {}, tokenOf(rebound))).toMatchObject({
      data: { nickname: '抢号的人' },
    })
  })

  it('counts the numbers of accounts made by a provider sign-in before this release as unproved', async () => {
    const db = openMemoryDatabase()
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    // Stops at an earlier schema so that the later migrations, run by migrateToLatest below, find
    // existing rows to work on.
    await migrator.migrateTo('0008_offer_words')
    // The cast drops the typed tables, so the inserts are checked by the database at its older
    // schema and not by the compiler against the current one.
    const loose = db as unknown as Kysely<Record<string, Record<string, unknown>>>
    const user = (mobile: string) => ({ mobile, nickname: '', created_at: 100, updated_at: 100 })
    await loose
      .insertInto('users')
      .values([user('13500000001'), user('13500000002')])
      .execute()
    // User ids 1 and 2 rely on the database being new. The first link has the same time as its
    // account, 100, so the account counts as made by the provider and its number as unproved, 0.
    // The second link came at 500, when its account already existed, so that number stays proved,
    // 1.
    await loose
      .insertInto('user_identities')
      .values([
        { user_id: 1, provider: 'wechat', openid: 'made-by-provider', created_at: 100 },
        { user_id: 2, provider: 'qq', openid: 'linked-later', created_at: 500 },
      ])
      .execute()
    await migrateToLatest(db)
    const rows = await db.selectFrom('users').select(['mobile', 'mobile_verified']).orderBy('id').execute()
    expect(rows).toEqual([
      { mobile: '13500000001', mobile_verified: 0 },
      { mobile: '13500000002', mobile_verified: 1 },
    ])
    await db.destroy()
  })

  it('refuses to bind a number that already has an account, and links nothing', async () => {
    const grant = await authorize('qq', 'takeover')
    const answer = await service.post('user/third', { ...grant, platform: 'qq', mobile: A })
    expect(answer).toMatchObject({ code: 0, msg: '该手机号已注册，请使用账号密码登录后，在“隐私设置”中绑定' })
    // The refusal alone would not reveal a link written before it, so A's own profile is read as
    // well.
    const tokenA = await service.signIn(A)
    expect(await service.post('user/getInfo', {}, tokenA)).toMatchObject({ data: { is_qq: 0 } })
  })

  it('links a provider to the signed-in account once; the same identity cannot go to another account', async () => {
    const mobile = freshNumber()
    const token = await register(mobile)
    const grant = await authorize('weixin', `link-${mobile}`)
    expect(await service.post('user/thirdBind', { ...grant, platform: 'wechat' }, token)).toMatchObject({
      code: 1,
    })
    expect(await service.post('user/getInfo', {}, token)).toMatchObject({ data: { is_wechat: 1 } })
    // With an empty mobile the link has to be enough: the sign-in lands on the account that made
    // it instead of answering 302.
    const signIn = await service.post('user/third', { ...grant, platform: 'wechat', mobile: '' })
    expect(signIn).toMatchObject({ code: 1, data: { userinfo: { mobile } } })

    const other = await register(freshNumber())
    expect(await service.post('user/thirdBind', { ...grant, platform: 'wechat' }, other)).toMatchObject({
      code: 0,
      msg: '该微信已绑定其他账号',
    })
  })

  it('a provider account sets a first password once', async () => {
    const grant = await authorize('qq', 'needs-password')
    const token = tokenOf(
      await service.post('user/third', { ...grant, platform: 'qq', mobile: freshNumber() }),
    )
    expect(await service.post('user/setPassword', { password: 'first1' }, token)).toMatchObject({ code: 1 })
    expect(await service.post('user/getInfo', {}, token)).toMatchObject({ data: { is_password: 1 } })
    // Refused because a password exists by now; user/passwordEdit is the call that replaces one,
    // and it asks for the old password.
    expect(await service.post('user/setPassword', { password: 'second1' }, token)).toMatchObject({ code: 0 })
  })
})

describe('the sandbox geocoder', () => {
  // Latitude comes first. Swapping a pair would put 112.95, 116.4 or 121.5 in its place, which is
  // beyond the 90 degrees a latitude can have.
  it.each([
    [28.2, 112.95, '长沙市'],
    [39.9, 116.4, '北京市'],
    [31.2, 121.5, '上海市'],
  ])('places %f, %f in %s', async (latitude, longitude, city) => {
    expect(await sandbox('geocode', { latitude, longitude })).toMatchObject({ code: 1, data: { city } })
  })
})

describe('provider sign-in once the sandbox is off', () => {
  // A provider of our own on loopback: it vouches for one token only.
  let provider: Server
  let checkUrl = ''
  beforeAll(async () => {
    provider = createServer((request, response) => {
      const token = new URL(request.url ?? '/', 'http://x').searchParams.get('access_token')
      response.setHeader('content-type', 'application/json')
      response.end(JSON.stringify(token === 'good-token' ? { openid: 'wx-real-1' } : { errcode: 40001 }))
    })
    // Port 0 lets the system pick a free port, so the check address can be built only once the
    // server is listening.
    await new Promise<void>((done) => provider.listen(0, '127.0.0.1', done))
    checkUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/sns/auth`
  })
  afterAll(() => new Promise<void>((done) => provider.close(() => done())))

  // The columns are the title, whether the check address is set, the token, the openid, and the
  // outcome: 1 for an accepted grant, 0 for a refused one.
  it.each([
    ['the token the provider vouches for', true, 'good-token', 'wx-real-1', 1],
    ['another openid for that token', true, 'good-token', 'wx-real-2', 0],
    ['a token the provider does not know', true, 'bad-token', 'wx-real-1', 0],
    ['any token while no check address is set', false, 'good-token', 'wx-real-1', 0],
  ])('%s', async (_case, configured, access_token, openid, code) => {
    const off = await openService({
      settings: loadSettings({
        ...UNHURRIED,
        PUBLIC_ORIGIN: ORIGIN,
        DEMO_PASSWORD,
        SANDBOX: '0',
        ...(configured ? { WECHAT_TOKEN_CHECK_URL: checkUrl } : {}),
      }),
    })
    try {
      const answer = await off.post('user/third', { platform: 'wechat', access_token, openid, mobile: '' })
      // An accepted grant answers 302 here, since no account is linked to it and no number was
      // given. Codes other than 0 are folded into 1, and the message then confirms that it was the
      // request to bind a number.
      expect(answer.code === 0 ? 0 : 1).toBe(code)
      if (code === 1) expect(answer).toMatchObject({ msg: '请绑定手机号' })
    } finally {
      await off.close()
    }
  })
})
