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

/** The pages `npm run bench` audits, by the name it prints them under. */
export const auditedPages: [string, string][] = [
  ['splash screen', 'pages/screen/screen'],
  ['home page', 'pages/index/index'],
  ['listing', 'pages/maiche/maiche'],
  ['offer detail', 'pages/detail/detail?id=1'],
  ['community feed', 'pages/shequ/shequ'],
  ['video feed', 'pages/videos/videos'],
  ['my page', 'pages/my/my'],
]

export type Protocol = 'HTTP/1.1' | 'HTTP/2'

/**
 * Lighthouse's mobile performance audit of pages of the app served as `npm start` serves them:
 * over plain HTTP/1.1, or over HTTPS and HTTP/2 as a deployment with its own certificate serves
 * them. One service and one browser per protocol; Lighthouse clears the cache and storage before
 * each run, so every run is a first visit.
 */
export async function auditPages(
  protocol: Protocol,
  paths: string[],
  runs: number,
): Promise<Map<string, LighthouseResult[]>> {
  const tls = protocol === 'HTTP/2'
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-bench-'))
  const port = 18000 + Math.floor(Math.random() * 1000)
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`
  const service = await serve(
    loadSettings({
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_ORIGIN: origin,
      ...(tls ? selfSigned(dataDir) : {}),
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
    ...(tls ? ['--ignore-certificate-errors'] : []),
    // Chromium refuses to start as root with its sandbox on; users never run this as root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ]
  const chrome = await launch({ chromePath: findChromium(), chromeFlags })
  const results = new Map<string, LighthouseResult[]>(paths.map((path) => [path, []]))
  try {
    // Round by round rather than page by page, so a busy minute on the machine spreads over
    // every page instead of sinking one.
    for (let n = 0; n < runs; n++)
      for (const path of paths)
        results.get(path)?.push(await audit(`${origin}/app/index.html#/${path}`, chrome.port))
    return results
  } finally {
    chrome.kill()
    await service.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function audit(url: string, port: number): Promise<LighthouseResult> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  })
  const lhr = result?.lhr
  // LHR_OUT=file keeps the last whole report, to see what a figure is made of.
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
}

/** The run with the median score. */
export function median(runs: LighthouseResult[]): LighthouseResult | undefined {
  return [...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)]
}
