import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { findChromium } from '../e2e/browser'
import { serve } from '@server/serve'
import { loadSettings } from '@server/settings'

export interface LighthouseResult {
  score: number
  metrics: Record<string, string>
}

/** A certificate for 127.0.0.1 made for one run; the browser is told to accept it. */
function selfSigned(dir: string): Record<string, string> {
  const files = { TLS_CERT_FILE: join(dir, 'cert.pem'), TLS_KEY_FILE: join(dir, 'key.pem') }
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'],
      ...[
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        files.TLS_KEY_FILE,
        '-out',
        files.TLS_CERT_FILE,
      ],
    ],
    { stdio: 'ignore' },
  )
  return files
}

/**
 * Lighthouse's mobile performance audit of one page of the app served as `npm start` serves it:
 * over plain HTTP/1.1, or with `tls` over HTTPS and HTTP/2 as a deployment with its own
 * certificate serves it.
 */
export async function auditPage(path: string, options: { tls?: boolean } = {}): Promise<LighthouseResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-bench-'))
  const port = 18000 + Math.floor(Math.random() * 1000)
  const origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`
  const service = await serve(
    loadSettings({
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_ORIGIN: origin,
      ...(options.tls ? selfSigned(dataDir) : {}),
    }),
    { logger: { level: 'warn' } },
  )
  const chromeFlags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(options.tls ? ['--ignore-certificate-errors'] : []),
    // Chromium refuses to start as root with its sandbox on; users never run this as root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ]
  const chrome = await launch({ chromePath: findChromium(), chromeFlags })
  try {
    const result = await lighthouse(`${origin}${path}`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    })
    const lhr = result?.lhr
    // LHR_OUT=file keeps the whole report, to see what a figure is made of.
    if (process.env.LHR_OUT) writeFileSync(process.env.LHR_OUT, JSON.stringify(lhr))
    if (!lhr) throw new Error('Lighthouse gave no result')
    const metric = (id: string) => lhr.audits[id]?.displayValue ?? '?'
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      metrics: {
        FCP: metric('first-contentful-paint'),
        LCP: metric('largest-contentful-paint'),
        TBT: metric('total-blocking-time'),
        CLS: metric('cumulative-layout-shift'),
        'Speed Index': metric('speed-index'),
      },
    }
  } finally {
    chrome.kill()
    await service.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
