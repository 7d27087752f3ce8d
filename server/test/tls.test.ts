/*
 * Checks how the service behaves over TLS: which HTTP versions it negotiates, when it sends the
 * strict-transport-security header, and how it takes a renewed certificate. The HTTPS tests share
 * one service and one certificate, made at load time in a temporary folder and passed to the
 * clients as their `ca`. The header tests open a service per origin and inject requests without a
 * socket. The renewal test runs `serve` on certificate files it rewrites while the server is up,
 * and reads the served name from fresh handshakes.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:http2'
import { Agent, request } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { connect as tlsConnect } from 'node:tls'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serve } from '@server/serve'
import { loadSettings } from '@server/settings'
import { throwawayCertificate } from './certificates'
import { DEMO_PASSWORD, freshDataSettings, openService, type TestService } from './helpers'

// A certificate of this run's own for 127.0.0.1, so that the clients below check it for real.
const dir = mkdtempSync(join(tmpdir(), 'kelvaro-tls-'))
/**
 * Made while the module loads, since `beforeAll` needs the paths for the settings and the clients
 * need `ca`.
 */
const { certFile, keyFile } = throwawayCertificate(dir, '127.0.0.1')
const ca = readFileSync(certFile)

let s: TestService
let origin: string
beforeAll(async () => {
  s = await openService({
    settings: loadSettings({ TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile, DEMO_PASSWORD }),
    staticDirs: { public: resolve(import.meta.dirname, '../public') },
  })
  // Port 0 lets the system pick a free one, so `origin` can be built only after listening.
  await s.app.listen({ host: '127.0.0.1', port: 0 })
  origin = `https://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await s.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the service over HTTPS', () => {
  it('speaks HTTP/2 to a client that offers it', async () => {
    const session = connect(origin, { ca })
    try {
      const answer = await new Promise<{ status: number; body: string }>((done, fail) => {
        const stream = session.request({
          ':method': 'POST',
          ':path': '/api/index/getBanner',
          'content-type': 'application/json',
        })
        let status = 0
        let body = ''
        // The status comes with the headers, before any body chunk, so it is set by the time `end`
        // resolves the promise.
        stream.on('response', (headers) => (status = Number(headers[':status'])))
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        stream.setEncoding('utf8')
        stream.on('data', (chunk: string) => (body += chunk))
        stream.on('end', () => done({ status, body }))
        stream.on('error', fail)
        stream.end(JSON.stringify({ view: 'app', region: '' }))
      })
      expect(session.alpnProtocol).toBe('h2')
      expect(answer.status).toBe(200)
      const envelope = JSON.parse(answer.body) as { code: number; data: unknown[] }
      expect(envelope.code).toBe(1)
      expect(envelope.data.length).toBeGreaterThan(0)
    } finally {
      session.close()
    }
  })

  it('still answers HTTP/1.1', async () => {
    const status = await new Promise<number>((done, fail) => {
      // This agent offers nothing but HTTP/1.1 in the handshake, so a server that insisted on h2
      // would fail here.
      request(
        `${origin}/foreend/html/app.html`,
        { agent: new Agent({ ca, ALPNProtocols: ['http/1.1'] }) },
        (response) => {
          // The body is not needed, but it has to be drained for the response to finish and free
          // its socket.
          response.resume()
          done(response.statusCode ?? 0)
        },
      )
        .on('error', fail)
        .end()
    })
    expect(status).toBe(200)
  })
})

describe('strict transport', () => {
  it.each([
    ['https://m.kelvaro.example', true],
    ['http://localhost:8080', false],
  ])('with PUBLIC_ORIGIN %s is on every answer: %s', async (publicOrigin, sent) => {
    // The header follows the scheme of PUBLIC_ORIGIN, not the connection: the injected requests
    // use no TLS in either row.
    const service = await openService({ settings: loadSettings({ PUBLIC_ORIGIN: publicOrigin }) })
    try {
      // A plain success, an API call, a body that fails to parse and a missing file, so error
      // answers are covered as well.
      const answers = await Promise.all([
        service.app.inject({ method: 'GET', url: '/healthz' }),
        service.app.inject({
          method: 'POST',
          url: '/api/index/getBanner',
          payload: { view: 'app', region: '' },
        }),
        service.app.inject({
          method: 'POST',
          url: '/api/user/getInfo',
          payload: '{not json',
          headers: { 'content-type': 'application/json' },
        }),
        service.app.inject({ method: 'GET', url: '/no/such/file.png' }),
      ])
      for (const answer of answers)
        expect(answer.headers['strict-transport-security']).toBe(sent ? 'max-age=31536000' : undefined)
    } finally {
      await service.close()
    }
  })
})

describe('a renewed certificate', () => {
  // Holds both halves in memory, so that the test can later write a certificate and a key
  // separately.
  const pair = (folder: string, name: string) => {
    const { certFile: cert, keyFile: key } = throwawayCertificate(folder, name)
    return { cert: readFileSync(cert), key: readFileSync(key) }
  }
  const servedName = (port: number) =>
    new Promise<string>((resolve, reject) => {
      const socket = tlsConnect(
        { host: '127.0.0.1', port, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] },
        () => {
          resolve(socket.getPeerX509Certificate()?.subject ?? '')
          socket.end()
        },
      )
      socket.on('error', reject)
    })

  it('is taken on SIGHUP and when its files change, without a restart; a pair that does not fit is not', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvaro-renew-'))
    const [first, second, third] = ['first', 'second', 'third'].map((name) => pair(folder, name)) as [
      ReturnType<typeof pair>,
      ReturnType<typeof pair>,
      ReturnType<typeof pair>,
    ]
    const live = { cert: join(folder, 'live.crt'), key: join(folder, 'live.key') }
    const put = (cert: Buffer, key: Buffer) => {
      writeFileSync(live.cert, cert)
      writeFileSync(live.key, key)
    }
    put(first.cert, first.key)
    const data = await freshDataSettings()
    const running = await serve(
      loadSettings({
        ...data.env,
        TLS_CERT_FILE: live.cert,
        TLS_KEY_FILE: live.key,
        PORT: '0',
        LOG_LEVEL: 'silent',
        DEMO_PASSWORD,
      }),
      { buildClient: false, refreshStatistics: false },
    )
    try {
      const port = (running.app.server.address() as AddressInfo).port
      expect(await servedName(port)).toBe('CN=first')
      put(second.cert, second.key)
      // What SIGHUP does.
      running.reloadCertificate()
      expect(await servedName(port)).toBe('CN=second')
      // A renewal that leaves the files half-changed (a certificate without its key) is not taken.
      writeFileSync(live.cert, third.cert)
      // The files now hold the third certificate beside the second key, so the pair in use must
      // stay.
      running.reloadCertificate()
      expect(await servedName(port)).toBe('CN=second')
      // Once the key follows, the change of the files alone is enough.
      writeFileSync(live.key, third.key)
      // No reload is called here; polling allows up to 30 seconds for the change to be noticed,
      // within the test's 60.
      await expect.poll(() => servedName(port), { timeout: 30_000, interval: 250 }).toBe('CN=third')
    } finally {
      // The service stops before its database and certificate files are taken away.
      await running.close()
      await data.drop()
      rmSync(folder, { recursive: true, force: true })
    }
  }, 60_000)
})
