/*
 * Stands in for the whole platform in memory, so app code runs with no browser or device behind
 * it. Answers come from functions in `script`, looked up at the moment of the call, so an entry
 * can be replaced at any time before it is needed. What the app asks for is mostly recorded in
 * `log`; modals and sheets stay pending until someone answers their record there. Time-outs and
 * toast times run on one `FakeClock`, so nothing times out until that clock is moved. Handlers the
 * app registers run when `back`, `openAddress`, `goBackground` or `goForeground` is called.
 */
import type {
  AuthProvider,
  AuthResult,
  DownloadResult,
  HttpRequest,
  HttpResponse,
  LocalFile,
  ModalOptions,
  ModalResult,
  Platform,
  Position,
  PushDevice,
  SharePayload,
  StoredValue,
  UploadRequest,
  PayRequest,
} from '../types'
import { FakeClock } from './clock'
import { createMemoryKeptStore } from './kept'

export { FakeClock, flush } from './clock'

/** What a scripted service does with one request; a promise that never settles is "no answer". */
export type Transport = (request: HttpRequest) => Promise<HttpResponse>

export interface ToastRecord {
  title: string
  /**
   * Undefined when the app gave none; no default is filled in.
   */
  duration: number | undefined
  /** The fake clock's time when it was shown. */
  at: number
}

export interface OpenModal extends ModalOptions {
  /**
   * Answered modals stay in `log.modals`, so this flag tells which ones still hold up the app.
   */
  answered: boolean
  confirm(): void
  cancel(): void
}

export interface OpenSheet {
  itemList: string[]
  answered: boolean
  /**
   * The index reaches the app as given, without a look at `itemList`.
   */
  choose(index: number): void
  dismiss(): void
}

/**
 * `transport` only seeds `script.transport`, which can be replaced later.
 */
export interface MemoryPlatformOptions {
  store?: Record<string, StoredValue>
  platform?: string
  vendor?: string
  pageOrigin?: string
  windowHeight?: number
  windowWidth?: number
  appVersion?: string
  initialUrl?: string
  transport?: Transport
}

/**
 * A deep copy, so a later change on one side never shows on the other. It throws on functions, so
 * it suits plain data only.
 */
const copy = <T>(value: T): T => structuredClone(value)

export interface MemoryPlatform extends Platform {
  timers: FakeClock
  /** What the app showed and did, for assertions. */
  log: {
    toasts: ToastRecord[]
    modals: OpenModal[]
    sheets: OpenSheet[]
    /** `true` while a loading indicator is shown, whether the last one held off taps; the texts of every one shown. */
    loading: { shown: boolean; blocking: boolean; titles: string[] }
    requests: HttpRequest[]
    uploads: UploadRequest[]
    /**
     * The phone numbers dialled, in order.
     */
    calls: string[]
    opened: { kind: 'systemBrowser' | 'webWindow'; url: string }[]
    shared: SharePayload[]
    paid: PayRequest[]
    previews: { urls: string[]; current: number }[]
    installed: LocalFile[]
    restarts: number
    /** Addresses the app reported for its top page. */
    history: string[]
    exits: number
    pullDownStops: number
  }
  /** Scripts for what a device or provider would answer. */
  /** The kept answers, to look into. */
  kept: ReturnType<typeof createMemoryKeptStore>
  script: {
    transport: Transport
    /** Whether the device reports a network. */
    online: boolean
    providers: AuthProvider[]
    login: (provider: AuthProvider) => Promise<AuthResult>
    position: () => Promise<Position>
    images: (count: number) => Promise<LocalFile[]>
    video: () => Promise<LocalFile>
    scan: () => Promise<string>
    /** The device's push: what it can do, its subscription, and what asking for one answers. */
    push: {
      ability: 'unsupported' | 'denied' | 'able'
      /**
       * State as well as script: `subscribe` and `unsubscribe` write it, and '' means no
       * subscription.
       */
      endpoint: string
      subscribe: (key: string) => Promise<PushDevice | 'denied'>
    }
    pay: (request: PayRequest) => Promise<void>
    download: (url: string, onProgress?: (percent: number) => void) => Promise<DownloadResult>
    upload: (request: UploadRequest) => Promise<HttpResponse>
    install: (file: LocalFile) => Promise<void>
    random: () => number
  }
  /** The user's back gesture. */
  back(): void
  /** The user opens an address of the app while it runs. */
  openAddress(url: string): void
  /** The app goes to the background and comes back. */
  goBackground(): void
  goForeground(): void
}

/**
 * Returns a function, so the rejected promise exists only once the app makes the call; building
 * the platform leaves no unhandled rejection behind.
 */
const refused = (what: string) => () => Promise.reject(new Error(`${what} is not scripted in this test`))

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const clock = new FakeClock()
  // Copied, so the app's writes leave `options.store` alone and two platforms built from the same
  // options share no values.
  const data = new Map<string, StoredValue>(Object.entries(copy(options.store ?? {})))
  // The handler lists only grow, and their handlers run in the order they were registered.
  const backHandlers: (() => void)[] = []
  const openHandlers: ((url: string) => void)[] = []
  const showHandlers: (() => void)[] = []
  const hideHandlers: (() => void)[] = []

  const log: MemoryPlatform['log'] = {
    toasts: [],
    modals: [],
    sheets: [],
    loading: { shown: false, blocking: false, titles: [] },
    requests: [],
    uploads: [],
    calls: [],
    opened: [],
    shared: [],
    paid: [],
    previews: [],
    installed: [],
    restarts: 0,
    history: [],
    exits: 0,
    pullDownStops: 0,
  }

  // The default transport never settles, so a request fails only when the clock passes its
  // time-out. The `refused` entries reject at once instead.
  const script: MemoryPlatform['script'] = {
    transport: options.transport ?? (() => new Promise<HttpResponse>(() => undefined)),
    online: true,
    providers: ['weixin', 'qq'],
    login: refused('sign-in'),
    position: refused('position'),
    images: refused('image picker'),
    video: refused('video picker'),
    scan: refused('scanner'),
    push: { ability: 'unsupported', endpoint: '', subscribe: refused('push') },
    pay: refused('payment'),
    download: refused('download'),
    upload: refused('upload'),
    install: () => Promise.resolve(),
    // A fixed value keeps anything built on chance repeatable.
    random: () => 0.5,
  }

  // A request that gets no answer within its time-out fails as the device's network stack would;
  // an upload or a download only after `ms` without progress, like the browser's.
  const withTimeout = <T>(
    start: (onProgress: (percent: number) => void) => Promise<T>,
    ms: number,
    errMsg = 'request:fail timeout',
    onProgress?: (percent: number) => void,
  ): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      // Set before `start` runs, because `start` may report progress straight away and `alive`
      // needs a timer to clear.
      let timer = clock.setTimeout(() => reject({ errMsg }), ms)
      // Each report grants the full wait again: with `ms` 1000 and reports at 600 and 1200, the
      // time-out falls at 2200, not at 1000.
      const alive = (percent: number) => {
        clock.clearTimeout(timer)
        timer = clock.setTimeout(() => reject({ errMsg }), ms)
        onProgress?.(percent)
      }
      start(alive).then(
        (value) => {
          clock.clearTimeout(timer)
          resolve(value)
        },
        (error: unknown) => {
          clock.clearTimeout(timer)
          // Only errors carrying an `errMsg` pass unchanged. An ordinary `Error`, such as the one
          // from `refused`, reaches the app as 'request:fail' without its message, for uploads and
          // downloads too.
          reject(typeof error === 'object' && error && 'errMsg' in error ? error : { errMsg: 'request:fail' })
        },
      )
    })

  // Made once, so `kept` on the result and `network.kept()` give the same store.
  const kept = createMemoryKeptStore()

  return {
    timers: clock,
    log,
    script,
    kept,
    network: { online: () => script.online, kept: () => Promise.resolve(kept) },
    storage: {
      // `has` was asked first, which the map's `get` type does not know.
      get: (key) => (data.has(key) ? copy(data.get(key) as StoredValue) : ''),
      // Copied here and again in `get`, so changing an object after storing or reading it has no
      // effect until the next `set`.
      set: (key, value) => void data.set(key, copy(value)),
      remove: (key) => void data.delete(key),
      clear: () => data.clear(),
      // A snapshot, so callers can remove keys while looping over it.
      keys: () => [...data.keys()],
    },
    request(request) {
      log.requests.push(copy(request))
      // The transport gets its own copy, so one that edits its request cannot alter the logged
      // one.
      return withTimeout(() => script.transport(copy(request)), request.timeout)
    },
    uploadFile(request) {
      // Logged as the same object: `copy` would throw on an `onProgress` function.
      log.uploads.push(request)
      return withTimeout(
        (onProgress) => script.upload({ ...request, onProgress }),
        request.timeout,
        'uploadFile:fail timeout',
        request.onProgress,
      )
    },
    downloadFile(request) {
      return withTimeout(
        (onProgress) => script.download(request.url, onProgress),
        request.timeout,
        'downloadFile:fail timeout',
        request.onProgress,
      )
    },
    ui: {
      toast: ({ title, duration }) => void log.toasts.push({ title, duration, at: clock.now() }),
      modal(modalOptions) {
        // The executor runs at once, so the record is in `log.modals` as soon as the app's call
        // returns.
        return new Promise<ModalResult>((resolve) => {
          const modal: OpenModal = {
            ...modalOptions,
            answered: false,
            // Uses `modal` rather than `this`, so it also works as a bare function. A second
            // answer changes nothing for the app, as a promise settles once.
            confirm() {
              modal.answered = true
              resolve({ confirm: true, cancel: false })
            },
            cancel() {
              modal.answered = true
              resolve({ confirm: false, cancel: true })
            },
          }
          log.modals.push(modal)
        })
      },
      showLoading({ title, blocking = true }) {
        log.loading.shown = true
        log.loading.blocking = blocking
        log.loading.titles.push(title)
      },
      hideLoading() {
        // A flag, not a count: one call ends any number of `showLoading` calls. `blocking` keeps
        // its last value.
        log.loading.shown = false
      },
      actionSheet({ itemList }) {
        return new Promise<number | null>((resolve) => {
          const sheet: OpenSheet = {
            itemList,
            answered: false,
            choose(index) {
              sheet.answered = true
              resolve(index)
            },
            dismiss() {
              sheet.answered = true
              // Null keeps a dismissal apart from choosing the first item, index 0.
              resolve(null)
            },
          }
          log.sheets.push(sheet)
        })
      },
      stopPullDownRefresh: () => void log.pullDownStops++,
    },
    system: {
      platform: options.platform ?? 'android',
      vendor: options.vendor ?? 'Google',
      // Read from `options` at each call, unlike `platform` and `vendor`, which are fixed at
      // creation.
      windowHeight: () => options.windowHeight ?? 667,
      windowWidth: () => options.windowWidth ?? 375,
      appVersion: options.appVersion ?? '0.7.66',
      pageOrigin: options.pageOrigin ?? 'http://app.test',
    },
    // Wrapped rather than passed directly, so a later replacement of `script.random` takes effect.
    random: () => script.random(),
    auth: {
      providers: () => Promise.resolve([...script.providers]),
      login: (provider) => script.login(provider),
    },
    location: { getPosition: () => script.position() },
    media: {
      chooseImage: ({ count }) => script.images(count),
      chooseVideo: () => script.video(),
      previewImage: (preview) => void log.previews.push(preview),
    },
    phone: { call: (number) => void log.calls.push(number) },
    scan: { scan: () => script.scan() },
    // Each call builds a new object, but the subscription lives in `script.push` and so carries
    // over.
    push: () =>
      Promise.resolve({
        state: () => Promise.resolve({ ability: script.push.ability, endpoint: script.push.endpoint }),
        async subscribe(key: string) {
          const device = await script.push.subscribe(key)
          // Runs after the script has answered, so a denial or a rejection leaves the earlier
          // endpoint in place.
          if (device !== 'denied') script.push.endpoint = device.endpoint
          return device
        },
        unsubscribe() {
          // Read before it is cleared, since the answer is the endpoint just ended; a second call
          // answers ''.
          const endpoint = script.push.endpoint
          script.push.endpoint = ''
          return Promise.resolve(endpoint)
        },
      }),
    share: {
      share(payload) {
        log.shared.push(payload)
        return Promise.resolve()
      },
    },
    pay: {
      pay(request) {
        // Logged before the script answers, so `log.paid` also holds payments that fail.
        log.paid.push(request)
        return script.pay(request)
      },
    },
    installer: {
      install(file) {
        log.installed.push(file)
        return script.install(file)
      },
      restart: () => void log.restarts++,
    },
    open: {
      systemBrowser: (url) => void log.opened.push({ kind: 'systemBrowser', url }),
      webWindow: (url) => void log.opened.push({ kind: 'webWindow', url }),
    },
    history: {
      initialUrl: () => options.initialUrl ?? '',
      show: (url) => void log.history.push(url),
      onBack: (handler) => void backHandlers.push(handler),
      onOpen: (handler) => void openHandlers.push(handler),
      exit: () => void log.exits++,
    },
    lifecycle: {
      onShow: (handler) => void showHandlers.push(handler),
      onHide: (handler) => void hideHandlers.push(handler),
    },
    // Handlers run synchronously and their promises are not awaited; one that throws stops those
    // after it, and the error reaches the caller.
    back: () => backHandlers.forEach((handler) => handler()),
    openAddress: (url) => openHandlers.forEach((handler) => handler(url)),
    goBackground: () => hideHandlers.forEach((handler) => handler()),
    goForeground: () => showHandlers.forEach((handler) => handler()),
  }
}
