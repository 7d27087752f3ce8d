import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { acs3Signature, tc3Signature, webhookSignature } from '@server/sms/signing'

/*
 * Local stand-ins for the SMS providers: each checks a request's signature as its provider
 * documents it and answers in the provider's shape. `mode` chooses an answer: accept, refuse the
 * send (a flow limit), or take the message (it may still reach the phone) and never say so.
 */

export type Provider = 'aliyun' | 'tencent' | 'webhook'
/**
 * `hang`: never answers; `gateway`: a proxy in front answers 504 (its upstream timed out);
 * `reset`: the connection drops once the request is read. In all three the message was taken.
 */
export type Mode = 'accept' | 'refuse' | 'hang' | 'gateway' | 'reset'

/**
 * One shape for all three providers, so a test can compare messages without knowing the provider's
 * own field names.
 */
export interface Received {
  mobile: string
  code: string
  signName: string
  templateId: string
}

export interface SmsStandIn {
  url: string
  port: number
  /**
   * May be reassigned between requests: it is read anew while each request is handled, not fixed
   * at start.
   */
  mode: Mode
  received: Received[]
  /** Requests turned away for their signature, with the reason. */
  rejected: string[]
  close(): Promise<void>
}

/**
 * The length test comes first because timingSafeEqual throws on buffers of unequal length; a
 * truncated or missing signature gives false instead.
 */
const same = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/**
 * Node lower-cases incoming header names, so lookups in the result must use lower case. Repeated
 * values are joined with commas.
 */
const headerMap = (request: IncomingMessage): Record<string, string> =>
  Object.fromEntries(
    Object.entries(request.headers).map(([name, value]) => [
      name,
      Array.isArray(value) ? value.join(',') : (value ?? ''),
    ]),
  )

/** Answers a request with JSON; in `hang` mode the answer is never sent. */
type Answer = (status: number, body: unknown) => void

type Handler = (request: IncomingMessage, body: string, json: Answer, standIn: SmsStandIn) => void

function aliyun(keyId: string, secret: string): Handler {
  return (request, body, json, standIn) => {
    const url = new URL(request.url ?? '/', 'http://stand-in')
    const headers = headerMap(request)
    // The parts are separated by bare commas here, whereas Tencent's header has a comma and a
    // space. The signature must be lower-case hex.
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
      headers.authorization ?? '',
    )
    const fail = (code: string, message: string) => {
      standIn.rejected.push(code)
      json(400, { Code: code, Message: message, RequestId: 'STAND-IN' })
    }
    if (!auth)
      return fail('IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
    const [, credential, signedHeaders, signature] = auth
    if (credential !== keyId) return fail('InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    // The digest header is checked against the body itself, so a body changed after signing is
    // turned away before the signature is recomputed.
    if (headers['x-acs-content-sha256'] !== createHash('sha256').update(body).digest('hex'))
      return fail('IncompleteSignature', 'The payload digest does not match.')
    // Only the headers the client names as signed enter the recomputation; a named header that was
    // not sent counts as an empty string.
    const signed = Object.fromEntries(
      (signedHeaders ?? '').split(';').map((name) => [name, headers[name] ?? '']),
    )
    // Form fields in the body count as parameters too, as the RPC style allows.
    const query = Object.fromEntries(url.searchParams)
    if ((headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded'))
      Object.assign(query, Object.fromEntries(new URLSearchParams(body)))
    const expected = acs3Signature(
      {
        method: request.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: signed,
        body,
      },
      secret,
    )
    // The header list must match too, not just the signature: the list computed from the same
    // headers has to equal the client's text exactly.
    if (expected.signedHeaders !== signedHeaders || !same(expected.signature, signature ?? ''))
      return fail('SignatureDoesNotMatch', 'Specified signature does not match our calculation.')
    if (headers['x-acs-action'] !== 'SendSms' || headers['x-acs-version'] !== '2017-05-25')
      return fail('InvalidAction.NotFound', 'Specified api is not found.')
    // Comes after the signature checks, so a badly signed request still lands in `rejected`, and
    // before the recording, so a refused send leaves `received` unchanged. The refusal travels
    // with HTTP 200; only `Code` tells it from success.
    if (standIn.mode === 'refuse')
      return json(200, {
        Code: 'isv.BUSINESS_LIMIT_CONTROL',
        Message: '触发分钟级流控',
        RequestId: 'R1',
      })
    // The template parameters are JSON inside a single field: `{"code":"1234"}` gives the code
    // 1234, and an absent field gives an empty code.
    const param = JSON.parse(query.TemplateParam ?? '{}') as { code?: string }
    // Recorded before answering, so a message whose answer is then withheld or cut off still
    // counts as taken.
    standIn.received.push({
      mobile: query.PhoneNumbers ?? '',
      code: param.code ?? '',
      signName: query.SignName ?? '',
      templateId: query.TemplateCode ?? '',
    })
    json(200, { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'R2' })
  }
}

function tencent(keyId: string, secret: string): Handler {
  return (request, body, json, standIn) => {
    const headers = headerMap(request)
    // Errors go out with HTTP 200 and an `Error` object inside `Response`, so a client that looks
    // only at the status would miss them.
    const fail = (code: string, message: string) => {
      standIn.rejected.push(code)
      json(200, { Response: { Error: { Code: code, Message: message }, RequestId: 'STAND-IN' } })
    }
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z0-9]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
        headers.authorization ?? '',
      )
    if (!auth) return fail('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    // The empty slot skips the date in the credential scope; the recomputation below works from
    // the timestamp header.
    const [, credential, , service, signedHeaders, signature] = auth
    const timestamp = Number(headers['x-tc-timestamp'])
    if (credential !== keyId) return fail('AuthFailure.SecretIdNotFound', 'The SecretId is not found.')
    // A missing header becomes NaN and fails the integer test. Otherwise the clock may differ by
    // 300 seconds either way: a request stamped 301 seconds ago is turned away.
    if (!Number.isInteger(timestamp) || Math.abs(timestamp - Date.now() / 1000) > 300)
      return fail('AuthFailure.SignatureExpire', 'Signature expired.')
    if (service !== 'sms') return fail('AuthFailure.SignatureFailure', 'The service in the scope is not sms.')
    const names = (signedHeaders ?? '').split(';')
    // The host is signed without a default port, as sent.
    const expected = tc3Signature(
      {
        method: request.method ?? '',
        path: new URL(request.url ?? '/', 'http://stand-in').pathname,
        query: {},
        headers,
        body,
      },
      secret,
      { service: 'sms', timestamp },
      names,
    )
    if (!same(expected.signature, signature ?? ''))
      return fail('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    if (headers['x-tc-action'] !== 'SendSms' || headers['x-tc-version'] !== '2021-01-11')
      return fail('InvalidAction', 'The action is not found.')
    const fields = JSON.parse(body) as {
      PhoneNumberSet?: string[]
      TemplateParamSet?: string[]
      SignName?: string
      TemplateId?: string
    }
    // Only the first number is looked at; the answer carries one status entry, for that number.
    const phone = fields.PhoneNumberSet?.[0] ?? ''
    // A flow limit is reported per number inside `SendStatusSet`, not as a `Response.Error`, so
    // the client has to read the entry's `Code`.
    if (standIn.mode === 'refuse')
      return json(200, {
        Response: {
          SendStatusSet: [
            {
              SerialNo: '',
              PhoneNumber: phone,
              Fee: 0,
              Code: 'LimitExceeded.PhoneNumberThirtySecondLimit',
              Message: '单个手机号30秒内下发短信条数超过设定的上限',
            },
          ],
          RequestId: 'R1',
        },
      })
    // The country prefix is dropped, so +8613800000000 is recorded as 13800000000. The code is the
    // first template parameter, since this provider passes them by position.
    standIn.received.push({
      mobile: phone.replace(/^\+86/, ''),
      code: fields.TemplateParamSet?.[0] ?? '',
      signName: fields.SignName ?? '',
      templateId: fields.TemplateId ?? '',
    })
    json(200, {
      Response: {
        SendStatusSet: [
          {
            SerialNo: '2028:1',
            PhoneNumber: phone,
            Fee: 1,
            Code: 'Ok',
            Message: 'send success',
            IsoCode: 'CN',
          },
        ],
        RequestId: 'R2',
      },
    })
  }
}

function webhook(secret: string): Handler {
  return (request, body, json, standIn) => {
    const headers = headerMap(request)
    const timestamp = headers['x-kelvaro-timestamp'] ?? ''
    // The signature covers the timestamp and the body as received, and the `sha256=` prefix is
    // part of the compared text, so a bare hex digest does not match.
    const expected = `sha256=${webhookSignature(secret, timestamp, body)}`
    if (!same(expected, headers['x-kelvaro-signature'] ?? '')) {
      standIn.rejected.push('signature')
      return json(401, { error: 'bad signature' })
    }
    // Unlike the other two providers, a refusal here is an HTTP error status.
    if (standIn.mode === 'refuse') return json(503, { error: 'gateway down' })
    const fields = JSON.parse(body) as {
      mobile: string
      code: string
      sign_name: string
      template_id: string
    }
    standIn.received.push({
      mobile: fields.mobile,
      code: fields.code,
      signName: fields.sign_name,
      templateId: fields.template_id,
    })
    json(200, { ok: true })
  }
}

export async function smsStandIn(
  provider: Provider,
  keys: { keyId: string; secret: string },
): Promise<SmsStandIn> {
  // The webhook has no key id; it uses the secret alone.
  const handle =
    provider === 'aliyun'
      ? aliyun(keys.keyId, keys.secret)
      : provider === 'tencent'
        ? tencent(keys.keyId, keys.secret)
        : webhook(keys.secret)
  // Responses left open by `hang`, kept so that `close` can end them.
  const held: ServerResponse[] = []
  const server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      // The mode is tested before anything is written, so in the three losing modes a signature
      // error is lost just like a success. `hang` leaves the client waiting until its own timeout,
      // and `gateway` sends plain text rather than JSON.
      const answer: Answer = (status, body) => {
        if (standIn.mode === 'hang') return held.push(response)
        if (standIn.mode === 'reset') return response.socket?.destroy()
        if (standIn.mode === 'gateway') return response.writeHead(504).end('Gateway Time-out')
        response.writeHead(status, { 'content-type': 'application/json' })
        response.end(JSON.stringify(body))
      }
      // Decoding waits for the whole body, because a Chinese character split between two chunks
      // would be garbled if each chunk were decoded alone.
      handle(request, Buffer.concat(chunks).toString('utf8'), answer, standIn)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const standIn: SmsStandIn = {
    url: `http://127.0.0.1:${port}`,
    port,
    mode: 'accept',
    received: [],
    rejected: [],
    close: () =>
      new Promise((resolve) => {
        // Open connections are cut first, since the callback of `server.close` waits until the
        // last one has ended and a hung request would hold it up.
        for (const response of held) response.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return standIn
}
