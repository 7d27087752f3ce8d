/*
 * Mounts a small Vue app of its own for one share and takes it down again afterwards. `show` opens
 * and closes the pop-up, and `copied` changes the label of the copy button. The close button and
 * the pop-up's own update both only set `show` to false; the clean-up and the promise wait for the
 * closed event that follows.
 */
import { createApp, h, ref } from 'vue'
import Popup from 'vant/es/popup/index'
import 'vant/es/popup/index.css'
import type { SharePayload } from '../types'

/**
 * A scene not listed here falls back to 微信 in the heading: WXSceneTimeline gives 分享到微信朋友圈, an
 * unknown one 分享到微信.
 */
const sceneNames: Record<string, string> = {
  WXSceneSession: '微信好友',
  WXSceneTimeline: '微信朋友圈',
}

/** The sheet of our own that shows the link that would have been shared, to copy by hand. */
export function openShareSandbox(payload: SharePayload): Promise<void> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const copied = ref(false)
    // Where the browser offers no clipboard, the optional chain skips the `then` too, so the label
    // stays 复制链接 and the link is still there to select by hand.
    const copy = () => {
      void navigator.clipboard?.writeText(payload.href).then(() => (copied.value = true))
    }
    const button = (text: string, onClick: () => void, primary = false) =>
      h('button', { type: 'button', style: buttonStyle(primary), onClick }, text)
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            'aria-label': '分享',
            'onUpdate:show': (value: boolean) => (show.value = value),
            // Unmounting as soon as `show` turns false would cut off the closing animation. The
            // promise resolves here whether or not the link was copied, so callers learn only that
            // the sheet is gone.
            onClosed: () => {
              app.unmount()
              host.remove()
              resolve()
            },
          },
          () =>
            h(
              'div',
              { class: 'share-sandbox', style: 'padding:20px 20px 24px;font-size:15px;color:var(--kv-text)' },
              [
                h(
                  'h2',
                  { style: 'margin:0 0 6px;font-size:17px;font-weight:500' },
                  `分享到${sceneNames[payload.scene] ?? '微信'}`,
                ),
                h(
                  'p',
                  { style: 'margin:0 0 12px;font-size:13px;color:var(--kv-text-secondary)' },
                  '演示环境：以下链接将发送给微信',
                ),
                h('p', { style: 'margin:0 0 6px' }, payload.title),
                h(
                  'p',
                  {
                    class: 'share-link',
                    style: 'margin:0 0 16px;word-break:break-all;color:var(--kv-share-link)',
                  },
                  payload.href,
                ),
                h('div', { style: 'display:flex;gap:12px' }, [
                  button(copied.value ? '已复制' : '复制链接', copy, true),
                  button('关闭', () => (show.value = false)),
                ]),
              ],
            ),
        ),
    })
    app.mount(host)
  })
}

/**
 * Declared below its use, which works because it is read only when a sheet renders, after the
 * module has been evaluated.
 */
const buttonStyle = (primary: boolean) =>
  `flex:1;height:40px;border-radius:20px;font:inherit;cursor:pointer;` +
  (primary
    ? 'border:0;background:var(--kv-share-button);color:var(--kv-white)'
    : 'border:1px solid var(--kv-dialog-edge);background:var(--kv-white);color:var(--kv-text)')
