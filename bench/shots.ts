// `npx tsx bench/shots.ts DIR`: a picture of every route at 375×667 in Chromium, against the service
// on a fresh demo database, into DIR. The service's clock is frozen and the page's clock runs only
// when told, and the page's random source is a fixed sequence, so two runs of the same build give
// the same bytes: compare two folders with `npx tsx bench/shots.ts --compare A B`.
// A tool for people changing the look, not a test: it fails nothing.
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import type { Db } from '@server/db'

// China's 10:00 on a fixed day: what the seed stamps and what every relative time is counted from.
const SERVICE_TIME = Date.UTC(2026, 11, 24, 2, 0, 0)
// The page lives an hour and a half later, so "刚刚" and "N分钟前" cannot tip over between runs.
const PAGE_TIME = SERVICE_TIME + 90 * 60_000
const RANDOM_SEED = 20261224
// Page time let pass before a picture: timers due in it fire (a first tick of a countdown would
// not); the splash countdown, the pop-up's delay and carousels wait for the clock and so stand still.
const SETTLE_STEPS = 8
const STEP_MS = 100
const steadyFlags = [
  '--font-render-hinting=none',
  '--disable-font-subpixel-positioning',
  '--disable-lcd-text',
  '--force-color-profile=srgb',
]
const only = (process.env.SHOT_ONLY ?? '').split(',').filter(Boolean)
const demoMobile = '13800000001'
const demoPassword = 'kelvaro123'

if (process.argv[2] === '--compare') {
  process.exit(compare(process.argv[3] ?? '', process.argv[4] ?? ''))
}

freezeServiceClock()
const out = process.argv[2]
if (!out) {
  console.error('usage: tsx bench/shots.ts DIR | --compare DIR_A DIR_B')
  process.exit(2)
}
await takeShots(out)
process.exit(0)

/** Date in this process (the service runs in it) stands at SERVICE_TIME; timers are untouched. */
function freezeServiceClock(): void {
  const RealDate = Date
  class FrozenDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(SERVICE_TIME)
      else super(...(args as [number]))
    }
    static override now(): number {
      return SERVICE_TIME
    }
  }
  globalThis.Date = FrozenDate as DateConstructor
}

async function takeShots(dir: string): Promise<void> {
  // Imported after the clock is frozen, so nothing stamps a real time.
  const { serve, root } = await import('@server/serve')
  const { loadSettings } = await import('@server/settings')
  const { buildClient, clientBuildIsStale } = await import('@server/client-build')
  const { onFreePort } = await import('../server/test/instances')
  const { findChromium, launchChromium, phoneContext } = await import('../e2e/browser')
  const { routes } = await import('@/app/routes')

  if (clientBuildIsStale(root)) await buildClient(root)
  mkdirSync(dir, { recursive: true })
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-shots-'))
  let origin = ''
  const service = await onFreePort((port) => {
    origin = `http://127.0.0.1:${port}`
    return serve(
      loadSettings({
        PORT: String(port),
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        DEMO_PASSWORD: demoPassword,
        PUBLIC_ORIGIN: origin,
      }),
    )
  })
  // Text drawn the same way every launch: whole-pixel glyph positions, no hinting, one colour profile.
  const browser = await launchChromium(
    findChromium(),
    (process.env.SHOT_FLAGS ?? steadyFlags.join(' ')).split(' ').filter(Boolean),
  )
  try {
    const token = await signIn(origin)
    const queries = await demoQueries(service.db, demoMobile)
    const shots: { name: string; route: string; signedIn: boolean; after?: number }[] = [
      ...routes.map((r) => ({
        name: r.name,
        route: `${r.route}${queries[r.name] ?? ''}`,
        signedIn: true,
      })),
      // The places whose look depends on who is there, or on time let pass.
      { name: 'my-signed-out', route: 'pages/my/my', signedIn: false },
      { name: 'index-popup', route: 'pages/index/index', signedIn: true, after: 3500 },
    ]
    for (const shot of shots.filter((s) => only.length === 0 || only.includes(s.name))) {
      const context = await phoneContext(browser)
      try {
        const page = await prepare(context, shot.signedIn ? token : '')
        await page.goto(`${origin}/app/index.html#/${shot.route}`)
        await settle(page)
        if (shot.after) {
          await page.clock.runFor(shot.after)
          await settle(page)
        }
        writeFileSync(join(dir, `${shot.name}.png`), await steadyPicture(page))
        console.log(`${shot.name.padEnd(20)} ${shot.route}`)
      } finally {
        await context.close()
      }
    }
  } finally {
    await browser.close()
    await service.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * The screen once two pictures in a row agree: a fallback font (an input's placeholder, a "~")
 * can be drawn a moment after the rest.
 */
async function steadyPicture(page: Page): Promise<Buffer> {
  const take = () => page.screenshot({ animations: 'disabled', caret: 'hide' })
  let last = await take()
  for (let tries = 0; tries < 20; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 250))
    const next = await take()
    if (next.equals(last)) return next
    last = next
  }
  console.warn(`  ${page.url()}: the screen did not settle`)
  return last
}

async function signIn(origin: string): Promise<string> {
  const response = await fetch(`${origin}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: demoMobile, password: demoPassword, region: '' }),
  })
  const answer = (await response.json()) as { data: { userinfo: { token: string } } }
  return answer.data.userinfo.token
}

/** The query each route that shows one thing is opened with: the demo data's first, or the demo user's own. */
async function demoQueries(db: Db, mobile: string): Promise<Record<string, string>> {
  const first = async (table: 'products' | 'topics' | 'jobs' | 'videos', userId?: number) => {
    let query = db.selectFrom(table).select('id').orderBy('id')
    if (userId !== undefined) query = query.where('user_id', '=', userId)
    return (await query.executeTakeFirst())?.id ?? 0
  }
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow()
  const topic = await db
    .selectFrom('topics')
    .select(['id', 'user_id'])
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const video = await db.selectFrom('videos').select(['id', 'user_id']).orderBy('id').executeTakeFirst()
  return {
    detail: `?id=${await first('products')}`,
    zaixianliuyan: `?id=${await first('products')}`,
    shequDetail: `?id=${topic.id}&user_id=${topic.user_id}`,
    zhaopinDetail: `?id=${await first('jobs')}`,
    wodeDetail: `?id=${await first('jobs', user.id)}`,
    videoDetail: `?id=${video?.id ?? 0}`,
    shipinxq: `?id=${video?.id ?? 0}&user_id=${video?.user_id ?? 0}`,
    homepage: `?id=${video?.user_id ?? user.id}`,
    agreement: '?type=1',
  }
}

/** A page whose clock stands still until told and whose random numbers are always the same ones. */
async function prepare(context: BrowserContext, token: string): Promise<Page> {
  await context.clock.install({ time: PAGE_TIME })
  await context.clock.pauseAt(PAGE_TIME + 1)
  await context.addInitScript(
    ({ seed, token }) => {
      // mulberry32: small, and the same sequence on every load.
      let a = seed
      Math.random = () => {
        a = (a + 0x6d2b79f5) | 0
        let t = Math.imul(a ^ (a >>> 15), 1 | a)
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296
      }
      if (token) localStorage.setItem('kelvaro:token', JSON.stringify(token))
    },
    { seed: RANDOM_SEED, token },
  )
  return context.newPage()
}

/** Lets the page's clock run in small steps, each after the network is quiet and pictures are in. */
async function settle(page: Page): Promise<void> {
  const pending = new Set<unknown>()
  const add = (request: unknown) => pending.add(request)
  const done = (request: unknown) => pending.delete(request)
  page.on('request', add)
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  const quiet = async () => {
    for (let calm = 0; calm < 3;) {
      await new Promise((resolve) => setTimeout(resolve, 100))
      calm = pending.size === 0 ? calm + 1 : 0
    }
    // A picture that never comes is waited for no longer than this, and said.
    const waited = await Promise.race([
      pictures(page).then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000)),
    ])
    if (!waited) console.warn(`  ${page.url()}: a picture on the screen did not load`)
  }
  const pictures = (page: Page) =>
    page.evaluate(async () => {
      await document.fonts.ready
      // Only pictures on the screen: those further down are not asked for until they come near.
      const shown = [...document.images].filter((img) => {
        const box = img.getBoundingClientRect()
        return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth
      })
      await Promise.all(
        shown
          .filter((img) => !img.complete)
          .map(
            (img) =>
              new Promise((resolve) => {
                img.addEventListener('load', resolve, { once: true })
                img.addEventListener('error', resolve, { once: true })
              }),
          ),
      )
      await Promise.all(shown.map((img) => img.decode().catch(() => undefined)))
    })
  try {
    for (let step = 0; step < SETTLE_STEPS; step++) {
      await quiet()
      await page.clock.runFor(STEP_MS)
    }
    await quiet()
  } finally {
    page.off('request', add)
    page.off('requestfinished', done)
    page.off('requestfailed', done)
  }
}

/** Prints the pictures that differ or are missing on one side; the exit code is their number. */
function compare(a: string, b: string): number {
  const digest = (dir: string, name: string) =>
    createHash('sha256')
      .update(readFileSync(join(dir, name)))
      .digest('hex')
  const names = new Set([...readdirSync(a), ...readdirSync(b)].filter((n) => n.endsWith('.png')))
  const sideA = new Set(readdirSync(a))
  const sideB = new Set(readdirSync(b))
  const differing: string[] = []
  for (const name of [...names].sort()) {
    if (!sideA.has(name) || !sideB.has(name)) differing.push(`${name}: only in ${sideA.has(name) ? a : b}`)
    else if (digest(a, name) !== digest(b, name)) differing.push(`${name}: differs`)
  }
  for (const line of differing) console.log(line)
  console.log(`${names.size - differing.length} of ${names.size} identical`)
  return differing.length
}
