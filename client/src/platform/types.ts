/**
 * Everything the app needs from the world outside its own logic. Pages never touch the browser
 * directly: the browser implementation serves the real app, the memory one serves the tests.
 */

/** A value the local store keeps; it reads back with the type it was written with. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue }

export interface Storage {
  /** The stored value, or empty text when the key is not stored. */
  get(key: string): StoredValue
  set(key: string, value: StoredValue): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  header?: Record<string, string>
  /** Sent as JSON. */
  data?: unknown
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** The body, parsed as JSON when it is JSON, otherwise the text as received. */
  data: unknown
}

/** What a request that got no answer reports: never a `code` or a `msg`. */
export interface TransportError {
  errMsg: string
}

export interface UploadRequest {
  url: string
  /** Form fields, sent before the file. */
  formData: Record<string, string>
  /** Name of the file part. */
  name: string
  file: LocalFile
  /** Milliseconds without any progress (no byte moving) before the upload fails. */
  timeout: number
  onProgress?: (percent: number) => void
}

export interface DownloadRequest {
  url: string
  /** Milliseconds without any progress (no byte moving) before the download fails. */
  timeout: number
  onProgress?: (percent: number) => void
}

export interface DownloadResult {
  statusCode: number
  file: LocalFile
}

/** A file on the device: a picked picture or video, or a downloaded package. */
export interface LocalFile {
  /** An address the screen can show (an object URL in the browser). */
  path: string
  name: string
  size: number
  type: string
  /** The content, where the platform has it in hand. */
  blob?: Blob
}

export interface ToastOptions {
  title: string
  /** Milliseconds; the platform's default when absent. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Ui {
  toast(options: ToastOptions): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** Holds off every tap while it shows, unless `blocking` is false (a page that stays usable meanwhile). */
  showLoading(options: { title: string; blocking?: boolean }): void
  /** Has no effect when no loading indicator is shown. */
  hideLoading(): void
  /** The index of the chosen item, or null when the sheet was dismissed. */
  actionSheet(options: { itemList: string[] }): Promise<number | null>
  stopPullDownRefresh(): void
}

export interface SystemInfo {
  /** "android", "ios", or another name of the operating system. */
  platform: string
  /** The operating system's vendor, for example "Apple". */
  vendor: string
  windowHeight(): number
  windowWidth(): number
  appVersion: string
  /** The origin that served the app, for example "https://m.example.com". */
  pageOrigin: string
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(callback: () => void, ms: number): number
  clearInterval(id: number): void
  now(): number
}

export type AuthProvider = 'weixin' | 'qq'

export interface AuthResult {
  openid: string
  access_token: string
}

export interface Auth {
  /** The sign-in providers this device offers. */
  providers(): Promise<AuthProvider[]>
  /** Runs the provider's authorisation; rejects when the user cancels or the provider fails. */
  login(provider: AuthProvider): Promise<AuthResult>
}

export interface Position {
  latitude: number
  longitude: number
  /** The city of the position, from reverse geocoding, where known. */
  city?: string
}

export interface Location {
  /** Rejects when the position cannot be had or the user refuses. */
  getPosition(): Promise<Position>
}

export interface Media {
  chooseImage(options: { count: number }): Promise<LocalFile[]>
  chooseVideo(): Promise<LocalFile>
  previewImage(options: { urls: string[]; current: number }): void
  /** Lets go of a picked file that the app no longer shows (its preview address stops working). */
  release?(file: LocalFile): void
}

export interface Phone {
  call(number: string): void
}

export interface Scan {
  /** The scanned text; rejects when cancelled. */
  scan(): Promise<string>
}

/** A device's subscription to its push service, as the app's service keeps it. */
export interface PushDevice {
  endpoint: string
  /** The device's public key and its secret for the pushes, base64url. */
  p256dh: string
  auth: string
}

/**
 * Notifications pushed to the device while the app is closed. `state` says whether they can be
 * (`unsupported`: no service worker or push here, or a page not served securely; `denied`: the
 * user refused notifications) and which subscription the device holds ('' for none).
 */
export interface Push {
  state(): Promise<{ ability: 'unsupported' | 'denied' | 'able'; endpoint: string }>
  /** Asks the user's leave, then subscribes with the service's key; rejects when it cannot. */
  subscribe(key: string): Promise<PushDevice | 'denied'>
  /** Ends the device's subscription; answers the endpoint it had ('' for none). */
  unsubscribe(): Promise<string>
}

export interface SharePayload {
  provider: 'weixin'
  type: number
  scene: string
  href: string
  title: string
  imageUrl: string
  summary?: string
}

export interface Share {
  share(payload: SharePayload): Promise<void>
}

export interface PayRequest {
  provider: 'wxpay'
  /** The order as the payment facility expects it (a JSON text of the order's values). */
  orderInfo: string
}

export interface Pay {
  /** Resolves when paid; rejects when cancelled or failed. */
  pay(request: PayRequest): Promise<void>
}

export interface Installer {
  install(file: LocalFile): Promise<void>
  restart(): void
}

export interface Open {
  /** Opens an address in the system browser (outside the app). */
  systemBrowser(url: string): void
  /** Opens an address in the platform's web window. */
  webWindow(url: string): void
}

/**
 * The system's back gesture and the address of the top page. The app tells where it is; the
 * platform reports the user's back, and leaves the app when asked.
 */
export interface History {
  /** The route and query the app was opened at, for example "pages/detail/detail?id=7", or "". */
  initialUrl(): string
  /** The top page changed. */
  show(url: string): void
  /** Called when the user asks to go back (back button, swipe-back). */
  onBack(handler: () => void): void
  /** Called when the user opens an address of the app while it runs (a link typed or followed). */
  onOpen(handler: (url: string) => void): void
  /** Leave the app. */
  exit(): void
}

/** The app coming to the foreground and going to the background. */
export interface Lifecycle {
  onShow(handler: () => void): void
  onHide(handler: () => void): void
}

/** One answer kept for reading offline. */
export interface KeptEntry {
  /** Whose answer it is: the account it was asked for ('' for a guest). */
  account: string
  /** When it was answered (ms since the epoch). */
  savedAt: number
  body: unknown
}

/** The answers kept for reading offline, each under a key made of its path, body and account. */
export interface KeptStore {
  get(key: string): Promise<KeptEntry | undefined>
  put(key: string, entry: KeptEntry): Promise<void>
  /** Drops every answer of one account. */
  forget(account: string): Promise<void>
  /** Drops what was saved before `oldest`, then the oldest beyond the newest `keep`. */
  prune(keep: number, oldest: number): Promise<void>
}

/** Whether the device has a network, and the answers kept for when it has none. */
export interface Network {
  online(): boolean
  /** The store, made at its first use. */
  kept(): Promise<KeptStore>
}

export interface Platform {
  storage: Storage
  network: Network
  request(request: HttpRequest): Promise<HttpResponse>
  uploadFile(request: UploadRequest): Promise<HttpResponse>
  downloadFile(request: DownloadRequest): Promise<DownloadResult>
  ui: Ui
  system: SystemInfo
  timers: Timers
  /** A uniform random number in [0, 1). */
  random(): number
  auth: Auth
  location: Location
  media: Media
  phone: Phone
  scan: Scan
  /** The device's push notifications, made at their first use. */
  push(): Promise<Push>
  share: Share
  pay: Pay
  installer: Installer
  open: Open
  history: History
  lifecycle: Lifecycle
}
