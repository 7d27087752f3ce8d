import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { getAppImg, versionCheck, type VersionRecord } from '@contract/startup'
import { defineController, ok } from '../api/handlers'
import type { Db } from '../db'
import { getConfigValue } from '../repositories/config'
import { DEMO_PACKAGE_PATH, type Settings } from '../settings'
import { absoluteAddress, escapeMarkup } from './shape'

/** Where the app sends its version check, beside the API's other paths. */
export const VERSION_ADDRESS = '/api/index/version'

const SPLASH_PICTURES = [
  '/static/startup/splash-1.jpg',
  '/static/startup/splash-2.jpg',
  '/static/startup/splash-3.jpg',
]

/**
 * The demo Android package: fixed bytes made here, so its digest is known without a file on disk.
 * It only has to be large enough for the download's progress to be seen.
 */
function makeDemoPackage(): Buffer {
  const blocks: Buffer[] = [Buffer.from('Kelvaro demo package, not an installable application.\n')]
  let block = createHash('sha256').update('kelvaro-demo-package').digest()
  for (let i = 0; i < 8192; i++) {
    blocks.push(block)
    block = createHash('sha256').update(block).digest()
  }
  return Buffer.concat(blocks)
}

export const demoPackage = makeDemoPackage()
export const demoPackageDigest = createHash('sha256').update(demoPackage).digest('hex')

/** The version record the check answers; its addresses are absolute under the public origin. */
export function versionRecord(settings: Settings): VersionRecord {
  const upgrade = settings.upgrade
  // A package set elsewhere without its digest gets none, so the app refuses it rather than
  // trusting the demo package's digest for another file.
  const sha256 = upgrade.sha256 || (upgrade.package === DEMO_PACKAGE_PATH ? demoPackageDigest : '')
  return {
    version: upgrade.version,
    explain: upgrade.explain,
    type: upgrade.type,
    install_package: absoluteAddress(settings, upgrade.package),
    sha256,
    ios_link: absoluteAddress(settings, upgrade.iosLink),
    web: absoluteAddress(settings, upgrade.web),
  }
}

export default defineController((routes) => {
  routes.public(getAppImg, async ({ settings }) =>
    ok(SPLASH_PICTURES.map((path) => absoluteAddress(settings, path))),
  )
  // Android and iOS hear of the same version; the field is kept for a service that tells them apart.
  routes.public(versionCheck, async ({ settings }) => ok(versionRecord(settings)))
})

// The stored markup is written by the operators, but the page still runs no script of any kind.
const TEXT_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data: https: http:"

function textPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>${escapeMarkup(title)} - Kelvaro</title>
<link rel="icon" type="image/png" href="/static/logo.png" />
<style>
  body { margin: 0; font: 15px/1.75 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #222; background: #f6f8fa; }
  header { background: #01a0fe; color: #fff; padding: 18px 20px; }
  header h1 { margin: 0; font-size: 20px; font-weight: 600; }
  header p { margin: 4px 0 0; font-size: 13px; opacity: .9; }
  main { max-width: 720px; margin: 0 auto; padding: 8px 20px 40px; background: #fff; }
  main p { margin: 14px 0; text-align: justify; }
</style>
</head>
<body>
<header><h1>${escapeMarkup(title)}</h1><p>Kelvaro 二手工程机械交易平台</p></header>
<main>${body}</main>
</body>
</html>
`
}

const TEXT_PAGES = [
  { url: '/agreement.html', field: 'agreement', title: '用户协议' },
  { url: '/privacy.html', field: 'privacy', title: '隐私政策' },
] as const

/** Pages beside the API: the agreement and privacy texts of the configuration, and the demo package. */
export async function startupPages(app: FastifyInstance, options: { db: Db }): Promise<void> {
  for (const page of TEXT_PAGES) {
    app.get(page.url, async (_request, reply) => {
      const text = (await getConfigValue(options.db, page.field)) ?? ''
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', TEXT_PAGE_POLICY)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-cache')
        .send(textPage(page.title, text))
    })
  }
  app.get(DEMO_PACKAGE_PATH, async (_request, reply) =>
    reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', 'attachment; filename="kelvaro-android.apk"')
      .header('x-content-type-options', 'nosniff')
      .send(demoPackage),
  )
}
