import { createHash, createHmac } from 'node:crypto'

/*
 * The request signatures of the two cloud SMS APIs. Both hash a canonical form of the request
 * (method, path, query, chosen headers, body digest) and sign that with HMAC-SHA256.
 */

const sha256Hex = (text: string | Buffer) => createHash('sha256').update(text).digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()

/** RFC 3986 percent-encoding, as both providers canonicalise query strings. */
export const percentEncode = (text: string): string =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

export interface SignedRequest {
  method: string
  path: string
  query: Record<string, string>
  /** Header names in any case; those the scheme signs are picked out. */
  headers: Record<string, string>
  body: string | Buffer
}

function canonicalHeaders(headers: Record<string, string>, signs: (name: string) => boolean) {
  const picked = new Map<string, string>()
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase()
    if (signs(lower)) picked.set(lower, value.trim())
  }
  const names = [...picked.keys()].sort()
  return { text: names.map((name) => `${name}:${picked.get(name) ?? ''}\n`).join(''), names: names.join(';') }
}

const canonicalQuery = (query: Record<string, string>) =>
  Object.keys(query)
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(query[name] ?? '')}`)
    .join('&')

/** Both schemes' canonical request: method, path, query, the signed headers, the body's digest. */
const canonicalRequest = (request: SignedRequest, headers: { text: string; names: string }) =>
  [
    request.method,
    request.path,
    canonicalQuery(request.query),
    headers.text,
    headers.names,
    sha256Hex(request.body),
  ].join('\n')

/** Alibaba Cloud's ACS3-HMAC-SHA256: signs the host, content-type and every x-acs- header. */
export function acs3Signature(request: SignedRequest, secret: string) {
  const headers = canonicalHeaders(
    request.headers,
    (name) => name === 'host' || name === 'content-type' || name.startsWith('x-acs-'),
  )
  const canonical = canonicalRequest(request, headers)
  const signature = hmac(secret, `ACS3-HMAC-SHA256\n${sha256Hex(canonical)}`).toString('hex')
  return { signedHeaders: headers.names, signature }
}

export const acs3Authorization = (keyId: string, signed: { signedHeaders: string; signature: string }) =>
  `ACS3-HMAC-SHA256 Credential=${keyId},SignedHeaders=${signed.signedHeaders},Signature=${signed.signature}`

/** Tencent Cloud's TC3-HMAC-SHA256, over the headers it names, for one service on one day (UTC). */
export function tc3Signature(
  request: SignedRequest,
  secret: string,
  scope: { service: string; timestamp: number },
  signedHeaders: string[],
) {
  const wanted = new Set(signedHeaders.map((name) => name.toLowerCase()))
  const headers = canonicalHeaders(request.headers, (name) => wanted.has(name))
  const canonical = canonicalRequest(request, headers)
  const date = new Date(scope.timestamp * 1000).toISOString().slice(0, 10)
  const credentialScope = `${date}/${scope.service}/tc3_request`
  const toSign = `TC3-HMAC-SHA256\n${scope.timestamp}\n${credentialScope}\n${sha256Hex(canonical)}`
  const key = hmac(hmac(hmac(`TC3${secret}`, date), scope.service), 'tc3_request')
  return { credentialScope, signedHeaders: headers.names, signature: hmac(key, toSign).toString('hex') }
}

export const tc3Authorization = (
  keyId: string,
  signed: { credentialScope: string; signedHeaders: string; signature: string },
) =>
  `TC3-HMAC-SHA256 Credential=${keyId}/${signed.credentialScope}, SignedHeaders=${signed.signedHeaders}, Signature=${signed.signature}`

/** The webhook's signature: HMAC-SHA256 of "<timestamp>.<body>" with the shared secret, in hex. */
export const webhookSignature = (secret: string, timestamp: string, body: string): string =>
  hmac(secret, `${timestamp}.${body}`).toString('hex')
