/*
 * Tests picture and video uploads end to end: a signed-in user asks for a signed policy, posts it
 * with the file as a multipart form to `/obs/`, and reads the object back. One service, one
 * session token and one temporary data folder are shared by most tests, which stay apart by using
 * fresh random file names. Refusals are checked both in the answer and on disk, where nothing may
 * remain. Tests that need a policy the route would not issue sign one directly with the service's
 * own keys. The last group listens on a real socket to measure memory while a large body streams
 * in.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issuePolicy, MAX_PICTURE_BYTES, signPolicy, type UploadPolicy } from '@server/security/obsPolicy'
import { loadSettings } from '@server/settings'
import { DEMO_PASSWORD, openService, ORIGIN, type TestService, UNHURRIED } from './helpers'

/**
 * Describes just the part of the SDK client that the signing test calls.
 */
interface ObsSdkClient {
  createPostSignatureSync(param: { Bucket: string; Key: string; Expires: number }): {
    Policy: string
    Signature: string
  }
}
/**
 * An ES module has no `require` of its own; this one loads the SDK, and the cast supplies the
 * type.
 */
const require = createRequire(import.meta.url)
const ObsClient = require('esdk-obs-nodejs') as new (options: {
  access_key_id: string
  secret_access_key: string
  server: string
  signature: string
}) => ObsSdkClient

/**
 * Created at load time because the settings below need the path before any hook runs.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-upload-'))
const settings = loadSettings({ ...UNHURRIED, PUBLIC_ORIGIN: ORIGIN, DEMO_PASSWORD, DATA_DIR: dataDir })
/**
 * The same bucket and keys the service checks against, so tests can sign policies it will accept
 * as its own.
 */
const { obs } = settings

let s: TestService
let token: string
beforeAll(async () => {
  s = await openService({ settings })
  token = await s.signIn('13800000001')
})
afterAll(async () => {
  await s.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Builds an id in the shape of a version 4 UUID from 32 hex digits. The digits at positions 12 and
 * 16 are skipped and replaced by the fixed `4` and `a`, which mark the version and variant.
 */
const fileId = () => {
  const hex = randomBytes(16).toString('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`
}

/**
 * Leaving out `sessionToken` uses the shared session; an empty string is sent as it is, which
 * stands for no session.
 */
const askPolicy = async (name: string, sessionToken = token) => {
  const response = await s.app.inject({
    method: 'POST',
    url: '/addons/hwobs/index/uploadParams',
    headers: { 'content-type': 'application/json;charset=UTF-8', token: sessionToken },
    payload: JSON.stringify({ name }),
  })
  return response.json() as { code: number; msg: string; data: UploadPolicy | null }
}

/**
 * Throws when the service refuses, so a test fails at this step and not later on a null policy.
 */
const policyFor = async (name: string): Promise<UploadPolicy> => {
  const { data } = await askPolicy(name)
  if (!data) throw new Error('no policy')
  return data
}

/** A browser-form body: the fields in the order given, then the file. */
function form(fields: [string, string][], file: Buffer, type = 'image/jpeg') {
  // Random, so that the file's own bytes will not contain the boundary and end the part early.
  const boundary = '----kelvaro' + randomBytes(8).toString('hex')
  const chunks: Buffer[] = []
  for (const [name, value] of fields)
    chunks.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    )
  // The empty line ends the part's headers; the file's bytes follow unchanged, and the final
  // boundary with two trailing dashes closes the form.
  chunks.push(
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="blob"\r\ncontent-type: ${type}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Tests forge a request by overriding one property of a valid policy before passing it here, or by
 * editing the returned list.
 */
const fieldsOf = (p: UploadPolicy): [string, string][] => [
  ['key', p.key],
  ['AccessKeyId', p.AccessKeyId],
  ['policy', p.policy],
  ['signature', p.signature],
]

const upload = async (fields: [string, string][], file: Buffer) => {
  const { payload, contentType } = form(fields, file)
  const response = await s.app.inject({
    method: 'POST',
    url: '/obs/',
    headers: { 'content-type': contentType },
    payload,
  })
  // Error answers are XML with a `Code` element; without one, as after a successful upload, `code`
  // is an empty string.
  const code = /<Code>([^<]+)<\/Code>/.exec(response.body)?.[1] ?? ''
  return { status: response.statusCode, code, type: String(response.headers['content-type'] ?? '') }
}

/**
 * Reads the base64 JSON without checking its signature.
 */
const decoded = (policy: string) =>
  JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as { expiration: string; conditions: unknown[] }

describe('the upload policy', () => {
  it('is issued to a signed-in user for one key under a dated folder, for 15 minutes', async () => {
    const name = `${fileId()}.jpg`
    // Taken before the request, so the measured lifetime includes the time the request took; the
    // extra second in the upper bound allows for that.
    const before = Date.now()
    const { code, data } = await askPolicy(name)
    expect(code).toBe(1)
    // The UTC date without dashes: 2026-01-01 becomes 20260101.
    const stamp = new Date().toISOString().slice(0, 10).replace(/-/g, '')
    expect(data?.key).toMatch(new RegExp(`^uploads/${stamp}/[0-9a-f]{12}-${name}$`))
    expect(data?.AccessKeyId).toBe(obs.accessKeyId)
    const document = decoded(data?.policy ?? '')
    const lifetime = Date.parse(document.expiration) - before
    expect(lifetime).toBeGreaterThan(14 * 60 * 1000)
    expect(lifetime).toBeLessThanOrEqual(15 * 60 * 1000 + 1000)
    expect(document.conditions).toEqual([
      { bucket: obs.bucket },
      { key: data?.key },
      ['content-length-range', 1, MAX_PICTURE_BYTES],
    ])
    // The signature covers the base64 text as sent, not the JSON inside it.
    expect(data?.signature).toBe(signPolicy(obs.secretAccessKey, data?.policy ?? ''))
  })

  it('lets a video be twenty times the size of a picture', async () => {
    const { policy } = await policyFor(`${fileId()}.mp4`)
    expect(decoded(policy).conditions).toContainEqual(['content-length-range', 1, 200 * 1024 * 1024])
  })

  // The last column is the `code` in the JSON body, not the HTTP status: 401 for a session
  // problem, 0 for a name that is not accepted. A null token means the shared session, so those
  // rows fail on the name alone.
  it.each([
    ['no session', `${fileId()}.jpg`, '', 401],
    ['an ended session', `${fileId()}.jpg`, 'f'.repeat(64), 401],
    ['a name that is no file id', 'photo.jpg', null, 0],
    ['a path in the name', `../${fileId()}.jpg`, null, 0],
    ['another kind of file', `${fileId()}.png`, null, 0],
  ])('is refused for %s', async (_case, name, sessionToken, code) => {
    // `??` replaces null but not an empty string, which keeps the row without a session as it is.
    const answer = await askPolicy(name, sessionToken ?? token)
    expect(answer).toMatchObject({ code, data: null })
    expect(answer.msg).not.toBe('')
  })
})

describe('the object store', () => {
  it('takes a valid upload and serves it back byte for byte with its type', async () => {
    const policy = await policyFor(`${fileId()}.jpg`)
    // Random bytes would show any text decoding on the way, and 70,000 of them do not fit in a
    // single 64 KiB chunk.
    const bytes = randomBytes(70_000)
    expect(await upload(fieldsOf(policy), bytes)).toMatchObject({ status: 204 })
    // An object is reachable by its key both under `/obs/` and at the root.
    for (const url of [`/obs/${policy.key}`, `/${policy.key}`]) {
      const back = await s.app.inject({ method: 'GET', url })
      expect(back.statusCode).toBe(200)
      expect(back.headers['content-type']).toBe('image/jpeg')
      expect(Buffer.compare(back.rawPayload, bytes)).toBe(0)
    }
  })

  it('refuses a file over the policy size, and keeps nothing of it', async () => {
    const policy = await policyFor(`${fileId()}.jpg`)
    // One byte over the limit, the smallest file that must be refused.
    const refused = await upload(fieldsOf(policy), Buffer.alloc(MAX_PICTURE_BYTES + 1, 1))
    expect(refused).toMatchObject({ status: 400, code: 'EntityTooLarge', type: 'application/xml' })
    expect(existsSync(join(dataDir, 'obs', policy.key))).toBe(false)
  })

  // Nine bytes, far below every limit used in the table, so size is not the reason for a refusal.
  const small = Buffer.from('a picture')
  // Each row turns a freshly issued policy into form fields with one thing wrong. The changed
  // policy raises the size limit to 1 << 30 bytes but keeps the old signature. The expired one is
  // correctly signed, but as if issued 16 minutes ago; with a life of 15 minutes it ended a minute
  // ago.
  it.each<[string, (p: UploadPolicy) => [string, string][], number, string]>([
    [
      'a forged signature',
      (p) => fieldsOf({ ...p, signature: signPolicy('not-our-secret', p.policy) }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a policy changed after signing',
      (p) => fieldsOf({ ...p, policy: issuePolicy(obs, p.key, 1 << 30).policy }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'an expired policy',
      (p) => fieldsOf(issuePolicy(obs, p.key, 1024, Date.now() - 16 * 60 * 1000)),
      403,
      'AccessDenied',
    ],
    ['another key', (p) => fieldsOf({ ...p, key: p.key.replace(/\.jpg$/, '-2.jpg') }), 403, 'AccessDenied'],
    ['another access key', (p) => fieldsOf({ ...p, AccessKeyId: 'SOMEONEELSE' }), 403, 'InvalidAccessKeyId'],
    [
      'a field the policy does not cover',
      (p) => [...fieldsOf(p), ['acl', 'public-read']],
      403,
      'AccessDenied',
    ],
    [
      'a signed document that is no policy',
      (p) => {
        const policy = Buffer.from('not json').toString('base64')
        // Signed with the real secret, so it passes the signature check and fails on its content:
        // 400, not 403.
        return fieldsOf({ ...p, policy, signature: signPolicy(obs.secretAccessKey, policy) })
      },
      400,
      'InvalidPolicyDocument',
    ],
    ['no signature', (p) => fieldsOf(p).filter(([name]) => name !== 'signature'), 400, 'InvalidArgument'],
  ])('refuses %s', async (_case, fields, status, code) => {
    const policy = await policyFor(`${fileId()}.jpg`)
    expect(await upload(fields(policy), small)).toMatchObject({ status, code, type: 'application/xml' })
    expect(existsSync(join(dataDir, 'obs', policy.key))).toBe(false)
  })

  it('never writes or reads outside its folder, even under a policy we signed', async () => {
    // Signing directly skips the route's check of the name, which leaves the store itself to
    // refuse the path. Joined to the `obs` folder, this key would land in `dataDir`, where the
    // next check looks.
    const policy = issuePolicy(obs, '../escaped.jpg', 1024)
    expect(await upload(fieldsOf(policy), small)).toMatchObject({ status: 400, code: 'InvalidArgument' })
    expect(existsSync(join(dataDir, 'escaped.jpg'))).toBe(false)
    // The slash is encoded because a plain `/../` would be resolved away when the URL is parsed
    // and would not reach the store's route.
    const read = await s.app.inject({ method: 'GET', url: '/obs/..%2fkelvaro.sqlite' })
    expect(read.statusCode).toBe(404)
  })

  it('accepts a policy the vendor SDK signs with our keys, and signs the way it does', async () => {
    const sdk = new ObsClient({
      access_key_id: obs.accessKeyId,
      secret_access_key: obs.secretAccessKey,
      server: 'http://obs.kelvaro.test',
      signature: 'obs',
    })
    // The SDK finishes setting itself up a turn later.
    await new Promise((resolve) => setImmediate(resolve))
    const key = `uploads/sdk/${fileId()}.jpg`
    const signed = sdk.createPostSignatureSync({ Bucket: obs.bucket, Key: key, Expires: 300 })
    // Both sides sign the same policy text, so equal results show that the two algorithms agree.
    expect(signPolicy(obs.secretAccessKey, signed.Policy)).toBe(signed.Signature)
    const fields = fieldsOf({
      key,
      AccessKeyId: obs.accessKeyId,
      policy: signed.Policy,
      signature: signed.Signature,
    })
    expect(await upload(fields, small)).toMatchObject({ status: 204 })
    // Correctly signed and for the same key, so the bucket is what gets it refused. The key is
    // already stored by now, yet the answer is 403 and not 409: the policy is judged first.
    const otherBucket = sdk.createPostSignatureSync({ Bucket: 'someone-else', Key: key, Expires: 300 })
    const refused = fieldsOf({
      key,
      AccessKeyId: obs.accessKeyId,
      policy: otherBucket.Policy,
      signature: otherBucket.Signature,
    })
    expect(await upload(refused, small)).toMatchObject({ status: 403, code: 'AccessDenied' })
  })
})

describe('a stored object', () => {
  it('is never replaced: a second upload under the same policy is refused, in a burst too', async () => {
    const policy = await policyFor(`${fileId()}.jpg`)
    const first = randomBytes(2000)
    // All three are sent at once for one key, so they compete to create the same object; exactly
    // one may win.
    const answers = await Promise.all(
      [first, randomBytes(2000), randomBytes(2000)].map((bytes) => upload(fieldsOf(policy), bytes)),
    )
    expect(answers.map((answer) => answer.status).sort()).toEqual([204, 409, 409])
    // Even the same policy and a body sent before do not make a repeat acceptable.
    expect(await upload(fieldsOf(policy), first)).toMatchObject({ status: 409, code: 'ObjectAlreadyExists' })
    const stored = await s.app.inject({ method: 'GET', url: `/obs/${policy.key}` })
    const winner = answers.findIndex((answer) => answer.status === 204)
    // Every body in the burst has 2000 bytes, so another length would mean a cut or mixed write,
    // whichever upload won.
    expect(stored.rawPayload.length).toBe(2000)
    expect(winner).toBeGreaterThanOrEqual(0)
    // Uploads that lost must also remove their temporary files, which end in `.partial`.
    expect(
      readdirSync(join(dataDir, 'obs', dirname(policy.key))).filter((name) => name.endsWith('.partial')),
    ).toEqual([])
  })

  // Values run from 0 to 250 and start again, so a slice taken at a slightly wrong offset differs:
  // byte 100 is 100, byte 251 is 0 and byte 990 is 237.
  const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251))
  // Set in the hook below, so it may be read inside test bodies but not in the `it.each` tables,
  // which are built earlier.
  let videoKey = ''
  beforeAll(async () => {
    const policy = await policyFor(`${fileId()}.mp4`)
    expect(await upload(fieldsOf(policy), video)).toMatchObject({ status: 204 })
    videoKey = policy.key
  })
  const get = (url: string, range?: string) =>
    s.app.inject({ method: 'GET', url, headers: range ? { range } : {} })

  // Both ends of a range are inclusive. `bytes=-7` counts from the end, 1000 - 7 = 993 up to 999,
  // and `995-5000` is cut to the last byte, 999, which leaves five bytes.
  it.each([
    ['the first ten bytes', 'bytes=0-9', 0, 9],
    ['a middle run', 'bytes=100-199', 100, 199],
    ['from a byte to the end', 'bytes=990-', 990, 999],
    ['the last bytes', 'bytes=-7', 993, 999],
    ['past the end, cut at it', 'bytes=995-5000', 995, 999],
  ])('answers %s of a range request with exactly those bytes', async (_case, range, start, end) => {
    const response = await get(`/obs/${videoKey}`, range)
    expect(response.statusCode).toBe(206)
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/1000`)
    expect(response.headers['content-length']).toBe(String(end - start + 1))
    // `subarray` leaves out its end index, hence the + 1; for 100-199 both slice and
    // content-length come to 100 bytes.
    expect(Buffer.compare(response.rawPayload, video.subarray(start, end + 1))).toBe(0)
  })

  // The last byte is 999, so a start of 1000 or more selects nothing, and `-0` asks for the last
  // zero bytes.
  it.each([['bytes=1000-'], ['bytes=1200-1300'], ['bytes=-0']])(
    'answers 416 to the unsatisfiable range %s',
    async (range) => {
      const response = await get(`/obs/${videoKey}`, range)
      expect(response.statusCode).toBe(416)
      // With no range to name, the header gives an asterisk and the full size, from which a client
      // can correct its request.
      expect(response.headers['content-range']).toBe('bytes */1000')
    },
  )

  it('answers the whole file, saying ranges are taken, to a request without one', async () => {
    const response = await get(`/${videoKey}`)
    expect(response.statusCode).toBe(200)
    expect(response.headers['accept-ranges']).toBe('bytes')
    expect(Buffer.compare(response.rawPayload, video)).toBe(0)
  })

  it.each([
    ['a picture', 'jpg', 'image/jpeg', 'inline'],
    ['a video', 'mp4', 'video/mp4', 'inline'],
    ['an SVG', 'svg', 'image/svg+xml', 'attachment'],
    ['an HTML page', 'html', 'application/octet-stream', 'attachment'],
  ])('serves %s as %s, %s, sandboxed and never sniffed', async (_case, extension, type, disposition) => {
    // The policy is signed directly, so these extensions need not pass the route's check of names.
    const key = `uploads/kinds/${fileId()}.${extension}`
    // The same scripted SVG is stored under every extension, which shows that the type follows the
    // key and not the content. Sandboxing, and downloading instead of showing the last two kinds,
    // keep such a script from running in the site's origin.
    const body = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    expect(await upload(fieldsOf(issuePolicy(obs, key, 1024)), body)).toMatchObject({ status: 204 })
    const response = await get(`/obs/${key}`)
    expect(response.headers).toMatchObject({
      'content-type': type,
      'content-disposition': disposition,
      'content-security-policy': 'sandbox',
      'x-content-type-options': 'nosniff',
    })
  })
})

describe('the store at start', () => {
  it('removes the partial files of processes that died, and keeps those of live ones', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvaro-partials-'))
    const day = join(folder, 'obs', 'uploads', '20260101')
    mkdirSync(day, { recursive: true })
    // The number after the object's name is the id of the process that was writing. No running
    // process has this one, while 1, used in the next name, is in use.
    const dead = join(day, 'a.jpg.2147483646.0badf00d.partial')
    const live = join(day, 'b.jpg.1.0badf00d.partial')
    // A finished object has no `.partial` ending and must survive the clean-up.
    const kept = join(day, 'c.jpg')
    for (const file of [dead, live, kept]) writeFileSync(file, 'x')
    const restarted = await openService({
      settings: loadSettings({ ...UNHURRIED, DATA_DIR: folder, PUBLIC_ORIGIN: ORIGIN }),
    })
    // The clean-up has to be over once the service is ready, so the files are checked right after
    // this.
    await restarted.app.ready()
    expect([existsSync(dead), existsSync(live), existsSync(kept)]).toEqual([false, true, true])
    await restarted.close()
    rmSync(folder, { recursive: true, force: true })
  })
})

describe('a large upload', () => {
  /**
   * Posts a form of `fields` and a file of `megabytes` over a real socket, chunk by chunk, and
   * answers the status and the most memory the process held meanwhile beyond what it held before.
   */
  async function postLarge(address: string, fields: [string, string][], megabytes: number) {
    const boundary = '----kelvaro' + randomBytes(8).toString('hex')
    const head = Buffer.concat([
      ...fields.map(([name, value]) =>
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      ),
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="blob"\r\ncontent-type: image/jpeg\r\n\r\n`,
      ),
    ])
    // The one chunk is sent again and again, so the client's side adds about 1 MiB of its own and
    // not the size of the file.
    const chunk = Buffer.alloc(1024 * 1024, 7)
    // Buffers live outside the JavaScript heap, so `heapUsed` alone would miss a body held in
    // memory.
    const held = () => {
      const usage = process.memoryUsage()
      return usage.heapUsed + usage.arrayBuffers
    }
    // `gc` exists only when Node runs with `--expose-gc`; where it does, the baseline starts
    // without old garbage.
    globalThis.gc?.()
    const before = held()
    let peak = 0
    // Client and server share this process, so the peak counts what both of them hold.
    const sampler = setInterval(() => (peak = Math.max(peak, held() - before)), 10)
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL(address)
      const req = httpRequest({
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/obs/',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      })
      let answered = false
      req.on('response', (response) => {
        answered = true
        response.resume()
        resolve(response.statusCode ?? 0)
      })
      // After an early answer the server may drop the connection while the body is still being
      // sent; that error is expected and ignored.
      req.on('error', (error) => (answered ? undefined : reject(error)))
      void (async () => {
        req.write(head)
        for (let i = 0; i < megabytes && !answered && !req.destroyed; i++) {
          // `write` returns false when its buffer is full. Without waiting for `drain`, unsent
          // chunks would pile up here and be measured as if the server held them. The outer
          // promise settles on the response or an error, not on this loop.
          if (!req.write(chunk)) await new Promise((next) => req.once('drain', next))
        }
        if (!answered && !req.destroyed) req.end(`\r\n--${boundary}--\r\n`)
      })().catch(() => undefined)
    })
    clearInterval(sampler)
    return { status, peakMegabytes: Math.round(peak / (1024 * 1024)) }
  }

  let address = ''
  beforeAll(async () => {
    // The shared service now listens on a real port as well, since an injected request would hold
    // its whole payload in memory.
    address = await s.app.listen({ host: '127.0.0.1', port: 0 })
  })

  it('without a valid policy is refused before its file is read, memory staying flat', async () => {
    const policy = await policyFor(`${fileId()}.mp4`)
    const forged = fieldsOf({ ...policy, signature: signPolicy('not-our-secret', policy.policy) })
    // 200 MiB is exactly what a video policy allows, so the 403 comes from the signature and not
    // from the size.
    const result = await postLarge(address, forged, 200)
    expect(result.status).toBe(403)
    expect(result.peakMegabytes).toBeLessThan(40)
  })

  it('over its policy’s size is cut off at the size, keeping nothing, memory staying flat', async () => {
    const policy = await policyFor(`${fileId()}.jpg`)
    // The same 200 MiB under a picture's policy, validly signed, so here it is the size that ends
    // the upload.
    const result = await postLarge(address, fieldsOf(policy), 200)
    expect(result.status).toBe(400)
    expect(result.peakMegabytes).toBeLessThan(40)
    const folder = join(dataDir, 'obs', dirname(policy.key))
    // Matches by `includes` so that a leftover partial file, whose name begins with the object's,
    // is found too.
    expect(readdirSync(folder).filter((name) => name.includes(basename(policy.key)))).toEqual([])
  })
})
