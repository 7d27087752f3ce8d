import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@contract/envelope'
import { claim, type Limit } from '../src/security/limits'
import { DEMO_PASSWORD, openService, type TestService } from './helpers'

// Every limit is tried with a burst of parallel requests: counted after the slow hash, all of a
// burst would pass the check before the first was counted.
let service: TestService
beforeAll(async () => {
  service = await openService()
})
afterAll(() => service.close())

let nextNumber = 13600000000
const freshNumber = () => String(++nextNumber)
let nextAddress = 0
/**
 * The first part raises the counter and the second reads the raised value, so the two always
 * belong together: the 1st call ends in 0.1, the 250th in 1.0, and no pair comes twice.
 */
const freshAddress = () => `10.1.${Math.floor(++nextAddress / 250)}.${nextAddress % 250}`

/**
 * The address given here is the one the service sees as the client's, which lets one test play
 * many clients.
 */
async function postFrom(ip: string, path: string, body: object): Promise<Envelope> {
  const response = await service.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    remoteAddress: ip,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ region: '', ...body }),
  })
  return response.json() as Envelope
}
/**
 * All requests are started before any reply is awaited, and the replies come back in the order of
 * their index, whichever finishes first.
 */
const burst = (count: number, send: (i: number) => Promise<Envelope>) =>
  Promise.all(Array.from({ length: count }, (_, i) => send(i)))
const messages = (answers: Envelope[]) => answers.map((answer) => answer.msg)

/**
 * Reads the code last sent to a number from the sandbox route. When there is none it gives an
 * empty string.
 */
const peek = async (mobile: string) => {
  const response = await service.app.inject({ method: 'POST', url: '/sandbox/sms/peek', payload: { mobile } })
  return (response.json() as { data: { sms_code: string } | null }).data?.sms_code ?? ''
}

/** Sends a register code to the number from the address; answers it and a wrong one. */
async function sentCode(mobile: string, ip: string) {
  await postFrom(ip, 'sms/send', { mobile, event: 'register' })
  const code = await peek(mobile)
  return { code, wrong: code === '000000' ? '111111' : '000000' }
}

/** The wrong guesses the number's code has taken, from every address. */
const attemptsAt = async (mobile: string) =>
  (
    await service.db
      .selectFrom('sms_codes')
      .select('attempts')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
  ).attempts

/**
 * Goes through the whole sign-up: send a code, read it, register with it. It uses an address of
 * its own, so the address under test has spent nothing, and checks the outcome here so that a
 * failed sign-up is not mistaken for a limit.
 */
async function registered(password = 'right1'): Promise<string> {
  const mobile = freshNumber()
  const ip = freshAddress()
  await postFrom(ip, 'sms/send', { mobile, event: 'register' })
  const answer = await postFrom(ip, 'user/register', { mobile, code: await peek(mobile), password })
  expect(answer).toMatchObject({ code: 1 })
  return mobile
}

describe('sign-in guesses', () => {
  it('a burst of 40 wrong passwords from one address gets 5 tries, then the right one is refused too', async () => {
    const mobile = await registered()
    const ip = freshAddress()
    const answers = await burst(40, () => postFrom(ip, 'user/login', { mobile, password: 'wrong1' }))
    // Those past the address's share of the hashing threads are told to wait, and still counted.
    expect(messages(answers).filter((msg) => msg === '尝试次数过多，请15分钟后再试')).toHaveLength(35)
    // The 5 that got a try (40 less 35) end either in a wrong password or in a busy message,
    // depending on how many were being hashed at once.
    for (const msg of messages(answers))
      expect(['账号或密码错误', '尝试次数过多，请15分钟后再试', '服务繁忙，请稍后再试']).toContain(msg)
    expect(await postFrom(ip, 'user/login', { mobile, password: 'right1' })).toMatchObject({
      code: 0,
      msg: '尝试次数过多，请15分钟后再试',
    })
  })

  it('guesses from other addresses cannot lock the owner out; past the phone’s ceiling they only slow', async () => {
    const mobile = await registered()
    const answers = await burst(24, () =>
      postFrom(freshAddress(), 'user/login', { mobile, password: 'wrong1' }),
    )
    // A set folds the 24 equal messages into one, so a single lock-out message among them would
    // fail the test.
    expect(new Set(messages(answers))).toEqual(new Set(['账号或密码错误']))
    expect(await postFrom(freshAddress(), 'user/login', { mobile, password: 'right1' })).toMatchObject({
      code: 1,
    })
  })

  it('one address gets 30 guesses in all, at any phones', async () => {
    const ip = freshAddress()
    // Each guess names another phone, so no limit on a single phone can step in. What refuses 15
    // of the 45 is the address's own ceiling of 30.
    const answers = await burst(45, () =>
      postFrom(ip, 'user/login', { mobile: freshNumber(), password: 'wrong1' }),
    )
    expect(messages(answers).filter((msg) => msg === '尝试次数过多，请15分钟后再试')).toHaveLength(15)
    // From another address the same service still signs people in: the ceiling belongs to the
    // address alone.
    expect(
      await postFrom(freshAddress(), 'user/login', { mobile: '13800000001', password: DEMO_PASSWORD }),
    ).toMatchObject({
      code: 1,
    })
  })

  it('a right password gives its try back', async () => {
    const mobile = await registered()
    const ip = freshAddress()
    // The right password follows the wrong ones at i = 1, 3, 5 and 7. By i = 5 six wrong ones have
    // been sent, more than the 5 tries that locked the first test, so a success has to free the
    // tries before it too.
    for (let i = 0; i < 8; i++) {
      expect(await postFrom(ip, 'user/login', { mobile, password: 'wrong1' })).toMatchObject({ code: 0 })
      if (i % 2 === 0) continue
      expect(await postFrom(ip, 'user/login', { mobile, password: 'right1' })).toMatchObject({ code: 1 })
    }
  })
})

describe('SMS codes', () => {
  it('a burst of 40 wrong codes gets the code’s 5 tries, then the right code is dead', async () => {
    const mobile = freshNumber()
    const ip = freshAddress()
    const { code, wrong } = await sentCode(mobile, ip)
    await burst(40, () => postFrom(ip, 'user/register', { mobile, code: wrong, password: 'abc123' }))
    expect(await attemptsAt(mobile)).toBe(5)
    expect(await postFrom(ip, 'user/register', { mobile, code, password: 'abc123' })).toMatchObject({
      code: 0,
      msg: '验证码错误或已失效',
    })
  })

  it('one address’s wrong guesses spend only its own tries: the owner elsewhere still uses the code', async () => {
    const mobile = freshNumber()
    const owner = freshAddress()
    const { code, wrong } = await sentCode(mobile, owner)
    const attacker = freshAddress()
    await burst(40, () => postFrom(attacker, 'user/register', { mobile, code: wrong, password: 'abc123' }))
    expect(await postFrom(attacker, 'user/register', { mobile, code, password: 'abc123' })).toMatchObject({
      code: 0,
      msg: '验证码错误或已失效',
    })
    expect(await postFrom(owner, 'user/register', { mobile, code, password: 'abc123' })).toMatchObject({
      code: 1,
    })
  })

  it('guesses from many addresses together stay bounded by the code’s own total', async () => {
    const mobile = freshNumber()
    const { code, wrong } = await sentCode(mobile, freshAddress())
    const addresses = Array.from({ length: 12 }, freshAddress)
    await burst(120, (i) =>
      postFrom(addresses[i % 12] ?? '', 'user/register', { mobile, code: wrong, password: 'abc123' }),
    )
    expect(await attemptsAt(mobile)).toBe(20)
    expect(
      await postFrom(freshAddress(), 'user/register', { mobile, code, password: 'abc123' }),
    ).toMatchObject({
      code: 0,
      msg: '验证码错误或已失效',
    })
  })

  it('one address may ask a number’s codes only up to its share, leaving the owner the rest of the day', async () => {
    const mobile = freshNumber()
    const attacker = freshAddress()
    const start = Date.now()
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const answers: string[] = []
      for (let minute = 0; minute < 10; minute++) {
        vi.setSystemTime(start + minute * 61_000)
        answers.push((await postFrom(attacker, 'sms/send', { mobile, event: 'register' })).msg)
      }
      expect(answers).toEqual([
        ...Array<string>(5).fill('验证码已发送'),
        ...Array<string>(5).fill('验证码请求过于频繁，请稍后再试'),
      ])
      vi.setSystemTime(start + 11 * 61_000)
      expect(await postFrom(freshAddress(), 'sms/send', { mobile, event: 'register' })).toMatchObject({
        code: 1,
        msg: '验证码已发送',
      })
    } finally {
      vi.useRealTimers()
    }
  })

  it('30 parallel sends to one number send one code', async () => {
    const mobile = freshNumber()
    // Each request has its own address, which leaves the limit on the number as the only one that
    // can hold 29 of them back.
    const answers = await burst(30, () => postFrom(freshAddress(), 'sms/send', { mobile, event: 'register' }))
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(1)
    // Counts the stored codes as well: a second one written but answered with a refusal would go
    // unseen in the replies.
    const rows = await service.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()
    expect(rows).toHaveLength(1)
  })

  it('one address may ask for 50 codes an hour, to any numbers, registered ones included', async () => {
    const ip = freshAddress()
    const answers = await burst(60, (i) =>
      postFrom(ip, 'sms/send', { mobile: i === 59 ? '13800000001' : freshNumber(), event: 'register' }),
    )
    // One of the 60 goes to a number that already has an account and may be answered differently,
    // so the sent codes have only an upper bound. The refusals are exact: 60 less 50.
    expect(answers.filter((answer) => answer.msg === '验证码已发送').length).toBeLessThanOrEqual(50)
    expect(messages(answers).filter((msg) => msg === '验证码请求过于频繁，请稍后再试')).toHaveLength(10)
  })
})

describe('provider sign-in', () => {
  const grantFor = async (identity: string) => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/sandbox/oauth/authorize',
      payload: { provider: 'weixin', identity },
    })
    return (response.json() as { data: { openid: string; access_token: string } }).data
  }

  it('counts a number offered from one address against its registration and code limits', async () => {
    const ip = freshAddress()
    const grants = await Promise.all(Array.from({ length: 60 }, (_, i) => grantFor(`probe-${ip}-${i}`)))
    const answers = await burst(60, (i) =>
      postFrom(ip, 'user/third', { ...grants[i], platform: 'wechat', mobile: '13800000001' }),
    )
    expect(messages(answers).filter((msg) => msg.startsWith('该手机号已注册'))).toHaveLength(50)
    expect(messages(answers).filter((msg) => msg === '注册过于频繁，请稍后再试')).toHaveLength(10)
  })

  it('shares the limits with code requests and registrations from the same address', async () => {
    const ip = freshAddress()
    await burst(50, () => postFrom(ip, 'sms/send', { mobile: freshNumber(), event: 'register' }))
    const grant = await grantFor(`probe-after-${ip}`)
    expect(
      await postFrom(ip, 'user/third', { ...grant, platform: 'wechat', mobile: freshNumber() }),
    ).toMatchObject({
      code: 0,
      msg: '注册过于频繁，请稍后再试',
    })
    const other = freshAddress()
    await burst(50, () =>
      postFrom(other, 'user/register', { mobile: freshNumber(), code: '123456', password: 'abc123' }),
    )
    const again = await grantFor(`probe-after-${other}`)
    expect(
      await postFrom(other, 'user/third', { ...again, platform: 'wechat', mobile: freshNumber() }),
    ).toMatchObject({
      code: 0,
      msg: '注册过于频繁，请稍后再试',
    })
    // Without a number nothing can be learnt, so the limit does not stand in the way.
    const known = await postFrom(ip, 'user/third', { ...grant, platform: 'wechat', mobile: '' })
    expect(known.code).toBe(302)
  })
})

describe('registration', () => {
  it('checks the code before telling that a number has an account', async () => {
    // No code was sent to this number, so the reply must speak of the code and not give away that
    // the account exists.
    expect(
      await postFrom(freshAddress(), 'user/register', {
        mobile: '13800000001',
        code: '123456',
        password: 'abc123',
      }),
    ).toMatchObject({ code: 0, msg: '验证码错误或已失效' })
  })

  it('one address may try 50 registrations an hour', async () => {
    const ip = freshAddress()
    // No number here was sent a code, so even the 50 that are let through fail. They count against
    // the address all the same.
    const answers = await burst(60, () =>
      postFrom(ip, 'user/register', { mobile: freshNumber(), code: '123456', password: 'abc123' }),
    )
    expect(messages(answers).filter((msg) => msg === '验证码错误或已失效')).toHaveLength(50)
    expect(messages(answers).filter((msg) => msg === '注册过于频繁，请稍后再试')).toHaveLength(10)
  })
})

describe('a limit', () => {
  it('starts a new window once the last one is over', async () => {
    // The window runs from the first claim. Claims at 0 and 1 second use up the 2, the one at 59
    // is refused, the one at 60 opens a new window, 61 is its second and 62 is one too many.
    const limit: Limit = { name: 'test-window', max: 2, windowSeconds: 60 }
    const at = 1_000_000
    const tries = [at, at + 1, at + 59, at + 60, at + 61, at + 62]
    const results: boolean[] = []
    // Claimed one by one, since each result depends on the claims before it.
    for (const now of tries) results.push(await claim(service.db, limit, 'x', now))
    expect(results).toEqual([true, true, false, true, true, false])
  })
})
