import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest'
import { findChromium, launchChromium, phoneContext } from './browser'
import { serve, root, type Running } from '@server/serve'
import { loadSettings } from '@server/settings'
import { onFreePort } from '../server/test/instances'

export interface Kelvaro {
  /** The service on its own temporary data, seeded with the demo data. */
  service: Running
  origin: string
  page: Page
  context: BrowserContext
  /** Console errors and page errors seen in the current journey. */
  errors: string[]
  /** Signs the demo account in through the API and stores its session where the app keeps it. */
  signIn(mobile?: string): Promise<string>
}

export const demoPassword = 'kelvaro123'

/**
 * The home page's one-time pop-up opens one to three seconds after the page; a journey that is not
 * about it closes it, as a user would, whenever it stands in the way of the next tap.
 */
export async function closeThePopUpWhenItComes(page: Page): Promise<void> {
  const popUp = page.getByRole('dialog', { name: '活动' })
  await page.addLocatorHandler(popUp, () => popUp.getByRole('button', { name: '关闭' }).click())
}

/** Keeps the screen for a person to look at when SHOTS names a folder; does nothing otherwise. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${name}.png`) })
}

/** The texts of `locator`'s elements that do not show whole: cut at their edge or after some lines. */
export const cutTexts = (locator: Locator): Promise<string[]> =>
  locator.evaluateAll((elements) =>
    elements
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => el.textContent ?? ''),
  )

/**
 * Brings a row of the open region picker's column `n` (0 province, 1 city, 2 district) to the
 * middle, as a user does with the mouse wheel over it, one notch a row: rows out of sight cannot
 * be tapped.
 */
export async function wheelToRow(page: Page, n: number, name: string): Promise<void> {
  // The sheet in its place first: a wheel turned over a sheet still sliding in misses it.
  await expect.poll(() => page.locator('.van-popup[class*="-enter-active"]').count()).toBe(0)
  const column = page.locator('.van-popup:visible .van-picker-column').nth(n)
  const rows = column.locator('li')
  await column.getByText(name, { exact: true }).waitFor({ state: 'attached' })
  const names = await rows.allInnerTexts()
  const target = names.indexOf(name)
  const chosen = await rows.evaluateAll((items) =>
    items.findIndex((item) => item.classList.contains('van-picker-column__item--selected')),
  )
  const box = await column.boundingBox()
  if (!box || target < 0) throw new Error(`no row ${name}`)
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  for (let notch = 0; notch < Math.abs(target - chosen); notch++)
    await page.mouse.wheel(0, target > chosen ? 100 : -100)
  await expect
    .poll(() =>
      rows.nth(target).evaluate((item) => item.classList.contains('van-picker-column__item--selected')),
    )
    .toBe(true)
}

/**
 * Gives each journey file its own service and data, and each journey a fresh phone-sized page; a
 * failing journey leaves a screenshot in test-results/. `env` sets the service's own settings.
 */
export function useKelvaro(env: Record<string, string> = {}): Kelvaro {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-e2e-'))
  let browser: Browser
  const k = { errors: [] as string[] } as unknown as Kelvaro

  beforeAll(async () => {
    k.service = await onFreePort((port) => {
      const settings = loadSettings({
        PORT: String(port),
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        DEMO_PASSWORD: demoPassword,
        PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
        ...env,
      })
      k.origin = `http://127.0.0.1:${port}`
      return serve(settings)
    })
    browser = await launchChromium(findChromium())
  })

  beforeEach(async () => {
    k.errors.length = 0
    k.context = await phoneContext(browser)
    k.page = await k.context.newPage()
    k.page.on('console', (message) => {
      if (message.type() === 'error') k.errors.push(message.text())
    })
    k.page.on('pageerror', (error) => k.errors.push(error.message))
  })

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') {
      const dir = join(root, 'test-results')
      mkdirSync(dir, { recursive: true })
      await k.page.screenshot({
        path: join(dir, `${context.task.name.replace(/[^\w\u4e00-\u9fff-]+/g, '_')}.png`),
      })
    }
    await k.context.close()
  })

  afterAll(async () => {
    await browser?.close()
    await k.service?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  k.signIn = async (mobile = '13800000001') => {
    const response = await fetch(`${k.origin}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, password: demoPassword, region: '' }),
    })
    const answer = (await response.json()) as { data: { userinfo: { token: string } } }
    const token = answer.data.userinfo.token
    await k.context.addInitScript(
      (value) => localStorage.setItem('kelvaro:token', JSON.stringify(value)),
      token,
    )
    return token
  }
  return k
}
