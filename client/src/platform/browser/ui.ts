import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant/es/toast/index'
// The toast's styles without the icon font: text and loading toasts need no icon, and the font is
// the largest piece of the first screen.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import type { ModalResult, Ui } from '../types'

type ToastHandle = ReturnType<typeof showToast>

// Toasts are wanted on every screen, so they load with the app; dialogs and sheets load when first used.
export function createBrowserUi(): Ui {
  allowMultipleToast(true)
  let text: ToastHandle | null = null
  let loading: ToastHandle | null = null

  return {
    toast({ title, duration }) {
      // A new message replaces the one showing, as on a phone.
      text?.close()
      text = showToast({ message: title, duration: duration ?? 1500, type: 'text', wordBreak: 'break-word' })
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const [{ showDialog }] = await Promise.all([
        import('vant/es/dialog/index'),
        import('vant/es/dialog/style/index'),
      ])
      return showDialog({
        title,
        message: content,
        showCancelButton: showCancel,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        confirmButtonColor: '#0a7fc2',
        messageAlign: 'center',
      }).then(
        (): ModalResult => ({ confirm: true, cancel: false }),
        (): ModalResult => ({ confirm: false, cancel: true }),
      )
    },
    showLoading({ title }) {
      loading?.close()
      loading = showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    async actionSheet({ itemList }) {
      const { openActionSheet } = await import('./actionSheet')
      return openActionSheet(itemList)
    },
    stopPullDownRefresh() {
      window.dispatchEvent(new CustomEvent('kelvaro:stop-pull-down-refresh'))
    },
  }
}

export { closeToast }
