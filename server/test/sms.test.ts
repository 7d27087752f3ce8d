import { Agent } from 'node:http'
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { Config } from '@alicloud/openapi-core/dist/utils'
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import { loadSettings } from '@server/settings'
import { DEMO_PASSWORD, ORIGIN, openService, type TestService } from './helpers'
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

let nextNumber = 13700000000
const freshNumber = () => String(++nextNumber)

describe.each<Provider>(['aliyun', 'tencent', 'webhook'])('SMS through %s', (provider) => {
  let standIn: SmsStandIn
  let service: TestService
  beforeAll(async () => {
    standIn = await smsStandIn(provider, { keyId: KEY_ID, secret: SECRET })
    const settings = loadSettings({
      PUBLIC_ORIGIN: ORIGIN,
      DEMO_PASSWORD,
      SANDBOX: '0',
      ...providerEnv(provider, standIn.url),
    })
    // A short deadline stands for the 10 s one, so the silent provider's case ends quickly.
    service = await openService({ settings: { ...settings, sms: { ...settings.sms, timeoutMs: 300 } } })
  })
  afterAll(async () => {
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
    if (provider !== 'webhook')
      expect(got).toMatchObject({ signName: 'Kelvaro', templateId: expect.stringMatching(/\d/) })
    expect(standIn.rejected).toEqual([])
    // A delivered code starts the resend gap.
    expect(await service.post('sms/send', { mobile, event: 'register' })).toMatchObject({
      code: 0,
      msg: '验证码发送过于频繁，请稍后再试',
    })
    const answer = await service.post('user/register', { mobile, code: got?.code ?? '', password: 'abc123' })
    expect(answer).toMatchObject({ code: 1 })
    expect(service.logs()).toContain('SMS code sent')
    expect(service.logs()).toContain(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`)
    expect(service.logs()).not.toContain(mobile)
    expect(service.logs()).not.toContain(got?.code)
  })

  it.each(['refuse', 'hang'] as const)(
    'a code the provider does not take (%s) is not counted: the user is told and may ask again at once',
    async (mode) => {
      const mobile = freshNumber()
      standIn.mode = mode
      const before = standIn.received.length
      expect(await service.post('sms/send', { mobile, event: 'register' })).toEqual({
        status: 200,
        code: 0,
        msg: '短信发送失败，请稍后再试',
        data: null,
      })
      expect(service.logs()).toContain('the SMS code was not sent')
      // Nothing usable was kept for the number.
      const kept = await service.db
        .selectFrom('sms_codes')
        .select('id')
        .where('mobile', '=', mobile)
        .execute()
      expect(kept).toEqual([])
      standIn.mode = 'accept'
      expect(await service.post('sms/send', { mobile, event: 'register' })).toMatchObject({ code: 1 })
      expect(standIn.received.length).toBe(before + 1)
      expect(service.logs()).not.toContain(mobile)
    },
  )

  it('refusals spend none of the number’s or the address’s sends: after eleven, the code still goes', async () => {
    const mobile = freshNumber()
    standIn.mode = 'refuse'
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

describe('SMS settings', () => {
  it.each([
    [{ SMS_PROVIDER: 'twilio' }, /SMS_PROVIDER: must be/],
    [{ SMS_PROVIDER: 'aliyun', SMS_KEY_ID: 'K' }, /SMS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_ID/],
    [{ ...providerEnv('tencent', 'http://x'), SMS_APP_ID: '' }, /needs SMS_APP_ID/],
    [{ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://x' }, /needs SMS_WEBHOOK_SECRET/],
    [{ ...providerEnv('webhook', 'x'), SMS_WEBHOOK_URL: 'ftp://x' }, /SMS_WEBHOOK_URL: must be an http/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('reaches the providers’ public addresses unless told otherwise', () => {
    expect(loadSettings(providerEnv('aliyun', '')).sms.endpoint).toBe('https://dysmsapi.aliyuncs.com')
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
