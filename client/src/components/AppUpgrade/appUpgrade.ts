import type { PageContext } from '../../app/page'
import {
  checkVersion,
  downloadPackage,
  packageAddressProblem,
  packageDigestProblem,
  type VersionRecord,
} from '../../service/version'
import { packagePrompt } from '../../service/signal'

export const upgradeTexts = {
  installed: '更新成功~',
  installFailed: '安装升级包失败,',
  downloadFailed: '下载失败,请稍后再试~',
}

const errorText = (error: unknown): string => {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  if (typeof error === 'object' && error !== null) {
    if ('message' in error && typeof error.message === 'string') return error.message
    if ('errMsg' in error && typeof error.errMsg === 'string') return error.errMsg
  }
  return ''
}

export type AppUpgradeModel = ReturnType<typeof createAppUpgrade>

/** The upgrade prompt's state: the version offered, the download's progress, the two overlays. */
export interface AppUpgradeState {
  upInfo: Partial<VersionRecord>
  platform: string
  downloadSchedule: number
  /** The prompt overlay with the two buttons. */
  showPrompt: boolean
  /** The overlay with the progress bar. */
  showProgress: boolean
}

/**
 * The upgrade prompt. A page owns one and checks when it is first drawn:
 *
 *   // page model
 *   const appUpgrade = createAppUpgrade(ctx)
 *   return { ..., appUpgrade, onReady() { appUpgrade.checkUpgrade() } }
 *
 *   <!-- page view -->
 *   <AppUpgrade :model="page.appUpgrade" />
 *
 * The check compares the installed version name with the service's and, when they differ, shows
 * the prompt; a postponed optional update comes back at the next check.
 */
export function createAppUpgrade(ctx: PageContext) {
  const { platform } = ctx
  const state = ctx.reactive<AppUpgradeState>({
    upInfo: {},
    platform: platform.system.platform,
    downloadSchedule: 1,
    showPrompt: false,
    showProgress: false,
  })

  const failInstall = (reason: string) =>
    platform.ui.toast({ title: upgradeTexts.installFailed + reason, duration: 2500 })

  const downloadFailed = () => {
    state.showProgress = false
    void platform.ui.modal({ content: upgradeTexts.downloadFailed, showCancel: false })
  }

  async function installAndroid() {
    const url = state.upInfo.install_package ?? ''
    // Refused before a byte is fetched: an address that could be swapped, or nothing to check against.
    const before =
      packageAddressProblem(url, platform.system.pageOrigin) ??
      (/^[0-9a-f]{64}$/i.test((state.upInfo.sha256 ?? '').trim()) ? null : '升级包缺少校验值')
    if (before) {
      state.showProgress = false
      return failInstall(before)
    }
    let result
    try {
      result = await downloadPackage(platform, url, (percent) => (state.downloadSchedule = percent))
    } catch {
      // No status at all (no network, time-out): the same as a failed download to the user.
      return downloadFailed()
    }
    if (result.statusCode !== 200) return downloadFailed()
    state.showProgress = false
    const problem = await packageDigestProblem(result.file, state.upInfo.sha256)
    if (problem) return failInstall(problem)
    try {
      await platform.installer.install(result.file)
    } catch (error) {
      return failInstall(errorText(error))
    }
    platform.installer.restart()
    platform.ui.toast({ title: upgradeTexts.installed, duration: 2500 })
  }

  return {
    state,
    /** Only an optional update may be postponed. */
    get canPostpone() {
      return Number(state.upInfo.type) === 2
    },
    /** The bar never looks empty: small progress is drawn as 8%. */
    get progressWidth() {
      return state.downloadSchedule <= 8 ? '8%' : `${state.downloadSchedule}%`
    },
    checkUpgrade() {
      const installed = platform.system.appVersion
      if (packagePrompt.value === 'idle') packagePrompt.value = 'checking'
      const ownTurn = () => {
        packagePrompt.value = state.showPrompt || state.showProgress ? 'open' : 'idle'
      }
      void checkVersion(platform, ctx.settings, state.platform === 'ios' ? 2 : 1).then((answer) => {
        if (!answer) return ownTurn()
        const record = answer.data
        state.upInfo = typeof record === 'object' && record !== null ? record : {}
        // An answer that names no version (a refusal) is no reason to offer an update.
        const version = String(state.upInfo.version ?? '')
        if (version !== '' && version !== installed) state.showPrompt = true
        ownTurn()
      })
    },
    /** "下次再说". */
    postpone() {
      if (Number(state.upInfo.type) !== 2) return
      state.showPrompt = false
      packagePrompt.value = 'idle'
    },
    /** "立即更新"; settles when the download, the checks and the installer are through. */
    update(): Promise<void> {
      state.showPrompt = false
      state.showProgress = true
      state.downloadSchedule = 1
      if (state.platform === 'android') return installAndroid()
      // Elsewhere the store installs; the overlay stays for when the user comes back.
      platform.open.systemBrowser(state.upInfo.ios_link ?? '')
      return Promise.resolve()
    },
    /** "访问官网": the page to download the newest version by hand. */
    openWeb() {
      platform.open.webWindow(state.upInfo.web ?? '')
    },
  }
}
