import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { plainListPage } from './plainList'
import { traceMainThread } from './timeline'
import { findChromium, launchChromium, phoneContext } from '../e2e/browser'
import { serve } from '@server/serve'
import { loadSettings } from '@server/settings'

export interface AppendResult {
  name: string
  /** Scripting while 20 rows are appended to 1,000 (scroll to rows drawn), in ms; null when not measured. */
  scriptMs: number | null
  /** Style, layout and pre-paint in the same time, in ms. */
  renderMs: number | null
  rows: number
  note?: string
  /** The plain page: the floor of this browser, no budget. */
  floor?: boolean
}

const SHOWN = 1000
const APPENDED = 20
const RUNS = 5

/** The address of the plain page, served by the bench itself on the service's origin. */
const PLAIN = '/bench/plain-list.html'

/**
 * The long lists measured: the page (a route of the app, or the plain page), the endpoint its pages
 * come from, what one row is.
 */
export const appendCases = [
  {
    name: 'listing',
    path: '/app/index.html#/pages/maiche/maiche',
    endpoint: 'index/productList',
    row: '.offers > li',
  },
  {
    name: 'community feed',
    path: '/app/index.html#/pages/shequ/shequ',
    endpoint: 'index/topicList',
    row: '.topics > li, .topic',
  },
  {
    name: 'video columns',
    path: '/app/index.html#/pages/videos/videos',
    endpoint: 'index/videoList',
    row: '.column > *',
  },
  // Not a page of the app: the reference the others are read against.
  { name: 'plain DOM', path: PLAIN, endpoint: 'index/productList', row: '.offers > li', floor: true },
]

interface Paged {
  current_page: number
  last_page: number
  data: Record<string, unknown>[]
}

const isPaged = (data: unknown): data is Paged =>
  typeof data === 'object' && data !== null && Array.isArray((data as Paged).data)

/** Copies of the service's own rows, each with an id of its own. */
const copies = (rows: Record<string, unknown>[], count: number, from: number) =>
  Array.from({ length: count }, (_, n) => ({ ...rows[n % rows.length], id: from + n }))

/**
 * One case: the service's first page is answered with 1,000 rows (copies of its own), the page is
 * drawn, then, under 4× CPU throttling, the list is scrolled to its end and the next page of 20
 * arrives. What is measured is the main thread's scripting from the scroll until the 20 rows are
 * drawn (the reach-bottom handler, the request, the answer's handling and the re-render), and beside
 * it the style, layout and pre-paint of the same time.
 */
async function measure(page: Page, origin: string, path: string, endpoint: string, row: string) {
  await page.route(`**${PLAIN}`, (request) =>
    request.fulfill({ contentType: 'text/html; charset=utf-8', body: plainListPage(endpoint) }),
  )
  let template: Record<string, unknown>[] = []
  await page.route(`**/api/${endpoint}`, async (request) => {
    const answer = await request.fetch()
    const body = (await answer.json()) as { code: number; data: unknown }
    const asked = Number((request.request().postDataJSON() as { page?: number }).page ?? 1)
    if (!isPaged(body.data)) return request.fulfill({ response: answer })
    if (body.data.data.length) template = body.data.data
    const rows =
      asked === 1 ? copies(template, SHOWN, 1_000_000) : copies(template, APPENDED, 2_000_000 + asked * 100)
    await request.fulfill({
      response: answer,
      json: { ...body, data: { ...body.data, current_page: asked, last_page: 9, data: rows } },
    })
  })
  await page.goto(`${origin}${path}`)
  const count = () => page.locator(row).count()
  await page.waitForFunction((selector) => document.querySelectorAll(selector).length >= 1000, row, {
    timeout: 10000,
  })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const before = await count()
  await page.waitForTimeout(500)
  // The page itself scrolls and marks the time: from the scroll to the frame the new rows are drawn
  // in. Only the main thread's time between the two marks is summed, so that the bench's own calls
  // into the page (Playwright evaluating and answering) are left out. The new rows are seen by an
  // observer of the DOM's insertions: a look at the whole list (a query over every row, repeated on
  // a timer) is script on the same thread, and with 1,000 rows it cost more than the append itself.
  await page.evaluate(
    ([selector, wanted]) => {
      const seen = window as unknown as { appendNow?: () => Promise<void> }
      seen.appendNow = () =>
        new Promise<void>((resolve, reject) => {
          let added = 0
          const observer = new MutationObserver((records) => {
            for (const record of records)
              for (const node of record.addedNodes)
                if (node instanceof Element && node.matches(selector)) added++
            if (added < wanted) return
            observer.disconnect()
            requestAnimationFrame(() =>
              setTimeout(() => {
                performance.mark('append-drawn')
                resolve()
              }, 0),
            )
          })
          observer.observe(document.body, { childList: true, subtree: true })
          setTimeout(() => reject(new Error(`fewer than ${wanted} rows appended`)), 10000)
          const area = [...document.querySelectorAll<HTMLElement>('.scroll')].find(
            (el) => el.offsetParent !== null,
          )
          // Later than the call that asked for it, which is the bench's own script.
          setTimeout(() => {
            performance.mark('append-scroll')
            area?.scrollTo({ top: area.scrollHeight })
          }, 100)
        })
    },
    [row, APPENDED] as const,
  )
  // A trace of the main thread, summed as a performance panel does: the script counter of the
  // Performance domain leaves out promise jobs, and the answer's handling and Vue's rendering run
  // in them.
  const traced = await traceMainThread(cdp, { from: 'append-scroll', to: 'append-drawn' })
  await page.evaluate(() => (window as unknown as { appendNow: () => Promise<void> }).appendNow())
  const { scriptingMs, renderingMs } = await traced()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const rows = await count()
  if (rows < before + APPENDED) throw new Error(`${rows - before} rows appended, not ${APPENDED}`)
  return { scriptingMs, renderingMs, rows }
}

/** Each long list, measured five times in a fresh page; the median run is reported. */
export async function appendUnderThrottling(): Promise<AppendResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-append-'))
  const port = 18000 + Math.floor(Math.random() * 1000)
  const origin = `http://127.0.0.1:${port}`
  const service = await serve(
    loadSettings({ PORT: String(port), DATA_DIR: dataDir, PUBLIC_ORIGIN: origin }),
    {
      logger: { level: 'warn' },
    },
  )
  const browser = await launchChromium(findChromium())
  try {
    const results: AppendResult[] = []
    for (const { name, path, endpoint, row, ...kind } of appendCases) {
      const runs: Awaited<ReturnType<typeof measure>>[] = []
      let note: string | undefined
      for (let n = 0; n < RUNS && !note; n++) {
        const context = await phoneContext(browser)
        try {
          runs.push(await measure(await context.newPage(), origin, path, endpoint, row))
        } catch (error) {
          note = `not measured: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`
        } finally {
          await context.close()
        }
      }
      runs.sort((a, b) => a.scriptingMs - b.scriptingMs)
      const median = note ? undefined : runs[Math.floor(runs.length / 2)]
      results.push({
        name,
        scriptMs: median?.scriptingMs ?? null,
        renderMs: median?.renderingMs ?? null,
        rows: median?.rows ?? 0,
        note,
        floor: 'floor' in kind && kind.floor,
      })
    }
    return results
  } finally {
    await browser.close()
    await service.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
