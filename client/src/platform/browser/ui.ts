import type { ModalResult, Ui } from '../types'
import type * as ToastModule from './toasts'

type Toasts = typeof ToastModule
type ToastHandle = ReturnType<Toasts['showToast']>

// Vant's toast, with the pop-up and overlay under it, is fetched once the first screen is complete
// (or at the first message, if that comes sooner) rather than with the app: no first screen shows
// a toast, and it is the largest piece of the entry after Vue. Messages are shown in the order they
// were asked for, whenever it arrives.
let toasts: Promise<Toasts> | null = null
const loadToasts = () => (toasts ??= import('./toasts'))
// A few seconds after the page has loaded: the first screen's pictures still share the link then.
const whenIdle = () =>
  setTimeout(() => (window.requestIdleCallback ?? setTimeout)(() => void loadToasts()), 3000)
if (document.readyState === 'complete') whenIdle()
else window.addEventListener('load', whenIdle, { once: true })

// Dialogs and sheets load when first used.
export function createBrowserUi(): Ui {
  let text: ToastHandle | null = null
  let loading: ReturnType<Toasts['createLoadingToast']> | null = null
  let queue: Promise<unknown> = Promise.resolve()
  const inOrder = (step: (vant: Toasts) => void) => {
    queue = queue.then(loadToasts).then(step, () => undefined)
  }

  return {
    toast({ title, duration }) {
      inOrder(({ showToast }) => {
        // A new message replaces the one showing, as on a phone.
        text?.close()
        text = showToast({
          message: title,
          duration: duration ?? 1500,
          type: 'text',
          wordBreak: 'break-word',
          // A message, not a dialog (the pop-up layer under it says dialog): read out as it shows.
          ...{ role: 'status' },
        })
      })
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
        confirmButtonColor: 'var(--kv-accent)',
        messageAlign: 'center',
      }).then(
        (): ModalResult => ({ confirm: true, cancel: false }),
        (): ModalResult => ({ confirm: false, cancel: true }),
      )
    },
    showLoading({ title, blocking = true }) {
      inOrder((vant) => {
        loading ??= vant.createLoadingToast()
        loading.show(title, blocking)
      })
    },
    hideLoading() {
      inOrder(() => loading?.hide())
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
