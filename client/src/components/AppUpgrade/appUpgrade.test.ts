/*
 * Runs the upgrade prompt through a small home page on a scripted platform and service. Each test
 * opens the page, whose ready hook starts the version check, then reads the model's state, the
 * `packagePrompt` signal and the platform's log. Tests that go on to `update()` usually script the
 * download or the installer first, so that one branch of the update is forced. The signal is
 * shared by the whole module and outlives a test, so tests that assert on it set it to 'idle'
 * before opening the page.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { VersionRecord } from '@contract/startup'
import { definePage } from '../../app/page'
import type { DownloadResult, LocalFile } from '../../platform/types'
import { noAnswer, ok, openApp, refuse, type TestApp } from '../../../test/harness'
import { createAppUpgrade, type AppUpgradeModel } from './appUpgrade'
import { packagePrompt } from '../../service/signal'

// The home page's part in it: it owns the prompt and checks once it is drawn.
const home = definePage((ctx) => {
  const appUpgrade = createAppUpgrade(ctx)
  return {
    state: {},
    appUpgrade,
    // Ready fires once per opened page, so each relaunch builds a new model and makes one new
    // check.
    onReady() {
      appUpgrade.checkUpgrade()
    },
  }
})
type Home = ReturnType<(typeof home)['create']>

const bytes = new TextEncoder().encode('Kelvaro 0.7.70 package')
/**
 * Taken from the same bytes the downloaded file holds, so the default record passes the digest
 * check and a case must override `sha256` to fail it.
 */
const digest = createHash('sha256').update(bytes).digest('hex')
const packageFile = (): LocalFile => {
  const blob = new Blob([bytes])
  return {
    path: 'blob:package',
    name: 'kelvaro.apk',
    size: blob.size,
    type: 'application/octet-stream',
    blob,
  }
}

/**
 * By default an optional update (type 2) to a version other than the installed 0.7.66. The
 * overrides are spread last, so a case names just the fields it changes.
 */
const record = (fields: Partial<VersionRecord> = {}): VersionRecord => ({
  version: '0.7.70',
  explain: '<p>更快更稳</p>',
  type: 2,
  install_package: 'https://dl.kelvaro.test/kelvaro-0.7.70.apk',
  sha256: digest,
  ios_link: 'https://apps.kelvaro.test/kelvaro',
  web: 'https://www.kelvaro.test/download',
  ...fields,
})

interface Opened {
  app: TestApp
  upgrade: AppUpgradeModel
}

async function openHome(answer: unknown, platform = 'android'): Promise<Opened> {
  // The stored token and region are there so that the request test can show that neither is sent.
  const app = await openApp({
    platform,
    store: { token: 'session-token', area_name: '杭州市' },
    pages: { 'pages/index/index': home },
  })
  // Must be set before the relaunch, because the check goes out as soon as the page is ready.
  app.service.answerAny('index/version', () => answer)
  const page = await app.relaunch<Home>('pages/index/index')
  return { app, upgrade: page.appUpgrade }
}

/** A download that reports the given progress, then finishes with the status. */
const downloads =
  (statusCode: number, progress: number[] = [30, 100]) =>
  (_url: string, onProgress?: (percent: number) => void): Promise<DownloadResult> => {
    // Progress is reported before the promise resolves, so the model has seen the last percentage
    // by the time it reads the status.
    progress.forEach((percent) => onProgress?.(percent))
    return Promise.resolve({ statusCode, file: packageFile() })
  }

describe('the version check', () => {
  // Only ios maps to 2. Windows is listed to show that other platforms share android's 1.
  it.each([
    ['ios', 2],
    ['android', 1],
    ['windows', 1],
  ])(
    'on %s asks with update_type %i over the secure web root, with no session and no region',
    async (platform, type) => {
      const { app } = await openHome(ok(record()), platform)
      const [sent] = app.service.sent('index/version')
      // An exact match, so a region field added to the request would fail here.
      expect(sent?.fields).toEqual({ update_type: type })
      expect(sent?.header).not.toHaveProperty('token')
      expect(app.platform.log.requests.find((r) => r.url.endsWith('api/index/version'))?.url).toBe(
        app.app.settings.secureWebRoot + 'api/index/version',
      )
    },
  )

  // Versions are compared for difference, not order: 0.7.6 is lower than 0.7.66 and still brings
  // up the prompt.
  it.each([
    ['the installed version', false, ok(record({ version: '0.7.66' }))],
    ['a higher version', true, ok(record({ version: '0.7.70' }))],
    ['a lower version', true, ok(record({ version: '0.7.6' }))],
    ['a refusal without a record', false, refuse('暂无版本信息')],
    ['no answer', false, noAnswer],
  ])('with %s, the prompt is shown: %s', async (_case, shown, answer) => {
    const { upgrade } = await openHome(answer)
    expect(upgrade.state.showPrompt).toBe(shown)
    expect(upgrade.state.showProgress).toBe(false)
  })

  it('a forced update offers only the update button and cannot be dismissed', async () => {
    const { upgrade } = await openHome(ok(record({ type: 1 })))
    expect(upgrade.canPostpone).toBe(false)
    // Called directly, as if a button existed: the model itself must ignore it for type 1.
    upgrade.postpone()
    expect(upgrade.state.showPrompt).toBe(true)
  })

  it('an optional update may be postponed, and is offered again when the home page opens next', async () => {
    const { app, upgrade } = await openHome(ok(record({ type: 2 })))
    expect(upgrade.canPostpone).toBe(true)
    upgrade.postpone()
    expect(upgrade.state.showPrompt).toBe(false)
    // The postponement lives in the old page's model, so the new model checks again and gets the
    // same answer.
    const again = await app.relaunch<Home>('pages/index/index')
    expect(again.appUpgrade.state.showPrompt).toBe(true)
  })
})

describe('the prompt’s turn before the app’s own update notice', () => {
  it.each([
    ['the installed version', 'idle', ok(record({ version: '0.7.66' }))],
    ['a higher version', 'open', ok(record({ version: '0.7.70' }))],
    ['a refusal without a record', 'idle', refuse('暂无版本信息')],
    ['an answer still awaited', 'checking', noAnswer],
  ])('with %s it is %s', async (_case, turn, answer) => {
    // `checkUpgrade` moves the signal to 'checking' only from 'idle'. In the awaited case nothing
    // sets it afterwards, so an 'open' left by an earlier row would remain.
    packagePrompt.value = 'idle'
    await openHome(answer)
    expect(packagePrompt.value).toBe(turn)
  })

  it('is given back when an optional update is postponed, never by a forced one', async () => {
    packagePrompt.value = 'idle'
    const optional = await openHome(ok(record({ type: 2 })))
    optional.upgrade.postpone()
    expect(packagePrompt.value).toBe('idle')
    const forced = await openHome(ok(record({ type: 1 })))
    forced.upgrade.postpone()
    expect(packagePrompt.value).toBe('open')
    // Only the check and `postpone` write the signal, so it stays 'open' however this update ends.
    await forced.upgrade.update()
    expect(packagePrompt.value).toBe('open')
  })
})

describe('updating on Android', () => {
  // The floor is at 8: 1, 5 and 8 all draw as 8%, and 9 is the first to draw at its own width.
  it.each([
    [1, '8%'],
    [5, '8%'],
    [8, '8%'],
    [9, '9%'],
    [50, '50%'],
  ])('draws a progress of %i percent as %s', async (percent, width) => {
    const { app, upgrade } = await openHome(ok(record()))
    app.platform.script.download = (_url, onProgress) => {
      onProgress?.(percent)
      // A promise that stays pending holds the update mid-download; once it settled, the overlay
      // would close.
      return new Promise(() => undefined)
    }
    // Not awaited, since this update does not finish.
    void upgrade.update()
    await app.settle()
    expect(upgrade.state.showPrompt).toBe(false)
    expect(upgrade.state.showProgress).toBe(true)
    // The raw percentage is kept; only the drawn width has the floor.
    expect(upgrade.state.downloadSchedule).toBe(percent)
    expect(upgrade.progressWidth).toBe(width)
  })

  it('installs a checked package, restarts and says so', async () => {
    const { app, upgrade } = await openHome(ok(record()))
    const asked: string[] = []
    app.platform.script.download = (url, onProgress) => {
      asked.push(url)
      return downloads(200)(url, onProgress)
    }
    await upgrade.update()
    expect(asked).toEqual([record().install_package])
    expect(upgrade.state.showProgress).toBe(false)
    expect(app.platform.log.installed.map((f) => f.name)).toEqual(['kelvaro.apk'])
    expect(app.platform.log.restarts).toBe(1)
    expect(app.lastToast()).toMatchObject({ title: '更新成功~', duration: 2500 })
  })

  // A null toast means the package installs. Address and digest format are checked before the
  // download, while a well-formed digest that differs is refused only once the file has arrived.
  it.each([
    ['the announced digest', { sha256: digest }, null],
    ['the digest in capitals', { sha256: digest.toUpperCase() }, null],
    ['another digest', { sha256: '0'.repeat(64) }, '安装升级包失败,升级包校验失败'],
    ['no digest', { sha256: '' }, '安装升级包失败,升级包缺少校验值'],
    [
      'a plain HTTP address elsewhere',
      { install_package: 'http://dl.kelvaro.test/k.apk' },
      '安装升级包失败,升级包地址不安全',
    ],
    [
      'a plain HTTP address on the app’s own origin',
      { install_package: 'http://app.test/download/k.apk' },
      null,
    ],
    ['a script address', { install_package: 'javascript:alert(1)' }, '安装升级包失败,升级包地址不安全'],
  ])('a package with %s is installed only when it checks out', async (_case, fields, toast) => {
    const { app, upgrade } = await openHome(ok(record(fields)))
    // Each row gets a successful download, so a refusal can come only from the checks.
    app.platform.script.download = downloads(200)
    await upgrade.update()
    expect(upgrade.state.showProgress).toBe(false)
    if (toast === null) {
      expect(app.platform.log.installed).toHaveLength(1)
    } else {
      expect(app.platform.log.installed).toEqual([])
      expect(app.platform.log.restarts).toBe(0)
      // The whole list is compared, so a success toast after the refusal would fail too.
      expect(app.toasts()).toEqual([toast])
    }
  })

  it('a download that ends with another status closes the progress and says so in a dialog', async () => {
    const { app, upgrade } = await openHome(ok(record()))
    // The file comes along even with a 404; the status alone must stop the install.
    app.platform.script.download = downloads(404)
    await upgrade.update()
    expect(upgrade.state.showProgress).toBe(false)
    expect(app.dialog()).toMatchObject({ content: '下载失败,请稍后再试~', showCancel: false })
    expect(app.platform.log.installed).toEqual([])
  })

  it('a download that gets no answer at all is reported the same way', async () => {
    const { app, upgrade } = await openHome(ok(record()))
    // A rejection carries no status, so it goes through the `catch` around the download and ends
    // in the same dialog.
    app.platform.script.download = () => Promise.reject(new Error('offline'))
    await upgrade.update()
    expect(upgrade.state.showProgress).toBe(false)
    expect(app.dialog().content).toBe('下载失败,请稍后再试~')
  })

  it('an installer that refuses the package leaves a toast with its reason', async () => {
    const { app, upgrade } = await openHome(ok(record()))
    app.platform.script.download = downloads(200)
    // The error's message becomes the end of the toast, and the early return skips the restart.
    app.platform.script.install = () => Promise.reject(new Error('签名不一致'))
    await upgrade.update()
    expect(upgrade.state.showProgress).toBe(false)
    expect(app.toasts()).toEqual(['安装升级包失败,签名不一致'])
    expect(app.platform.log.restarts).toBe(0)
  })
})

describe('updating elsewhere', () => {
  it('opens the store link and keeps the progress overlay, whose link opens the download page', async () => {
    const { app, upgrade } = await openHome(ok(record()), 'ios')
    await upgrade.update()
    // Off android, `update()` resolves right after opening the link, and nothing closes the
    // overlay.
    expect(upgrade.state.showProgress).toBe(true)
    upgrade.openWeb()
    // The order counts: the store link comes from `update()`, the download page from `openWeb()`.
    expect(app.platform.log.opened).toEqual([
      { kind: 'systemBrowser', url: record().ios_link },
      { kind: 'webWindow', url: record().web },
    ])
    expect(app.platform.log.installed).toEqual([])
  })
})
