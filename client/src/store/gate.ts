import type { Platform } from '../platform/types'

export interface GateDeps {
  platform: Platform
  relaunch: (url: string) => void
}

/**
 * Puts the sign-in gate in front of an action: with a session the action runs; without one it
 * does not, and a dialog offers the sign-in page. `onCancel` is the my page's variant, which
 * leaves for the home page instead of staying.
 */
export function signInGate(
  { platform, relaunch }: GateDeps,
  token: unknown,
  action: () => void,
  onCancel?: () => void,
): void {
  if (typeof token === 'string' && token !== '') {
    action()
    return
  }
  void platform.ui.modal({ title: '提示', content: '请登录后操作', showCancel: true }).then(({ confirm }) => {
    if (confirm) {
      relaunch('pages/islogin/islogin')
      platform.ui.hideLoading()
    } else {
      platform.ui.hideLoading()
      onCancel?.()
    }
  })
}
