import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** The Chromium to drive: the CHROME_PATH setting, or one on the PATH; empty text when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROME_PATH) return existsSync(env.CHROME_PATH) ? env.CHROME_PATH : ''
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of candidates) {
      const path = join(dir, name)
      if (dir && existsSync(path)) return path
    }
  }
  return ''
}

// The machine's network is closed: keep Chromium from reaching out on its own.
const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
]

export async function launchChromium(executablePath: string, extraFlags: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: [...quietFlags, ...extraFlags] })
}

const phone = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
}

/** A phone-sized, touch-enabled browser context. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(phone)
}

/**
 * The same phone on a profile of its own in `dir`: a browser whose profile is kept, as an app is
 * installed from (a fresh context is a private window, where nothing installs).
 */
export function persistentPhone(
  executablePath: string,
  dir: string,
  env: Record<string, string> = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    args: quietFlags,
    ...phone,
    env: { ...process.env, ...env },
  })
}
