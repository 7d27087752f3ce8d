/*
 * Runs the service over TLS on a loopback port and calls it with real HTTP/2 and HTTP/1.1 clients.
 * A certificate valid for one day is made while the module loads; the service gets it through its
 * settings, and the clients get it as their certificate authority. The system picks the port, so
 * origin is set only once listen has finished.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect } from 'node:http2'
import { Agent, request } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '@server/settings'
import { DEMO_PASSWORD, openService, type TestService } from './helpers'

// A certificate of this run's own for 127.0.0.1, so that the clients below check it for real.
const dir = mkdtempSync(join(tmpdir(), 'kelvaro-tls-'))
const certFile = join(dir, 'cert.pem')
const keyFile = join(dir, 'key.pem')
// This blocks until both files exist, and throws if openssl is missing or fails. The address has
// to stand in subjectAltName as an IP entry, because Node matches an IP host against those entries
// and not against the common name.
execFileSync(
  'openssl',
  [
    ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'],
    ...['-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile],
  ],
  { stdio: 'ignore' },
)
/**
 * The certificate is self-signed, so it serves as its own authority.
 */
const ca = readFileSync(certFile)

let s: TestService
let origin: string
beforeAll(async () => {
  s = await openService({
    settings: loadSettings({ TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile, DEMO_PASSWORD }),
    staticDirs: { public: resolve(import.meta.dirname, '../public') },
  })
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
        stream.on('response', (headers) => (status = Number(headers[':status'])))
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        stream.setEncoding('utf8')
        stream.on('data', (chunk: string) => (body += chunk))
        stream.on('end', () => done({ status, body }))
        stream.on('error', fail)
        stream.end(JSON.stringify({ view: 'app', region: '' }))
      })
      // This shows that the TLS handshake itself settled on HTTP/2.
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
      request(
        `${origin}/foreend/html/app.html`,
        { agent: new Agent({ ca, ALPNProtocols: ['http/1.1'] }) },
        (response) => {
          // The body is discarded unread; without resume the response would never end and would
          // hold its socket.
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
