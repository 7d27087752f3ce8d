/*
 * Runs nginx on the shipped site file, adapted to this machine, with two service instances behind
 * it, and sends HTTPS requests through it as a client would. Setup order matters: the HTTPS port
 * is picked first because the instances are told the public origin that contains it, and the
 * instances must run before the site file can name their ports. The tests share that nginx, the
 * database and both instances. The last test stops one instance, so a test that needs both has to
 * come before it. Without the PostgreSQL engine or an nginx binary the suite is skipped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:http2'
import { Agent, request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOperator } from '../src/repositories/moderation'
import { root } from '../src/serve'
import type { UploadPolicy } from '../src/security/obsPolicy'
import { throwawayCertificate } from './certificates'
import { freshDataSettings, testEngine, type FreshData } from './engine'
import { freePort, startInstance, type Instance } from './instances'

// The shipped nginx example, run: TLS ended by Debian's nginx with a certificate of this run's own,
// two instances behind it on one PostgreSQL database, as the README deploys them.

const STARTING = 300_000
/**
 * Given to the instances as DEMO_PASSWORD and used again to sign in, so both sides must read it
 * from here.
 */
const PASSWORD = 'proxied-pass-1'
/**
 * The first path that exists wins; an empty string means no nginx was found and makes runIf skip
 * the suite.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((path) => existsSync(path)) ?? ''

/** nginx's version, as [major, minor, patch]. */
function nginxVersion(): number[] {
  // nginx prints its version on stderr, so stdout would be empty here.
  const said = spawnSync(NGINX, ['-v'], { encoding: 'utf8' }).stderr
  // "nginx/1.22.1" gives [1, 22, 1]. Output that does not match gives an empty list, which the
  // caller's defaults read as 0.0.0, an old nginx.
  return (said.match(/nginx\/(\d+)\.(\d+)\.(\d+)/) ?? []).slice(1).map(Number)
}

/**
 * The shipped example with this run's addresses, ports and certificate. Each line the test changes
 * must be there as shipped, so the file tested is the file in the repository.
 */
function siteFor(options: {
  upstreams: number[]
  http: number
  https: number
  cert: string
  key: string
}): string {
  let site = readFileSync(join(root, 'deploy', 'nginx.conf'), 'utf8')
  // Replaces the first match in what the earlier swaps left. The patterns carry no g flag, so
  // test() keeps no position between calls and replace() starts from the beginning.
  const swap = (from: string | RegExp, to: string) => {
    if (!(typeof from === 'string' ? site.includes(from) : from.test(site)))
      throw new Error(`deploy/nginx.conf no longer has ${String(from)}`)
    site = site.replace(from, to)
  }
  swap('server 10.0.0.21:8081', `server 127.0.0.1:${options.upstreams[0]}`)
  swap('server 10.0.0.22:8081', `server 127.0.0.1:${options.upstreams[1]}`)
  // This machine may have no IPv6: the test listens on IPv4 alone.
  swap(/^\s*listen \[::\]:80;\n/m, '')
  // The pattern also takes the indentation and the newline, so the whole line goes and the IPv4
  // swaps that follow find their own text.
  swap(/^\s*listen \[::\]:443 ssl;\n/m, '')
  // A free port on loopback needs no root and cannot clash with a web server already running on 80
  // or 443.
  swap('listen 80;', `listen 127.0.0.1:${options.http};`)
  const [major = 0, minor = 0, patch = 0] = nginxVersion()
  // 1.25.1 and 2.0.0 give true; 1.25.0 and 1.22.1 give false.
  const current = major > 1 || (major === 1 && (minor > 25 || (minor === 25 && patch >= 1)))
  // The README's note for an nginx older than 1.25.1: HTTP/2 is said on the listen line.
  if (current) swap('listen 443 ssl;', `listen 127.0.0.1:${options.https} ssl;`)
  else {
    swap('listen 443 ssl;', `listen 127.0.0.1:${options.https} ssl http2;`)
    // An older nginx does not know this directive and would refuse to start on it.
    swap(/^\s*http2 on;\n/m, '')
  }
  swap('/etc/letsencrypt/live/m.kelvaro.example/fullchain.pem', options.cert)
  swap('/etc/letsencrypt/live/m.kelvaro.example/privkey.pem', options.key)
  return site
}

/**
 * A reply read to its end, with the body as text. Node gives header names in lower case and
 * set-cookie as a list, hence the union type.
 */
interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

describe.runIf(testEngine === 'postgres' && NGINX !== '')('behind nginx', () => {
  let data: FreshData
  let folder: string
  let nginx: ChildProcess
  // What nginx wrote to stderr, kept so that a failed start can be explained in the error.
  let nginxOutput = ''
  let origin: string
  // The server's own certificate, handed to both clients as the authority to accept, so
  // certificate checking stays on.
  let ca: Buffer
  const instances: Instance[] = []

  // Resolves for any status once the body is complete, leaving the status to the test. A
  // connection or stream error rejects.
  const ask = (method: string, path: string, body?: Buffer | string, headers: Record<string, string> = {}) =>
    new Promise<Answer>((resolve, reject) => {
      const req = request(
        `${origin}${path}`,
        // A connection each, so that requests spread over the instances as a proxy's clients do.
        { method, agent: new Agent({ ca, keepAlive: false }), headers },
        (res) => {
          // Kept as bytes and decoded together at the end, since a multi-byte character may be
          // split between two chunks.
          const chunks: Buffer[] = []
          res.on('data', (chunk: Buffer) => chunks.push(chunk))
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks).toString(),
            }),
          )
          res.on('error', reject)
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  // Posts JSON and parses the reply's envelope. A reply that is not JSON, such as an nginx error
  // page, makes it reject.
  const api = async (path: string, body: object, token = '') => {
    // The empty region comes first in the spread, so a body with its own region overrides it.
    const answer = await ask('POST', `/api/${path}`, JSON.stringify({ region: '', ...body }), {
      'content-type': 'application/json',
      token,
    })
    return { ...answer, envelope: JSON.parse(answer.body) as { code: number; msg: string; data: unknown } }
  }

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'kelvaro-nginx-'))
    const { certFile: cert, keyFile: key } = throwawayCertificate(folder, '127.0.0.1')
    ca = readFileSync(cert)
    const [https, http] = [await freePort(), await freePort()]
    origin = `https://127.0.0.1:${https}`

    data = await freshDataSettings()
    // PUBLIC_ORIGIN is nginx's address, not an instance's own, and TRUST_PROXY is the loopback
    // address from which nginx connects. SANDBOX at 0 is what the 404 checks below depend on.
    const env = {
      ...data.env,
      PUBLIC_ORIGIN: origin,
      TRUST_PROXY: '127.0.0.1',
      SANDBOX: '0',
      // Never reached: these tests send no SMS code.
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: 'http://127.0.0.1:9/never',
      SMS_WEBHOOK_SECRET: 'unused-secret',
      DEMO_PASSWORD: PASSWORD,
    }
    // Both get the same environment and so the same database: each request opens a new connection,
    // and a token from one instance may next arrive at the other.
    instances.push(...(await Promise.all([startInstance(env), startInstance(env)])))

    // nginx's own files in the test's folder; its workers (nobody, when started as root) write there.
    const temp = join(folder, 'temp')
    mkdirSync(temp)
    // Set separately because the umask would cut down a mode given to mkdirSync.
    chmodSync(temp, 0o777)
    const site = join(folder, 'kelvaro.conf')
    writeFileSync(
      site,
      siteFor({
        upstreams: instances.map((instance) => Number(new URL(instance.origin).port)),
        http,
        https,
        cert,
        key,
      }),
    )
    // The site file is included inside the http block, where its upstream and server blocks are
    // allowed. The pid file, logs and temp paths point into the test's folder, so nginx can run
    // without root.
    writeFileSync(
      join(folder, 'nginx.conf'),
      [
        `pid ${join(folder, 'nginx.pid')};`,
        `error_log ${join(folder, 'error.log')} warn;`,
        'worker_processes 1;',
        'events { worker_connections 256; }',
        'http {',
        `  access_log ${join(folder, 'access.log')};`,
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (kind) => `  ${kind}_temp_path ${join(temp, kind)};`,
        ),
        `  include ${site};`,
        '}',
      ].join('\n'),
    )
    // In the foreground the child process is nginx's master itself, so exitCode and kill() below
    // act on nginx and not on a launcher that has already gone.
    nginx = spawn(NGINX, ['-p', folder, '-c', join(folder, 'nginx.conf'), '-g', 'daemon off;'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    nginx.stderr?.on('data', (chunk: Buffer) => (nginxOutput += chunk.toString()))
    // Tries again every 100 ms and gives up after about 30 seconds of waiting, or at once when
    // nginx has exited, as it does on a configuration error.
    for (let tries = 0; ; tries++) {
      // A refused connection becomes null and counts, like any status but 200, as not ready yet.
      const ready = await ask('GET', '/readyz').catch(() => null)
      if (ready?.status === 200) break
      if (nginx.exitCode !== null || tries > 300)
        throw new Error(
          `nginx did not come up: ${nginxOutput}${existsSync(join(folder, 'error.log')) ? readFileSync(join(folder, 'error.log'), 'utf8') : ''}`,
        )
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }, STARTING)

  afterAll(async () => {
    // The optional calls and the folder check let this run after a setup that failed halfway. The
    // proxy goes first, then the instances, then the database they use.
    nginx?.kill('SIGTERM')
    await Promise.all(instances.map((instance) => instance.kill()))
    await data?.drop()
    if (folder) rmSync(folder, { recursive: true, force: true })
  }, STARTING)

  it('answers over HTTP/2 with the service’s readiness and its strict transport', async () => {
    const session = connect(origin, { ca })
    try {
      const status = await new Promise<number>((resolve, reject) => {
        // With no method given, the HTTP/2 client sends a GET.
        const stream = session.request({ ':path': '/readyz' })
        stream.on('response', (headers) => resolve(Number(headers[':status'])))
        stream.on('error', reject)
        // Discards the body. Left unread, the stream would not end, and close() waits for open
        // streams.
        stream.resume()
      })
      expect(session.alpnProtocol).toBe('h2')
      expect(status).toBe(200)
    } finally {
      session.close()
    }
    // node:https speaks HTTP/1.1, so this request covers the older protocol on the same port.
    const ready = await ask('GET', '/readyz')
    expect(ready.headers['strict-transport-security']).toMatch(/max-age=\d+/)
  })

  it('signs in, takes a picture and a 50 MB video into the built-in store, and keeps the sandbox shut', async () => {
    const signedIn = await api('user/login', { mobile: '13800000001', password: PASSWORD })
    expect(signedIn.envelope.code).toBe(1)
    const { token } = (signedIn.envelope.data as { userinfo: { token: string } }).userinfo

    const upload = async (extension: 'jpg' | 'mp4', file: Buffer) => {
      const hex = randomBytes(16).toString('hex')
      // Shapes 32 random hex digits into a version 4 UUID, 8-4-4-4-12: the digits at positions 12
      // and 16 are skipped and replaced by the fixed 4 and a.
      const name = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}.${extension}`
      const policyAnswer = await ask('POST', '/addons/hwobs/index/uploadParams', JSON.stringify({ name }), {
        'content-type': 'application/json',
        token,
      })
      const policy = (JSON.parse(policyAnswer.body) as { data: UploadPolicy }).data
      const boundary = `kelvaro${randomBytes(6).toString('hex')}`
      // The policy's fields are placed ahead of the file part, so they arrive before its 50 MB.
      const fields = (['key', 'AccessKeyId', 'policy', 'signature'] as const).map(
        (field) =>
          `--${boundary}\r\ncontent-disposition: form-data; name="${field}"\r\n\r\n${policy[field]}\r\n`,
      )
      // Joined as bytes, because putting the file through a string would change whatever is not
      // valid UTF-8.
      const form = Buffer.concat([
        Buffer.from(
          `${fields.join('')}--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="f.${extension}"\r\n\r\n`,
        ),
        file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      // No token goes along: the policy and signature in the form speak for the upload.
      const stored = await ask('POST', '/obs/', form, {
        'content-type': `multipart/form-data; boundary=${boundary}`,
      })
      return { stored, key: policy.key }
    }
    const picture = await upload(
      'jpg',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(60_000)]),
    )
    expect(picture.stored.status).toBe(204)
    // An MP4's first box, then 50 MB: past nginx's 1 MB default, well under the policy's 200 MB.
    const video = Buffer.alloc(50 * 1024 * 1024)
    // Overwrites the first 24 bytes of the zero-filled buffer, so the size stays 52,428,800 bytes.
    Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex').copy(video)
    const movie = await upload('mp4', video)
    expect(movie.stored.status).toBe(204)
    // Both ends of a range are included, so this asks for 16 bytes. A 206 shows that the file is
    // stored under its key and that the range header passes through nginx.
    const back = await ask('GET', `/obs/${movie.key}`, undefined, { range: 'bytes=0-15' })
    expect(back.status).toBe(206)

    for (const path of ['/sandbox/sms/peek', '/sandbox/pay/confirm']) {
      const sandbox = await ask('POST', path, JSON.stringify({ mobile: '13800000001' }), {
        'content-type': 'application/json',
      })
      // The path is given as the message, so a failure says which of the two answered.
      expect(sandbox.status, path).toBe(404)
    }
  }, 120_000)

  it('lets the console change things only from its own origin, over a secure cookie', async () => {
    const db = data.open()
    try {
      const user = await db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', '13800000002')
        .executeTakeFirstOrThrow()
      // Written straight to the database the instances share, before the first console sign-in is
      // tried.
      await addOperator(db, user.id)
    } finally {
      await db.destroy()
    }
    // Only the origin header differs between the calls, so it alone accounts for 403 against 200.
    const signIn = (from: string) =>
      ask('POST', '/admin/api/signin', JSON.stringify({ mobile: '13800000002', password: PASSWORD }), {
        'content-type': 'application/json',
        origin: from,
      })
    expect((await signIn('https://elsewhere.example')).status).toBe(403)
    const own = await signIn(origin)
    expect(own.status).toBe(200)
    expect(JSON.parse(own.body)).toMatchObject({ code: 1 })
    expect(String(own.headers['set-cookie'])).toMatch(/Secure/)
  })

  it('keeps answering while one instance stops', async () => {
    const [first] = instances
    let stopping = true
    const answers: { status: number; code: number }[] = []
    // Asks again as soon as it has an answer, so requests are under way at every moment of the
    // shutdown.
    const client = async () => {
      while (stopping) {
        // A failed request is recorded as status 0 and code -1. If it threw, the client would end
        // and the failure would be missing from the answers.
        const listing = await api('index/productList', { page: 1, paginate: 5 }).catch((error: unknown) => ({
          status: 0,
          envelope: { code: -1, msg: String(error) },
        }))
        answers.push({ status: listing.status, code: listing.envelope.code })
      }
    }
    const clients = Array.from({ length: 4 }, client)
    await new Promise((resolve) => setTimeout(resolve, 500))
    // The clients have had half a second on both instances and keep asking while this one shuts
    // down.
    expect(await first?.stop()).toBe(0)
    // And on, with one instance gone.
    for (let i = 0; i < 20; i++)
      answers.push(
        await api('index/productList', { page: 1 }).then((a) => ({
          status: a.status,
          code: a.envelope.code,
        })),
      )
    stopping = false
    // Each client finishes its last request first, so the list is complete when it is counted.
    await Promise.all(clients)
    // The loop above adds 20, so more than 20 means that the parallel clients were answered too.
    expect(answers.length).toBeGreaterThan(20)
    // Comparing the failures with an empty list prints them when the test fails, which a bare
    // count would not.
    expect(answers.filter((answer) => answer.status !== 200 || answer.code !== 1)).toEqual([])
  }, 120_000)
})
