import { createHash, randomUUID } from 'node:crypto'
import { countProviderCall } from '../observe/metrics'
import { post, reasonOf, TimedOut } from '../outbound'
import type { SmsSettings } from '../settings'
import {
  acs3Authorization,
  acs3Signature,
  percentEncode,
  tc3Authorization,
  tc3Signature,
  webhookSignature,
} from './signing'

/** Well inside the app's 60 s; a provider that has not answered by then may still send the code. */
export const SMS_TIMEOUT_MS = 10_000

/**
 * What became of one code: the provider took it, refused it, or never said (a time-out: the
 * message may still arrive). `detail` is for the log and never holds the code or number.
 */
export type Delivery = { outcome: 'sent' | 'refused' | 'unknown'; detail: string }

/** What an answer says: taken when the provider says so; a gateway's time-out (504) says nothing. */
const answered = (status: number, taken: boolean): Delivery['outcome'] =>
  taken ? 'sent' : status === 504 ? 'unknown' : 'refused'

/** Failures before anything reached the provider: the message surely did not go. */
const NOT_REACHED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH'])

function failedOutcome(error: unknown): Delivery['outcome'] {
  if (error instanceof TimedOut) return 'unknown'
  const code = String((error as { code?: unknown }).code ?? '')
  // A certificate the service does not trust: the request was never sent over the connection.
  if (NOT_REACHED.has(code) || code.startsWith('ERR_TLS_') || code.includes('CERT')) return 'refused'
  // The connection dropped after the request went out (reset, hang-up): it may have been taken.
  return 'unknown'
}

export interface SmsSender {
  provider: string
  send(mobile: string, code: string): Promise<Delivery>
}

/** A number as logs may show it: 138****0001. */
export const maskedMobile = (mobile: string): string =>
  mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'

function parsed(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

const str = (value: unknown) => (typeof value === 'string' ? value : '')

/** Alibaba Cloud SMS (SendSms, API version 2017-05-25), signed with ACS3-HMAC-SHA256. */
function aliyun(sms: SmsSettings, timeoutMs: number): SmsSender {
  const base = new URL(sms.endpoint)
  return {
    provider: 'aliyun',
    async send(mobile, code) {
      const query = {
        PhoneNumbers: mobile,
        SignName: sms.signName,
        TemplateCode: sms.templateId,
        TemplateParam: JSON.stringify({ code }),
      }
      const headers: Record<string, string> = {
        host: base.host,
        'x-acs-action': 'SendSms',
        'x-acs-version': '2017-05-25',
        'x-acs-date': new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        'x-acs-signature-nonce': randomUUID(),
        'x-acs-content-sha256': createHash('sha256').update('').digest('hex'),
      }
      const signed = acs3Signature({ method: 'POST', path: '/', query, headers, body: '' }, sms.keySecret)
      headers.authorization = acs3Authorization(sms.keyId, signed)
      const search = Object.entries(query)
        .map(([name, value]) => `${percentEncode(name)}=${percentEncode(value)}`)
        .join('&')
      const answer = await post(new URL(`/?${search}`, base), headers, '', timeoutMs)
      const fields = parsed(answer.text)
      const outcome = `${str(fields.Code) || `HTTP ${answer.status}`} ${str(fields.Message)} request ${str(fields.RequestId)}`
      return {
        outcome: answered(answer.status, answer.status === 200 && fields.Code === 'OK'),
        detail: outcome.trim(),
      }
    },
  }
}

/** Tencent Cloud SMS (SendSms, API version 2021-01-11), signed with TC3-HMAC-SHA256. */
function tencent(sms: SmsSettings, timeoutMs: number): SmsSender {
  const base = new URL(sms.endpoint)
  return {
    provider: 'tencent',
    async send(mobile, code) {
      const body = JSON.stringify({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: sms.appId,
        SignName: sms.signName,
        TemplateId: sms.templateId,
        TemplateParamSet: [code],
      })
      const timestamp = Math.floor(Date.now() / 1000)
      const headers: Record<string, string> = {
        'content-type': 'application/json; charset=utf-8',
        host: base.host,
        'x-tc-action': 'SendSms',
        'x-tc-version': '2021-01-11',
        'x-tc-timestamp': String(timestamp),
        'x-tc-region': sms.region,
      }
      const signed = tc3Signature(
        { method: 'POST', path: '/', query: {}, headers, body },
        sms.keySecret,
        { service: 'sms', timestamp },
        ['content-type', 'host', 'x-tc-action'],
      )
      headers.authorization = tc3Authorization(sms.keyId, signed)
      const answer = await post(new URL('/', base), headers, body, timeoutMs)
      const response = (parsed(answer.text).Response ?? {}) as Record<string, unknown>
      const error = (response.Error ?? null) as Record<string, unknown> | null
      const status = (Array.isArray(response.SendStatusSet) ? response.SendStatusSet[0] : null) as Record<
        string,
        unknown
      > | null
      const said = error ?? status ?? {}
      const outcome = `${str(said.Code) || `HTTP ${answer.status}`} ${str(said.Message)} request ${str(response.RequestId)}`
      const taken = answer.status === 200 && !error && status?.Code === 'Ok'
      return { outcome: answered(answer.status, taken), detail: outcome.trim() }
    },
  }
}

/** Any other gateway: a JSON POST signed with a secret shared with the operator's own receiver. */
function webhook(sms: SmsSettings, timeoutMs: number): SmsSender {
  const url = new URL(sms.webhookUrl)
  return {
    provider: 'webhook',
    async send(mobile, code) {
      const timestamp = String(Math.floor(Date.now() / 1000))
      const body = JSON.stringify({
        mobile,
        code,
        sign_name: sms.signName,
        template_id: sms.templateId,
        timestamp,
      })
      const answer = await post(
        url,
        {
          'content-type': 'application/json; charset=utf-8',
          'x-kelvaro-timestamp': timestamp,
          'x-kelvaro-signature': `sha256=${webhookSignature(sms.webhookSecret, timestamp, body)}`,
        },
        body,
        timeoutMs,
      )
      const taken = answer.status >= 200 && answer.status < 300
      return { outcome: answered(answer.status, taken), detail: `HTTP ${answer.status}` }
    },
  }
}

const makers = { aliyun, tencent, webhook }

/**
 * The configured provider's sender, or null when none is set (the sandbox keeps codes itself).
 * A sender never throws: a refusal or a failure to reach the provider is a code not sent; the
 * deadline, or a connection lost once the request went out, leaves the outcome unknown.
 */
export function smsSender(sms: SmsSettings, timeoutMs = SMS_TIMEOUT_MS): SmsSender | null {
  if (!sms.provider) return null
  const sender = makers[sms.provider](sms, timeoutMs)
  return {
    provider: sender.provider,
    async send(mobile, code) {
      const delivery = await sender
        .send(mobile, code)
        .catch((error: unknown): Delivery => ({ outcome: failedOutcome(error), detail: reasonOf(error) }))
      countProviderCall(
        sender.provider,
        'sendSms',
        delivery.outcome === 'unknown' ? 'unknown' : delivery.outcome === 'sent',
      )
      return delivery
    },
  }
}
