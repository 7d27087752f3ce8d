import { nextTick } from 'vue'
import type { Auth, Installer, Location, Media, Pay, Platform, Scan, Timers } from '../types'
import { createBrowserHistory } from './history'
import { request } from './network'
import { createBrowserStorage } from './storage'
import { createBrowserSystem } from './system'
import { createBrowserUi } from './ui'
import { createBrowserShare } from './share'

const timers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (id) => window.clearInterval(id),
  now: () => Date.now(),
}

// The album pickers are fetched while the first screen rests, not with it: no first screen picks
// a file, and by the first tap on a picker the module is in, so the picker opens within the tap.
let media: Promise<Pick<Media, 'chooseImage' | 'chooseVideo'>> | null = null
const loadMedia = () => (media ??= import('./media').then((module) => module.createBrowserMedia()))
setTimeout(() => (window.requestIdleCallback ?? setTimeout)(() => void loadMedia()), 3000)

/** Only web addresses leave the app; anything else (javascript:, data:) would run in our page. */
const isWebAddress = (url: string) => {
  try {
    const { protocol } = new URL(url, window.location.href)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

const openOutside = (url: string) => {
  if (isWebAddress(url)) window.open(url, '_blank', 'noopener')
}

/** A piece made at its first use, from a chunk of its own. */
function atFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined
  return () => (made ??= load())
}

// The sandbox sign-in and payment sheets are fetched when somebody signs in or pays, not with the
// first screen.
const sandboxAuth = atFirstUse(() => import('./auth').then((module) => module.createBrowserAuth()))
const sandboxPay = atFirstUse(() => import('./pay').then((module) => module.createBrowserPay()))
const auth: Auth = {
  providers: () => sandboxAuth().then((stand) => stand.providers()),
  login: (provider) => sandboxAuth().then((stand) => stand.login(provider)),
}
// The kept answers' store is fetched with the first answer to keep, after the first screen's files.
const kept = atFirstUse(() => import('./keptStore').then((module) => module.createBrowserKeptStore()))
const pay: Pay = { pay: (request) => sandboxPay().then((stand) => stand.pay(request)) }
const scanner = atFirstUse(() => import('./scan').then((module) => module.createBrowserScan()))
const scan: Scan = { scan: () => scanner().then((reader) => reader.scan()) }
// Push notifications only where the user turns them on or off (我的订阅).
const push = atFirstUse(() => import('./push').then((module) => module.createBrowserPush()))
// The position (with the sandbox's geocoder) only where a sign-in page asks for it.
const locator = atFirstUse(() => import('./location').then((module) => module.createBrowserLocation()))
const browserLocation: Location = { getPosition: () => locator().then((where) => where.getPosition()) }
// The installer stand-in is only ever asked after an upgrade was downloaded.
const installer: Installer = {
  install: (file) => import('./installer').then((module) => module.installPackage(file)),
  // Restarting the app in a browser is loading its page again.
  restart: () => window.location.reload(),
}

export function createBrowserPlatform(): Platform {
  return {
    storage: createBrowserStorage(),
    network: { online: () => navigator.onLine, kept },
    request,
    uploadFile: (upload) => import('./transfer').then((transfer) => transfer.uploadFile(upload)),
    downloadFile: (download) => import('./transfer').then((transfer) => transfer.downloadFile(download)),
    ui: createBrowserUi(),
    system: createBrowserSystem(),
    timers,
    random: () => Math.random(),
    auth,
    location: browserLocation,
    media: {
      chooseImage: (options) => loadMedia().then((media) => media.chooseImage(options)),
      chooseVideo: () => loadMedia().then((media) => media.chooseVideo()),
      release(file) {
        if (file.path.startsWith('blob:')) URL.revokeObjectURL(file.path)
      },
      previewImage({ urls, current }) {
        void Promise.all([
          import('vant/es/image-preview/index'),
          import('vant/es/image-preview/style/index'),
          import('./preview.css'),
        ]).then(([{ showImagePreview }]) => {
          showImagePreview({ images: urls, startPosition: current, closeable: true })
          // The close mark is drawn on the next render; it says what it does.
          void nextTick(() =>
            document.querySelector('.van-image-preview__close-icon')?.setAttribute('aria-label', '关闭'),
          )
        })
      },
    },
    phone: {
      call(number) {
        const link = document.createElement('a')
        link.href = 'tel:' + number.replace(/[^\d+]/g, '')
        link.click()
      },
    },
    scan,
    push,
    share: createBrowserShare(),
    pay,
    installer,
    open: { systemBrowser: openOutside, webWindow: openOutside },
    history: createBrowserHistory(),
    lifecycle: {
      onShow: (handler) =>
        document.addEventListener(
          'visibilitychange',
          () => document.visibilityState === 'visible' && handler(),
        ),
      onHide: (handler) =>
        document.addEventListener(
          'visibilitychange',
          () => document.visibilityState === 'hidden' && handler(),
        ),
    },
  }
}
