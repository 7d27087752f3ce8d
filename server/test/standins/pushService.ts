import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

/*
 * A local stand-in for a browser's push service (RFC 8030): it takes a push only with a valid VAPID
 * token (RFC 8292: ES256, `aud` the endpoint's origin, `exp` within a day, a `sub`), signed with
 * the application server's key the test names, and decrypts the aes128gcm payload (RFC 8291) with
 * the private key of the device it made, as the browser would.
 */

export interface Received {
  device: string
  topic: string
  ttl: string
  urgency: string
  /** The payload as the service worker reads it. */
  payload: Record<string, unknown>
}

export interface StandInDevice {
  id: string
  endpoint: string
  p256dh: string
  auth: string
}

export type Answer = number | 'hang'

export interface PushStandIn {
  origin: string
  /** A device of this push service: its keys made here, the way a browser makes them. */
  device(): StandInDevice
  /** Every push taken, in order. */
  received: Received[]
  /** Every push turned away, with why. */
  rejected: string[]
  /** Every request, taken or not, with the device it was for and its Topic header. */
  calls: { device: string; topic: string }[]
  /** How the next pushes to a device are answered (201 once the list is used up). */
  answers: Map<string, Answer[]>
  close(): Promise<void>
}

const b64 = (bytes: Buffer) => bytes.toString('base64url')
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) => {
  const prk = createHmac('sha256', salt).update(ikm).digest()
  return createHmac('sha256', prk)
    .update(Buffer.concat([info, Buffer.from([1])]))
    .digest()
    .subarray(0, length)
}

/** The device's side of RFC 8291: the content-encryption key from our private key and the sender's. */
function decrypt(body: Buffer, device: { ecdh: ReturnType<typeof createECDH>; auth: Buffer }): Buffer {
  const salt = body.subarray(0, 16)
  const recordSize = body.readUInt32BE(16)
  const idLength = body[20] ?? 0
  const senderKey = body.subarray(21, 21 + idLength)
  const records = body.subarray(21 + idLength)
  if (records.length > recordSize) throw new Error('more than one record')
  const shared = device.ecdh.computeSecret(senderKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.ecdh.getPublicKey(), senderKey])
  const ikm = hkdf(device.auth, shared, keyInfo, 32)
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16)
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(records.subarray(records.length - 16))
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('no last-record delimiter')
  return plain.subarray(0, end)
}

/** Why a VAPID token is not good for this endpoint, or null when it is. */
function vapidFault(header: string, origin: string, serverKey: string): string | null {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header)
  if (!match) return 'no vapid authorization'
  const [, token = '', key = ''] = match
  if (key !== serverKey) return 'not the application server key'
  const [head = '', claims = '', signature = ''] = token.split('.')
  const parsed = (part: string) =>
    JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>
  if (parsed(head).alg !== 'ES256') return 'not ES256'
  const point = Buffer.from(key, 'base64url')
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: 'jwk',
  })
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  )
  if (!signed) return 'bad signature'
  const claim = parsed(claims)
  const now = Date.now() / 1000
  if (claim.aud !== origin) return `aud ${String(claim.aud)}`
  if (typeof claim.exp !== 'number' || claim.exp <= now || claim.exp > now + 24 * 3600) return 'exp'
  if (typeof claim.sub !== 'string' || !/^(mailto:|https:)/.test(claim.sub)) return 'sub'
  return null
}

const bodyOf = (request: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => resolve(Buffer.concat(chunks)))
    request.on('error', reject)
  })

export async function pushStandIn(serverKey: string): Promise<PushStandIn> {
  const devices = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>()
  const server = createServer((request, response) => {
    void (async () => {
      const id = /^\/push\/([\w-]+)$/.exec(request.url ?? '')?.[1] ?? ''
      const body = await bodyOf(request)
      const topic = String(request.headers.topic ?? '')
      standIn.calls.push({ device: id, topic })
      const device = devices.get(id)
      const turnAway = (status: number, why: string) => {
        standIn.rejected.push(why)
        response.writeHead(status).end(why)
      }
      if (!device) return turnAway(404, 'no such subscription')
      const fault = vapidFault(String(request.headers.authorization ?? ''), origin, serverKey)
      if (fault) return turnAway(403, fault)
      if (request.headers['content-encoding'] !== 'aes128gcm') return turnAway(400, 'not aes128gcm')
      if (!request.headers.ttl) return turnAway(400, 'no TTL')
      const answer = standIn.answers.get(id)?.shift() ?? 201
      if (answer === 'hang') return
      if (answer !== 201) return response.writeHead(answer).end()
      let payload: Record<string, unknown>
      try {
        payload = JSON.parse(decrypt(body, device).toString('utf8')) as Record<string, unknown>
      } catch (error) {
        return turnAway(400, `undecryptable: ${(error as Error).message}`)
      }
      standIn.received.push({
        device: id,
        topic,
        ttl: String(request.headers.ttl),
        urgency: String(request.headers.urgency ?? ''),
        payload,
      })
      response.writeHead(201).end()
    })()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const standIn: PushStandIn = {
    origin,
    received: [],
    rejected: [],
    calls: [],
    answers: new Map(),
    device() {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      const id = b64(randomBytes(9))
      devices.set(id, { ecdh, auth })
      return { id, endpoint: `${origin}/push/${id}`, p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return standIn
}
