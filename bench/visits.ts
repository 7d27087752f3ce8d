import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { findChromium, launchChromium, phoneContext } from '../e2e/browser'
import { serve } from '@server/serve'
import { loadSettings } from '@server/settings'

export interface VisitFigures {
  /** The first paint of the page (the launch picture of index.html), ms after the navigation began. */
  firstPaintMs: number
  /** The splash screen drawn: its first start-up picture painted, ms after the navigation began. */
  splashMs: number
}

// Lighthouse's mobile profile: a slow 4G link (150 ms round trips, 1.6 Mbit/s down) and a CPU four
// times slower than this machine's.
const slow4g = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}

// Written into every page before its own scripts: the time of the first frame in which the splash's
// first picture is decoded and on screen. Text, not a function: the bench runs through a compiler
// whose helpers the page would not have.
const watchSplash = `(() => {
  const watch = () => {
    const picture = document.querySelector('img[alt="启动图 1"]')
    if (picture instanceof HTMLImageElement && picture.complete && picture.naturalWidth > 0)
      requestAnimationFrame(() => (window.splashMs = performance.now()))
    else requestAnimationFrame(watch)
  }
  requestAnimationFrame(watch)
})()`

async function visit(page: Page, url: string): Promise<VisitFigures> {
  const devtools = await page.context().newCDPSession(page)
  await devtools.send('Network.enable')
  await devtools.send('Network.emulateNetworkConditions', slow4g)
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url)
  await page.waitForFunction(
    () => (window as unknown as { splashMs?: number }).splashMs !== undefined,
    null,
    {
      timeout: 60000,
    },
  )
  const figures = await page.evaluate(() => ({
    firstPaintMs: performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
    splashMs: (window as unknown as { splashMs: number }).splashMs,
  }))
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await devtools.detach()
  return figures
}

/** Waits until the worker is active and has kept the pictures the splash drew before it ran. */
async function workerSettled(page: Page) {
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      if (registration?.active?.state !== 'activated') return false
      return (await (await caches.open('kelvaro-pictures')).keys()).length > 0
    },
    null,
    { timeout: 60000, polling: 250 },
  )
}

/**
 * The splash screen's first paint on a first visit (nothing cached) and on the visit after, when
 * the service worker serves the shell and the pictures from its cache; `runs` of each, each first
 * visit in a fresh browser profile.
 */
export async function firstAndRepeatVisits(
  runs: number,
): Promise<{ first: VisitFigures[]; repeat: VisitFigures[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-bench-'))
  const port = 19000 + Math.floor(Math.random() * 1000)
  const origin = `http://127.0.0.1:${port}`
  const service = await serve(
    loadSettings({ PORT: String(port), DATA_DIR: dataDir, PUBLIC_ORIGIN: origin }),
    {
      logger: { level: 'warn' },
    },
  )
  const browser = await launchChromium(findChromium())
  const first: VisitFigures[] = []
  const repeat: VisitFigures[] = []
  try {
    for (let n = 0; n < runs; n++) {
      const context: BrowserContext = await phoneContext(browser)
      await context.addInitScript({ content: watchSplash })
      const page = await context.newPage()
      first.push(await visit(page, `${origin}/app/`))
      await workerSettled(page)
      await page.goto('about:blank')
      repeat.push(await visit(page, `${origin}/app/`))
      await context.close()
    }
    return { first, repeat }
  } finally {
    await browser.close()
    await service.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
