import { Agent } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { Config } from '@alicloud/openapi-core/dist/utils'
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import { buildApp } from '@server/app'
import { metricsText } from '@server/observe/metrics'
import { loadSettings } from '@server/settings'
import { DEMO_PASSWORD, FAST_SCRYPT, ORIGIN, openService, type TestService } from './helpers'
import { smsStandIn, type Provider, type SmsStandIn } from './standins/sms'

const KEY_ID = 'LTAI-stand-in-key'
const SECRET = 'stand-in-secret-0123456789'

const providerEnv = (provider: Provider, url: string) =>
  provider === 'webhook'
    ? { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `${url}/sms`, SMS_WEBHOOK_SECRET: SECRET }
    : {
        SMS_PROVIDER: provider,
        SMS_KEY_ID: KEY_ID,
        SMS_KEY_SECRET: SECRET,
        SMS_SIGN_NAME: 'Kelvaro',
        SMS_TEMPLATE_ID: provider === 'aliyun' ? 'SMS_154950909' : '1869211',
        SMS_APP_ID: '1400006666',
        SMS_ENDPOINT: url,
      }

/**
 * Shared by the suites and incremented before use, so the first number handed out is 13700000001.
 * Codes and the resend gap are kept by number, so a fresh one keeps a case clear of what earlier
 * cases left behind.
 */
let nextNumber = 13700000000
const freshNumber = () => String(++nextNumber)

/** The codes kept for a number, oldest first. */
const codesOf = (mobile: string, on: TestService = service) =>
  on.db.selectFrom('sms_codes').select(['id', 'used_at']).where('mobile', '=', mobile).orderBy('id').execute()

/** Moves the number's one-a-minute window into the past, as if the minute had gone by. */
const pastTheGap = async (mobile: string, on: TestService = service) => {
  // Shifts the stored window start back by 61, one more than the minute, instead of waiting. Only
  // the gap's row is touched; other limits keep their counts.
  await on.db
    .updateTable('rate_limits')
    .set((eb) => ({ window_start: eb('window_start', '-', 61) }))
    .where('key', '=', `sms-gap:${mobile}`)
    .execute()
}

/**
 * Declared below the helpers that default to it. That works because a default parameter is
 * evaluated at each call, by which time beforeAll has assigned the service of the current
 * provider.
 */
let service: TestService
/**
 * A second instance on the service's database whose deadline is short, so a provider that never
 * answers has its case end quickly; every other send goes through the service's own 10 s.
 */
let quick: FastifyInstance
/**
 * The quick instance logs here and not into service.logs(), so a check that may concern either
 * instance has to read both through logs().
 */
let quickLines: string[] = []
const logs = () => service.logs() + quickLines.join('')

/**
 * Injects the request into the quick app without a socket and returns the parsed body only; the
 * HTTP status is not checked here.
 */
const sendQuickly = async (mobile: string) =>
  (
    await quick.inject({
      method: 'POST',
      url: '/api/sms/send',
      headers: { 'content-type': 'application/json' },
      payload: { mobile, event: 'register', region: '' },
    })
  ).json() as { code: number; msg: string }

describe.each<Provider>(['aliyun', 'tencent', 'webhook'])('SMS through %s', (provider) => {
  let standIn: SmsStandIn
  beforeAll(async () => {
    standIn = await smsStandIn(provider, { keyId: KEY_ID, secret: SECRET })
    const settings = loadSettings({
      PUBLIC_ORIGIN: ORIGIN,
      DEMO_PASSWORD,
      SANDBOX: '0',
      ...providerEnv(provider, standIn.url),
    })
    service = await openService({ settings })
    quickLines = []
    // Only timeoutMs differs from the service's settings. Sharing service.db means that a code or
    // a gap written by one instance is seen by the other.
    quick = buildApp({
      settings: { ...settings, sms: { ...settings.sms, timeoutMs: 300 } },
      db: service.db,
      logger: { level: 'info', stream: { write: (line) => quickLines.push(line) } },
      passwordParams: FAST_SCRYPT,
    })
  })
  afterAll(async () => {
    await quick.close()
    await service.close()
    await standIn.close()
  })

  it('delivers a code that registers, with the sign name and template, logging neither code nor number', async () => {
    standIn.mode = 'accept'
    const mobile = freshNumber()
    expect(await service.post('sms/send', { mobile, event: 'register' })).toMatchObject({
      code: 1,
      msg: '验证码已发送',
    })
    const got = standIn.received.find((sent) => sent.mobile === mobile)
    expect(got?.code).toMatch(/^\d{6}$/)
    // The webhook is left out because its settings carry no sign name or template.
    if (provider !== 'webhook')
      expect(got).toMatchObject({ signName: 'Kelvaro', templateId: expect.stringMatching(/\d/) })
    expect(standIn.rejected).toEqual([])
    // A delivered code starts the resend gap.
    expect(await service.post('sms/send', { mobile, event: 'register' })).toMatchObject({
      code: 0,
      msg: '验证码发送过于频繁，请稍后再试',
    })
    // The resend refused just above must not have spent or replaced the first code, which still
    // registers here.
    const answer = await service.post('user/register', { mobile, code: got?.code ?? '', password: 'abc123' })
    expect(answer).toMatchObject({ code: 1 })
    expect(service.logs()).toContain('SMS code sent')
    // The log may show the number masked: 13700000001 appears as 137****0001.
    expect(service.logs()).toContain(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`)
    expect(service.logs()).not.toContain(mobile)
    expect(service.logs()).not.toContain(got?.code)
  })

  it('a code the provider refuses is not counted: the user is told and may ask again at once', async () => {
    const mobile = freshNumber()
    standIn.mode = 'refuse'
    const before = standIn.received.length
    expect(await service.post('sms/send', { mobile, event: 'register' })).toEqual({
      status: 200,
      code: 0,
      msg: '短信发送失败，请稍后再试',
      data: null,
    })
    expect(service.logs()).toContain('the SMS code was not sent')
    // Nothing usable was kept for the number.
    expect(await codesOf(mobile)).toEqual([])
    standIn.mode = 'accept'
    // Sent straight after the refusal without pastTheGap, so it succeeds only if the refused send
    // started no gap.
    expect(await service.post('sms/send', { mobile, event: 'register' })).toMatchObject({ code: 1 })
    expect(standIn.received.length).toBe(before + 1)
    expect(service.logs()).not.toContain(mobile)
  })

  // Ten sends a minute apart reached the phone while the gateway kept timing out: each gave its
  // allowance back.
  it.each(['hang', 'gateway', 'reset'] as const)(
    'a code whose outcome is unknown (%s) counts as sent: the countdown runs, the gap holds, the code registers',
    async (mode) => {
      const mobile = freshNumber()
      standIn.mode = mode
      // Only the hang mode has to run into a deadline, so it takes the instance that gives up
      // after 300 ms. The other two modes go through the service itself.
      const send = () =>
        mode === 'hang' ? sendQuickly(mobile) : service.post('sms/send', { mobile, event: 'register' })
      expect(await send()).toMatchObject({ code: 1, msg: '验证码已发送' })
      expect(await service.post('sms/send', { mobile, event: 'register' })).toMatchObject({
        code: 0,
        msg: '验证码发送过于频繁，请稍后再试',
      })
      expect(logs()).toContain('the SMS provider did not answer')
      standIn.mode = 'accept'
      // The message the gateway took arrives after all.
      const late = standIn.received.filter((sent) => sent.mobile === mobile)
      // Exactly one message for the number: the service did not retry after the unknown outcome,
      // and the send stopped by the gap never reached the provider.
      expect(late).toHaveLength(1)
      expect(
        await service.post('user/register', { mobile, code: late[0]?.code ?? '', password: 'abc123' }),
      ).toMatchObject({ code: 1 })
    },
  )

  it('an unanswered code leaves the number’s earlier one valid beside it, and one use spends both', async () => {
    const mobile = freshNumber()
    standIn.mode = 'accept'
    expect((await service.post('sms/send', { mobile, event: 'register' })).code).toBe(1)
    const [first] = standIn.received.filter((sent) => sent.mobile === mobile)
    // The accepted send started the gap, so without this the second send would be refused before
    // reaching the provider.
    await pastTheGap(mobile)
    standIn.mode = 'hang'
    expect((await sendQuickly(mobile)).code).toBe(1)
    standIn.mode = 'accept'
    expect(await codesOf(mobile)).toHaveLength(2)
    expect(
      await service.post('user/register', { mobile, code: first?.code ?? '', password: 'abc123' }),
    ).toMatchObject({ code: 1 })
    // An empty list would pass this check as well; the length of 2 asserted before registration is
    // what gives it meaning.
    expect((await codesOf(mobile)).every((row) => row.used_at !== null)).toBe(true)
  })

  it('a code that was surely sent replaces the earlier ones', async () => {
    const mobile = freshNumber()
    standIn.mode = 'hang'
    expect((await sendQuickly(mobile)).code).toBe(1)
    await pastTheGap(mobile)
    standIn.mode = 'accept'
    expect((await service.post('sms/send', { mobile, event: 'register' })).code).toBe(1)
    // Received entries are in order of arrival, so the hanging send comes first and the accepted
    // one second.
    const [unanswered, sent] = standIn.received.filter((got) => got.mobile === mobile)
    // Codes have six digits, so two sends can draw the same one. The older code would then rightly
    // register, and the case has nothing to tell apart.
    if (unanswered?.code === sent?.code) return
    // The replaced code is tried first, which also shows that a failed attempt leaves the valid
    // code usable.
    expect(
      await service.post('user/register', { mobile, code: unanswered?.code ?? '', password: 'abc123' }),
    ).toMatchObject({ code: 0, msg: '验证码错误或已失效' })
    expect(
      await service.post('user/register', { mobile, code: sent?.code ?? '', password: 'abc123' }),
    ).toMatchObject({ code: 1 })
  })

  it('refusals spend none of the number’s or the address’s sends: after eleven, the code still goes', async () => {
    const mobile = freshNumber()
    standIn.mode = 'refuse'
    // No gap is moved between rounds. If a refusal counted, the second round would already get the
    // "too frequent" message instead of the failure one.
    for (let i = 0; i < 11; i++)
      expect(await service.post('sms/send', { mobile, event: 'register' })).toMatchObject({
        msg: '短信发送失败，请稍后再试',
      })
    standIn.mode = 'accept'
    expect(await service.post('sms/send', { mobile, event: 'register' })).toMatchObject({ code: 1 })
  })

  it('a provider with the wrong secret configured is refused by the signature check, not delivered', async () => {
    standIn.mode = 'accept'
    const settings = loadSettings({
      PUBLIC_ORIGIN: ORIGIN,
      DEMO_PASSWORD,
      SANDBOX: '0',
      ...providerEnv(provider, standIn.url),
      ...(provider === 'webhook' ? { SMS_WEBHOOK_SECRET: 'other' } : { SMS_KEY_SECRET: 'other' }),
    })
    const wrong = await openService({ settings })
    try {
      const before = standIn.rejected.length
      expect(await wrong.post('sms/send', { mobile: freshNumber(), event: 'register' })).toMatchObject({
        code: 0,
        msg: '短信发送失败，请稍后再试',
      })
      expect(standIn.rejected.length).toBe(before + 1)
    } finally {
      await wrong.close()
    }
  })
})

describe('SMS to a provider that is down', () => {
  it('answers the failure when nothing listens at the address', async () => {
    const standIn = await smsStandIn('aliyun', { keyId: KEY_ID, secret: SECRET })
    const url = standIn.url
    await standIn.close()
    const service = await openService({
      settings: loadSettings({
        PUBLIC_ORIGIN: ORIGIN,
        DEMO_PASSWORD,
        SANDBOX: '0',
        ...providerEnv('aliyun', url),
      }),
    })
    try {
      // A refused connection means that the message surely did not leave, so the answer is a
      // failure with code 0, unlike a hang or a reset, which count as sent.
      expect(await service.post('sms/send', { mobile: freshNumber(), event: 'register' })).toMatchObject({
        code: 0,
        msg: '短信发送失败，请稍后再试',
      })
      expect(service.logs()).toContain('ECONNREFUSED')
    } finally {
      await service.close()
    }
  })
})

describe('the ceiling over every number', () => {
  it('holds every worker and instance to SMS_PER_HOUR and SMS_PER_DAY, says so in the log and the metrics', async () => {
    const standIn = await smsStandIn('aliyun', { keyId: KEY_ID, secret: SECRET })
    // The ceilings are one apart so that both are reached in few sends: three fill the hour, and a
    // fourth, once the hour has been moved, fills the day.
    const settings = loadSettings({
      PUBLIC_ORIGIN: ORIGIN,
      DEMO_PASSWORD,
      SANDBOX: '0',
      SMS_PER_HOUR: '3',
      SMS_PER_DAY: '4',
      ...providerEnv('aliyun', standIn.url),
    })
    const first = await openService({ settings })
    // A second instance on the same database.
    const second = buildApp({ settings, db: first.db, logger: false, passwordParams: FAST_SCRYPT })
    const send = (mobile: string, on: 'first' | 'second' = 'first') =>
      on === 'first'
        ? first.post('sms/send', { mobile, event: 'register' })
        : second
            .inject({
              method: 'POST',
              url: '/api/sms/send',
              headers: { 'content-type': 'application/json' },
              payload: { mobile, event: 'register', region: '' },
            })
            .then((response) => response.json() as { code: number; msg: string })
    // The counters may already hold refusals, so the checks below compare increases from this
    // baseline.
    const refusedBefore = await ceilingCount()
    try {
      // Eight different numbers, so that the gap kept for each number cannot be what refuses a
      // send.
      const numbers = Array.from({ length: 8 }, freshNumber)
      // Even positions go to the first instance and odd ones to the second, four each and all at
      // once. Three must pass in total, not three per instance; which ones win is not fixed, hence
      // the filters below.
      const burst = await Promise.all(numbers.map((mobile, n) => send(mobile, n % 2 ? 'second' : 'first')))
      expect(burst.filter((answer) => answer.code === 1)).toHaveLength(3)
      const refused = burst.filter((answer) => answer.code !== 1)
      expect(refused).toHaveLength(5)
      for (const answer of refused) expect(answer).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' })
      expect(standIn.received).toHaveLength(3)
      expect(first.logs()).toContain('the SMS ceiling of the hour was reached')
      // The five refusals, 8 - 3, count under the hour from both instances together, and the day's
      // count must not move.
      expect(await ceilingCount()).toEqual({ ...refusedBefore, hour: refusedBefore.hour + 5 })

      // An hour on, the day's ceiling is one away; a number refused before may ask at once.
      await first.db
        .updateTable('rate_limits')
        .set((eb) => ({ window_start: eb('window_start', '-', 3601) }))
        .where('key', '=', 'sms-all-hour:all')
        .execute()
      const again = numbers[burst.findIndex((answer) => answer.code !== 1)] ?? ''
      expect(await send(again)).toMatchObject({ code: 1 })
      // The hour's window now holds one send of three, but the day holds 3 + 1 = 4 of 4, so it is
      // the day's ceiling that refuses this one.
      expect(await send(freshNumber())).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' })
      expect(first.logs()).toContain('the SMS ceiling of the day was reached')
      expect(await ceilingCount()).toEqual({ hour: refusedBefore.hour + 5, day: refusedBefore.day + 1 })
      expect(standIn.received).toHaveLength(4)
    } finally {
      // The second app uses the first one's database, so it closes before its owner.
      await second.close()
      await first.close()
      await standIn.close()
    }
  })
})

/** The SMS refused by the ceiling so far, by window, as the metrics say. */
async function ceilingCount(): Promise<{ hour: number; day: number }> {
  // Reads the counter from the metrics text, one line per window: the m flag lets ^ and $ match at
  // line ends, so a line ending in {window="hour"} 5 gives 5. A window with no line yet counts as
  // 0.
  const text = await metricsText()
  const count = (window: string) =>
    Number(new RegExp(`^kelvaro_sms_ceiling_total\\{window="${window}"\\} (\\d+)$`, 'm').exec(text)?.[1] ?? 0)
  return { hour: count('hour'), day: count('day') }
}

describe('SMS settings', () => {
  // Each row pairs an environment with the message expected for it. In the rows built on
  // providerEnv, the key written after the spread replaces the good value, leaving one setting at
  // fault.
  it.each([
    [{ SMS_PROVIDER: 'twilio' }, /SMS_PROVIDER: must be/],
    [{ SMS_PROVIDER: 'aliyun', SMS_KEY_ID: 'K' }, /SMS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_ID/],
    [{ ...providerEnv('tencent', 'http://x'), SMS_APP_ID: '' }, /needs SMS_APP_ID/],
    [{ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://x' }, /needs SMS_WEBHOOK_SECRET/],
    [{ ...providerEnv('webhook', 'x'), SMS_WEBHOOK_URL: 'ftp://x' }, /SMS_WEBHOOK_URL: must be an http/],
    [{ SMS_PER_HOUR: '0' }, /SMS_PER_HOUR: must be a whole number of codes from 1/],
    [{ SMS_PER_DAY: 'many' }, /SMS_PER_DAY: must be a whole number/],
    [
      { SMS_PER_HOUR: '500', SMS_PER_DAY: '100' },
      /SMS_PER_DAY: \(100\) must not be below SMS_PER_HOUR \(500\)/,
    ],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('reaches the providers’ public addresses unless told otherwise', () => {
    expect(loadSettings(providerEnv('aliyun', '')).sms.endpoint).toBe('https://dysmsapi.aliyuncs.com')
    // providerEnv sets no region, so the one expected here comes from loadSettings itself.
    expect(loadSettings({ ...providerEnv('tencent', ''), SMS_ENDPOINT: '' }).sms).toMatchObject({
      endpoint: 'https://sms.tencentcloudapi.com',
      region: 'ap-guangzhou',
    })
  })
})

// The providers' own SDKs, given explicit keys and the stand-in's address, so that the stand-in's
// signature checks (and so the service's signing, which the same checks accept) agree with theirs.
describe('the providers’ SDKs against the stand-ins', () => {
  it.each([
    [SECRET, 1, 0],
    ['not-the-secret', 0, 1],
  ])(
    'Alibaba Cloud’s SDK signing with %s: delivered %i, rejected %i',
    async (secret, delivered, rejected) => {
      const standIn = await smsStandIn('aliyun', { keyId: KEY_ID, secret: SECRET })
      try {
        const client = new Dysmsapi(
          new Config({
            accessKeyId: KEY_ID,
            accessKeySecret: secret,
            endpoint: `127.0.0.1:${standIn.port}`,
            protocol: 'http',
          }),
        )
        const request = new SendSmsRequest({
          phoneNumbers: '13700009999',
          signName: 'Kelvaro',
          templateCode: 'SMS_154950909',
          templateParam: JSON.stringify({ code: '424242' }),
        })
        // Success and failure are folded into one string, the answer's code or the error's, so a
        // single expectation covers both rows and a rejected promise does not end the case early.
        const outcome = await client.sendSms(request).then(
          (answer) => answer.body?.code ?? '',
          (error: { code?: string }) => error.code ?? 'error',
        )
        expect(standIn.received.map((sent) => sent.code)).toEqual(delivered ? ['424242'] : [])
        expect(standIn.rejected.length).toBe(rejected)
        expect(outcome).toBe(delivered ? 'OK' : 'SignatureDoesNotMatch')
      } finally {
        await standIn.close()
      }
    },
  )

  it.each([
    [SECRET, 1, 0],
    ['not-the-secret', 0, 1],
  ])(
    'Tencent Cloud’s SDK signing with %s: delivered %i, rejected %i',
    async (secret, delivered, rejected) => {
      const standIn = await smsStandIn('tencent', { keyId: KEY_ID, secret: SECRET })
      // The SDK names the signed service after the host, so it keeps the provider's host name and an
      // agent of ours takes its connections to the stand-in.
      const agent = new Agent()
      agent.createConnection = () => connect(standIn.port, '127.0.0.1')
      try {
        const client = new tencentcloud.sms.v20210111.Client({
          credential: { secretId: KEY_ID, secretKey: secret },
          region: 'ap-guangzhou',
          profile: { httpProfile: { endpoint: 'sms.tencentcloudapi.com', protocol: 'http://', agent } },
        })
        // A delivered message reports its status per number, so the first entry is read; a failed
        // signature arrives as an error with a code instead.
        const outcome = await client
          .SendSms({
            PhoneNumberSet: ['+8613700009998'],
            SmsSdkAppId: '1400006666',
            SignName: 'Kelvaro',
            TemplateId: '1869211',
            TemplateParamSet: ['515151'],
          })
          .then(
            (answer) => answer.SendStatusSet?.[0]?.Code ?? '',
            (error: { code?: string }) => error.code ?? 'error',
          )
        expect(standIn.received.map((sent) => sent.code)).toEqual(delivered ? ['515151'] : [])
        expect(standIn.rejected.length).toBe(rejected)
        expect(outcome).toBe(delivered ? 'Ok' : 'AuthFailure.SignatureFailure')
      } finally {
        agent.destroy()
        await standIn.close()
      }
    },
  )
})
