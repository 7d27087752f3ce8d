import type { Scan } from '../types'

// The barcode detector of the browsers that have one (Chromium on Android and macOS); not in the
// DOM typings yet.
interface DetectedCode {
  rawValue: string
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>
}
type BarcodeDetectorClass = new (options?: { formats?: string[] }) => BarcodeDetectorLike

declare global {
  interface Window {
    BarcodeDetector?: BarcodeDetectorClass
  }
}

const detectorClass = (): BarcodeDetectorClass | null => {
  const found = window.BarcodeDetector
  return typeof found === 'function' ? found : null
}

const FRAME_GAP_MS = 250

/** An element of the scan layers with its text and its inline style. */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text: string,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.textContent = text
  Object.assign(node.style, style)
  return node
}

/** One of the layers' round buttons: "取消" outlined, "确定" filled. */
function roundButton(text: string, look: { border: string; background: string }): HTMLButtonElement {
  const button = element('button', text, {
    minWidth: '120px',
    padding: '10px 24px',
    borderRadius: '20px',
    color: 'var(--kv-white)',
    fontSize: '15px',
    ...look,
  })
  button.type = 'button'
  return button
}

/** A full-screen layer with a title, a body and a cancel button; removed by `close`. */
function overlay(title: string) {
  const root = document.createElement('div')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', title)
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    padding: '24px',
    background: 'var(--kv-scan-veil)',
    color: 'var(--kv-white)',
    fontSize: '15px',
  })
  const heading = element('h2', title, { margin: '0', fontSize: '18px', fontWeight: '600' })
  const body = document.createElement('div')
  Object.assign(body.style, {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: '12px',
    width: '100%',
    maxWidth: '320px',
  })
  const cancel = roundButton('取消', { border: '1px solid var(--kv-white)', background: 'transparent' })
  root.append(heading, body, cancel)
  document.body.append(root)
  return { body, cancel, close: () => root.remove() }
}

/** The camera, read frame by frame by the browser's barcode detector, until a code or a cancel. */
async function scanWithCamera(Detector: BarcodeDetectorClass): Promise<string> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } })
  const layer = overlay('扫一扫')
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.srcObject = stream
  Object.assign(video.style, { width: '100%', aspectRatio: '1', objectFit: 'cover', borderRadius: '12px' })
  const hint = element('p', '将二维码/条码放入框内，即可自动扫描', {
    margin: '0',
    color: 'var(--kv-border)',
    fontSize: '14px',
  })
  layer.body.append(video, hint)
  const detector = new Detector()
  let timer = 0
  const stop = () => {
    window.clearTimeout(timer)
    for (const track of stream.getTracks()) track.stop()
    layer.close()
  }
  return new Promise<string>((resolve, reject) => {
    layer.cancel.addEventListener('click', () => {
      stop()
      reject(new Error('已取消'))
    })
    const look = () => {
      detector.detect(video).then(
        (codes) => {
          const [code] = codes
          if (code) {
            stop()
            resolve(code.rawValue)
          } else timer = window.setTimeout(look, FRAME_GAP_MS)
        },
        () => (timer = window.setTimeout(look, FRAME_GAP_MS)),
      )
    }
    void video.play().then(look, look)
  })
}

/** Where a browser has no camera or no detector: the code's text typed in, as a scan would give it. */
function scanStandIn(): Promise<string> {
  const layer = overlay('扫一扫（演示）')
  const note = element(
    'p',
    '当前浏览器无法使用相机扫码。在手机上，这里会打开相机扫描二维码；也可输入码的内容。',
    { margin: '0', lineHeight: '1.6', color: 'var(--kv-border)', fontSize: '14px' },
  )
  const label = element('label', '码的内容', { alignSelf: 'flex-start', fontSize: '14px' })
  const input = document.createElement('input')
  input.type = 'text'
  input.id = 'scan-stand-in'
  label.htmlFor = input.id
  Object.assign(input.style, {
    width: '100%',
    boxSizing: 'border-box',
    padding: '10px 12px',
    border: '0',
    borderRadius: '8px',
    fontSize: '15px',
  })
  const done = roundButton('确定', { border: '0', background: 'var(--kv-brand)' })
  layer.body.append(note, label, input, done)
  return new Promise<string>((resolve, reject) => {
    done.addEventListener('click', () => {
      layer.close()
      resolve(input.value)
    })
    layer.cancel.addEventListener('click', () => {
      layer.close()
      reject(new Error('已取消'))
    })
  })
}

/** The code scanner: the camera where the browser can read codes from it, otherwise the stand-in. */
export function createBrowserScan(): Scan {
  return {
    async scan() {
      const Detector = detectorClass()
      if (Detector && typeof navigator.mediaDevices?.getUserMedia === 'function') {
        try {
          return await scanWithCamera(Detector)
        } catch (error) {
          // A refused or missing camera falls back to the stand-in; a cancel is a cancel.
          if (error instanceof Error && error.message === '已取消') throw error
        }
      }
      return scanStandIn()
    },
  }
}
