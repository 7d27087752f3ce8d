import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'

/** Everything the service reads from its environment, with the defaults of a local run. */
export interface Settings {
  port: number
  host: string
  /**
   * The certificate and key files (PEM) when the service itself speaks HTTPS, with HTTP/2 for the
   * browsers that offer it; null for plain HTTP (a laptop, or behind a proxy that holds the keys).
   */
  tls: TlsSettings | null
  /** Where the database and uploaded files live. */
  dataDir: string
  /** A PostgreSQL address (`postgres://…`) to keep the data in instead of SQLite in `dataDir`; empty for SQLite. */
  databaseUrl: string
  /** How many service processes share the port (one per core, at most 4, by default). */
  workers: number
  /**
   * The proxies (addresses or CIDR ranges) whose `X-Forwarded-For` names the client; false when
   * the service is reached directly and the header is ignored.
   */
  trustProxy: string[] | false
  /** The origin the service is reached at; absolute addresses (the logo, stored files) start with it. */
  publicOrigin: string
  /** Stand-ins for SMS, sign-in providers and payment; on unless SANDBOX=0. */
  sandbox: boolean
  /** SANDBOX=1 was set on purpose, which is what lets the sandbox listen beyond loopback. */
  sandboxExplicit: boolean
  /** The settings of keys left unset, so on their public demo values (see `exposure`). */
  demoKeys: string[]
  /** Where the service asks WeChat and QQ whose an access token is, once the sandbox is off. */
  tokenCheckUrls: { wechat: string; qq: string }
  /** The password of the seeded demo accounts. */
  demoPassword: string
  logLevel: string
  /** Origins allowed to call the API from a browser; the default allows any localhost origin. */
  corsOrigin: string[] | RegExp
  /** What the version check announces; see `loadUpgrade`. */
  upgrade: UpgradeSettings
  /** The object-storage bucket that media uploads go to, and the keys its upload policies are signed with. */
  obs: ObsSettings
  /** New offers are listed at once instead of waiting for review (for demos). */
  autoApprove: boolean
  /**
   * How long a page of the listing is answered from memory, in milliseconds (0: never). This
   * process's own changes show at once; another process's (the review command) after this long.
   */
  listingKeepMs: number
  /** The offer detail carries the price guide of comparable offers (PRICE_GUIDE, off with 0). */
  priceGuide: boolean
  /** The WeChat Pay merchant that orders are made for, and the key they are signed with. */
  wxpay: WxpaySettings
  /** The longest video a user may publish, in seconds (VIDEO_MAX_SECONDS, default 5 minutes). */
  videoMaxSeconds: number
  /** The video work queue shared by every worker and instance (VIDEO_* settings). */
  videoQueue: VideoQueueSettings
  /** Who delivers SMS codes once the sandbox is off. */
  sms: SmsSettings
  /** A bearer token that lets a client beyond this machine read /metrics; empty: loopback only. */
  metricsToken: string
  /** How much one member or one address may post and toggle; generous for people, not for floods. */
  floods: FloodSettings
  /** How much one account and one address may upload, and how long an upload nothing names is kept. */
  uploads: UploadSettings
  /** A console session ends this long after its sign-in, however busy (CONSOLE_SESSION_DAYS, 7). */
  consoleSessionSeconds: number
}

/** Upload policies and bytes an hour and a day, per account and per address (UPLOAD* settings). */
export interface UploadSettings {
  account: UploadAllowance
  address: UploadAllowance
  /** An upload no record names is removed once it is this old (ORPHAN_UPLOAD_HOURS, 24). */
  orphanSeconds: number
}

export interface UploadAllowance {
  policiesPerHour: number
  policiesPerDay: number
  /** Bytes the built-in store wrote, or the size limits of the policies granted for a real bucket. */
  megabytesPerHour: number
  megabytesPerDay: number
}

export interface VideoQueueSettings {
  /** Transcodes (and, apart, probes) running at once over all instances (VIDEO_PARALLEL, 2). */
  parallel: number
  /** Tasks waiting or running at most; past it `createImage` is refused (VIDEO_QUEUE_MAX, 100). */
  queueMax: number
  /** One user's tasks waiting or running at most (VIDEO_USER_MAX, 3). */
  userMax: number
  /** Address space of each ffmpeg run, in megabytes (VIDEO_MEMORY_MB, 2048). */
  memoryMb: number
  /** Wall-clock seconds of each ffmpeg run before it is killed (VIDEO_TASK_SECONDS, 600). */
  taskSeconds: number
  /** Seconds a worker's hold on a task lasts unless renewed: a dead worker's task is taken up after it. */
  leaseSeconds: number
}

export interface FloodSettings {
  /** Posts (topics, comments, messages, offers, videos, job postings) per member a minute and an hour. */
  memberPostsPerMinute: number
  memberPostsPerHour: number
  /** Posts from one address an hour, every member and guest behind it together. */
  addressPostsPerHour: number
  /** Likes and favourites flipped, and notices marked read, per member a minute. */
  togglesPerMinute: number
}

export type SmsProvider = '' | 'aliyun' | 'tencent' | 'webhook'

/** An SMS provider's account: keys, sign name and template, and the address its API is reached at. */
export interface SmsSettings {
  /** Empty: none (the sandbox keeps codes for /sandbox/sms/peek; with the sandbox off none is sent). */
  provider: SmsProvider
  /** Alibaba Cloud's AccessKey id and secret, or Tencent Cloud's SecretId and SecretKey. */
  keyId: string
  keySecret: string
  signName: string
  /** The approved template with one variable for the code (Alibaba: `code`; Tencent: {1}). */
  templateId: string
  /** The API's address; the provider's public one unless set. */
  endpoint: string
  /** Tencent Cloud: the region and the SMS application (SmsSdkAppId). */
  region: string
  appId: string
  /** The operator's own receiver for `webhook`, and the secret its POSTs are signed with. */
  webhookUrl: string
  webhookSecret: string
  /** How long a provider has to accept a code (10 s). */
  timeoutMs: number
  /** Codes sent at most an hour and a day over every number, worker and instance (SMS_PER_HOUR, SMS_PER_DAY). */
  perHour: number
  perDay: number
}

export interface TlsSettings {
  certFile: string
  keyFile: string
}

/** WeChat Pay's app payment: the app's id, the merchant's id and the merchant's API key. */
export interface WxpaySettings {
  appId: string
  mchId: string
  /** Signs `pay_info` and the payment notifications; a deployment sets its own (WXPAY_KEY). */
  key: string
  /** The merchant's name as the payment sheet shows it. */
  merchantName: string
  /** With the sandbox off, orders are made with WeChat Pay's API v2 at `apiBase`. */
  live: boolean
  /** WeChat Pay's API v2 (WXPAY_API_BASE). */
  apiBase: string
  /** Where WeChat Pay sends the payment notifications: this service's notify path. */
  notifyUrl: string
}

/** Where WeChat Pay delivers its payment notifications. */
export const WXPAY_NOTIFY_PATH = '/pay/notify/wxpay'

/**
 * The bucket of the browser-form uploads. An `endpoint` that is a path ("/obs/") is served by this
 * service's own stand-in store; an absolute address is a real bucket signed with the same keys.
 */
export interface ObsSettings {
  accessKeyId: string
  secretAccessKey: string
  bucket: string
  endpoint: string
}

/**
 * The version the app's upgrade check is told about. Addresses may be paths under the public
 * origin. An empty `sha256` stands for the digest of the demo package the service serves itself;
 * a deployment that points `package` elsewhere sets the digest of that file.
 */
export interface UpgradeSettings {
  version: string
  /** 1 forces the update; 2 lets the user postpone it. */
  type: 1 | 2
  explain: string
  package: string
  sha256: string
  iosLink: string
  web: string
}

/** Where the service serves its own demo Android package. */
export const DEMO_PACKAGE_PATH = '/download/kelvaro-android.apk'

const DEFAULT_EXPLAIN =
  '<p>1. 设备列表加载更快，筛选条件记忆更准确</p><p>2. 发布设备支持九张图片和视频</p><p>3. 修复已知问题，提升稳定性</p>'

function loadUpgrade(env: Env): UpgradeSettings {
  const type = text(env, 'UPGRADE_TYPE') ?? '2'
  if (type !== '1' && type !== '2') throw new Error(`UPGRADE_TYPE must be 1 or 2, not "${type}"`)
  const sha256 = (text(env, 'UPGRADE_SHA256') ?? '').toLowerCase()
  if (sha256 && !/^[0-9a-f]{64}$/.test(sha256)) throw new Error('UPGRADE_SHA256 must be 64 hex digits')
  return {
    version: text(env, 'UPGRADE_VERSION') ?? '0.7.66',
    type: type === '1' ? 1 : 2,
    explain: text(env, 'UPGRADE_EXPLAIN') ?? DEFAULT_EXPLAIN,
    package: text(env, 'UPGRADE_PACKAGE') ?? DEMO_PACKAGE_PATH,
    sha256,
    iosLink: text(env, 'UPGRADE_IOS_LINK') ?? '/foreend/html/app.html',
    web: text(env, 'UPGRADE_WEB') ?? '/foreend/html/app.html',
  }
}

export type Env = Record<string, string | undefined>

const LOCALHOST_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function port(value: string | undefined): number {
  if (value === undefined) return 8080
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`PORT must be a port number, not "${value}"`)
  return n
}

/**
 * A whole number from the environment, at least `least` (and at most `most`), or the fallback
 * when unset.
 */
function wholeNumber(
  env: Env,
  name: string,
  fallback: number,
  least: number,
  unit: string,
  most = Number.MAX_SAFE_INTEGER,
): number {
  const value = text(env, name)
  if (value === undefined) return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < least || n > most) {
    const range = most < Number.MAX_SAFE_INTEGER ? ` from ${least} to ${most}` : ''
    throw new Error(`${name} must be a whole number of ${unit}${range}, not "${value}"`)
  }
  return n
}

/** A count an hour and a count a day from the environment: the day's may not be below the hour's. */
function hourAndDay(
  env: Env,
  names: [string, string],
  fallbacks: [number, number],
  unit: string,
  most: number,
): [number, number] {
  const hour = wholeNumber(env, names[0], fallbacks[0], 1, unit, most)
  const day = wholeNumber(env, names[1], fallbacks[1], 1, unit, most)
  if (day < hour) throw new Error(`${names[1]} (${day}) must not be below ${names[0]} (${hour})`)
  return [hour, day]
}

/** Counts are kept as 32-bit integers (bytes as kilobytes), so no allowance may pass this. */
const MOST_COUNTED = 1_000_000

function uploadAllowance(env: Env, prefix: '' | 'ADDRESS_', scale: number): UploadAllowance {
  const [policiesPerHour, policiesPerDay] = hourAndDay(
    env,
    [`${prefix}UPLOADS_PER_HOUR`, `${prefix}UPLOADS_PER_DAY`],
    [60 * scale, 300 * scale],
    'uploads',
    MOST_COUNTED,
  )
  const [megabytesPerHour, megabytesPerDay] = hourAndDay(
    env,
    [`${prefix}UPLOAD_MB_PER_HOUR`, `${prefix}UPLOAD_MB_PER_DAY`],
    [1024 * scale, 2048 * scale],
    'megabytes',
    MOST_COUNTED,
  )
  return { policiesPerHour, policiesPerDay, megabytesPerHour, megabytesPerDay }
}

const seconds = (env: Env, name: string, fallback: number) => wholeNumber(env, name, fallback, 1, 'seconds')

const milliseconds = (env: Env, name: string, fallback: number) =>
  wholeNumber(env, name, fallback, 0, 'milliseconds')

const MOST_WORKERS = 4

function workerCount(env: Env): number {
  const value = text(env, 'WORKERS')
  if (value === undefined) return Math.min(availableParallelism(), MOST_WORKERS)
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n > 64)
    throw new Error(`WORKERS must be a number from 1 to 64, not "${value}"`)
  return n
}

function databaseUrl(env: Env): string {
  const value = text(env, 'DATABASE_URL') ?? ''
  if (value && !/^postgres(ql)?:\/\//.test(value))
    throw new Error('DATABASE_URL must be a postgres:// address (or unset for SQLite in DATA_DIR)')
  return value
}

// An address (IPv4 or IPv6) or a CIDR range, as Fastify's trustProxy takes them.
const PROXY = /^([0-9.]+|[0-9a-f:.]+)(\/\d{1,3})?$/i

function trustedProxies(env: Env): string[] | false {
  const value = text(env, 'TRUST_PROXY')
  if (value === undefined || value === '0') return false
  const proxies = value
    .split(',')
    .map((proxy) => proxy.trim())
    .filter(Boolean)
  const bad = proxies.find((proxy) => !PROXY.test(proxy))
  if (bad !== undefined)
    throw new Error(`TRUST_PROXY lists the proxies' addresses or ranges (e.g. 10.0.0.0/8), not "${bad}"`)
  return proxies
}

/** The keys that sign what outsiders must not forge: upload policies and payments. */
const DEMO_KEYS = ['OBS_ACCESS_KEY_ID', 'OBS_SECRET_ACCESS_KEY', 'WXPAY_KEY']

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i

/** Whether the service listens where only this machine reaches it. */
export const listensOnLoopback = (host: string): boolean => LOOPBACK_HOST.test(host.trim())

/**
 * What the sandbox and the demo keys expose, given where the service listens. Anyone who reaches
 * a sandbox can read any phone's SMS code and confirm any payment, and anyone can sign upload
 * policies and payments with the published demo keys. So beyond loopback they need SANDBOX=1 and
 * every key set on purpose, or the service refuses to start; either way it says so at start.
 */
export function exposure(settings: Settings): { refusal: string | null; warnings: string[] } {
  const warnings: string[] = []
  if (settings.sandbox)
    warnings.push(
      'SANDBOX is on: SMS codes, provider sign-in and payments are stand-ins that anyone reaching the service can use',
    )
  if (settings.demoKeys.length)
    warnings.push(`demo keys in use (${settings.demoKeys.join(', ')}): anyone can sign with them`)
  // Wherever it listens, a service without the sandbox must be able to send its codes.
  const noSms =
    !settings.sandbox && !settings.sms.provider
      ? 'SANDBOX=0 needs SMS_PROVIDER (aliyun, tencent or webhook), or no SMS code reaches a phone'
      : null
  const loopback = listensOnLoopback(settings.host)
  // Behind a proxy every client may arrive from loopback (a proxy on this machine).
  const behindProxy = settings.trustProxy !== false
  if (loopback && !behindProxy) return { refusal: noSms, warnings }
  const reasons: string[] = noSms ? [noSms] : []
  if (settings.sandbox && !settings.sandboxExplicit) reasons.push('set SANDBOX=0 (or SANDBOX=1 on purpose)')
  if (!loopback && settings.demoKeys.length) reasons.push(`set ${settings.demoKeys.join(', ')}`)
  const where = loopback ? 'start behind a proxy (TRUST_PROXY)' : `listen on ${settings.host}`
  const refusal = reasons.length
    ? `Refusing to ${where} with the sandbox or demo keys: ${reasons.join('; ')}`
    : null
  return { refusal, warnings }
}

const SMS_ENDPOINTS: Record<string, string> = {
  aliyun: 'https://dysmsapi.aliyuncs.com',
  tencent: 'https://sms.tencentcloudapi.com',
}

function ceiling(env: Env): Pick<SmsSettings, 'perHour' | 'perDay'> {
  const [perHour, perDay] = hourAndDay(
    env,
    ['SMS_PER_HOUR', 'SMS_PER_DAY'],
    [1000, 10_000],
    'codes',
    MOST_COUNTED,
  )
  return { perHour, perDay }
}

function loadSms(env: Env): SmsSettings {
  const provider = text(env, 'SMS_PROVIDER') ?? ''
  if (provider !== '' && provider !== 'aliyun' && provider !== 'tencent' && provider !== 'webhook')
    throw new Error(`SMS_PROVIDER must be aliyun, tencent or webhook, not "${provider}"`)
  const sms: SmsSettings = {
    provider,
    keyId: text(env, 'SMS_KEY_ID') ?? '',
    keySecret: text(env, 'SMS_KEY_SECRET') ?? '',
    signName: text(env, 'SMS_SIGN_NAME') ?? '',
    templateId: text(env, 'SMS_TEMPLATE_ID') ?? '',
    endpoint: (text(env, 'SMS_ENDPOINT') ?? SMS_ENDPOINTS[provider] ?? '').replace(/\/+$/, ''),
    region: text(env, 'SMS_REGION') ?? 'ap-guangzhou',
    appId: text(env, 'SMS_APP_ID') ?? '',
    webhookUrl: text(env, 'SMS_WEBHOOK_URL') ?? '',
    webhookSecret: text(env, 'SMS_WEBHOOK_SECRET') ?? '',
    timeoutMs: 10_000,
    ...ceiling(env),
  }
  const needed: Record<string, [string, string][]> = {
    aliyun: [
      ['SMS_KEY_ID', sms.keyId],
      ['SMS_KEY_SECRET', sms.keySecret],
      ['SMS_SIGN_NAME', sms.signName],
      ['SMS_TEMPLATE_ID', sms.templateId],
    ],
    tencent: [
      ['SMS_KEY_ID', sms.keyId],
      ['SMS_KEY_SECRET', sms.keySecret],
      ['SMS_SIGN_NAME', sms.signName],
      ['SMS_TEMPLATE_ID', sms.templateId],
      ['SMS_APP_ID', sms.appId],
    ],
    webhook: [
      ['SMS_WEBHOOK_URL', sms.webhookUrl],
      ['SMS_WEBHOOK_SECRET', sms.webhookSecret],
    ],
  }
  const missing = (needed[provider] ?? []).filter(([, value]) => !value).map(([name]) => name)
  if (missing.length) throw new Error(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`)
  for (const [name, value] of [
    ['SMS_ENDPOINT', sms.endpoint],
    ['SMS_WEBHOOK_URL', sms.webhookUrl],
  ] as const)
    if (value && !/^https?:\/\/[^/]/.test(value))
      throw new Error(`${name} must be an http(s):// address, not "${value}"`)
  return sms
}

export function loadSettings(env: Env = process.env): Settings {
  const listenPort = port(text(env, 'PORT'))
  const certFile = text(env, 'TLS_CERT_FILE')
  const keyFile = text(env, 'TLS_KEY_FILE')
  if (Boolean(certFile) !== Boolean(keyFile)) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together')
  const tls = certFile && keyFile ? { certFile: resolve(certFile), keyFile: resolve(keyFile) } : null
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info'
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  const cors = text(env, 'CORS_ORIGIN')
  const publicOrigin = (
    text(env, 'PUBLIC_ORIGIN') ?? `${tls ? 'https' : 'http'}://localhost:${listenPort}`
  ).replace(/\/+$/, '')
  const apiBase = (text(env, 'WXPAY_API_BASE') ?? 'https://api.mch.weixin.qq.com').replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]/.test(apiBase))
    throw new Error(`WXPAY_API_BASE must be an http(s):// address, not "${apiBase}"`)
  return {
    port: listenPort,
    host: text(env, 'HOST') ?? '127.0.0.1',
    tls,
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: databaseUrl(env),
    workers: workerCount(env),
    trustProxy: trustedProxies(env),
    publicOrigin,
    sandbox: text(env, 'SANDBOX') !== '0',
    sandboxExplicit: text(env, 'SANDBOX') === '1',
    demoKeys: DEMO_KEYS.filter((name) => text(env, name) === undefined),
    tokenCheckUrls: {
      wechat: text(env, 'WECHAT_TOKEN_CHECK_URL') ?? '',
      qq: text(env, 'QQ_TOKEN_CHECK_URL') ?? '',
    },
    demoPassword: text(env, 'DEMO_PASSWORD') ?? 'kelvaro123',
    logLevel,
    corsOrigin: cors
      ? cors
          .split(',')
          .map((origin) => origin.trim().replace(/\/+$/, ''))
          .filter(Boolean)
      : LOCALHOST_ORIGIN,
    upgrade: loadUpgrade(env),
    obs: {
      accessKeyId: text(env, 'OBS_ACCESS_KEY_ID') ?? 'KELVARODEMOACCESSKEY',
      secretAccessKey: text(env, 'OBS_SECRET_ACCESS_KEY') ?? 'kelvaro-demo-obs-secret-key',
      bucket: text(env, 'OBS_BUCKET') ?? 'kelvaro-media',
      endpoint: (text(env, 'OBS_ENDPOINT') ?? '/obs/').replace(/\/*$/, '/'),
    },
    autoApprove: text(env, 'AUTO_APPROVE') === '1',
    listingKeepMs: milliseconds(env, 'LISTING_KEEP_MS', 2000),
    priceGuide: text(env, 'PRICE_GUIDE') !== '0',
    wxpay: {
      appId: text(env, 'WXPAY_APP_ID') ?? 'wxkelvarodemo0001',
      mchId: text(env, 'WXPAY_MCH_ID') ?? '1900000109',
      key: text(env, 'WXPAY_KEY') ?? 'kelvarodemowxpaykey0000000000001',
      merchantName: text(env, 'WXPAY_MERCHANT_NAME') ?? 'Kelvaro 工程机械',
      live: text(env, 'SANDBOX') === '0',
      apiBase,
      notifyUrl: `${publicOrigin}${WXPAY_NOTIFY_PATH}`,
    },
    videoMaxSeconds: seconds(env, 'VIDEO_MAX_SECONDS', 300),
    videoQueue: {
      parallel: wholeNumber(env, 'VIDEO_PARALLEL', 2, 1, 'tasks'),
      queueMax: wholeNumber(env, 'VIDEO_QUEUE_MAX', 100, 1, 'tasks'),
      userMax: wholeNumber(env, 'VIDEO_USER_MAX', 3, 1, 'tasks'),
      memoryMb: wholeNumber(env, 'VIDEO_MEMORY_MB', 2048, 64, 'megabytes'),
      taskSeconds: seconds(env, 'VIDEO_TASK_SECONDS', 600),
      leaseSeconds: seconds(env, 'VIDEO_LEASE_SECONDS', 15),
    },
    sms: loadSms(env),
    metricsToken: text(env, 'METRICS_TOKEN') ?? '',
    floods: {
      memberPostsPerMinute: wholeNumber(env, 'POSTS_PER_MINUTE', 10, 1, 'posts'),
      memberPostsPerHour: wholeNumber(env, 'POSTS_PER_HOUR', 100, 1, 'posts'),
      addressPostsPerHour: wholeNumber(env, 'ADDRESS_POSTS_PER_HOUR', 300, 1, 'posts'),
      togglesPerMinute: wholeNumber(env, 'TOGGLES_PER_MINUTE', 60, 1, 'toggles'),
    },
    uploads: {
      account: uploadAllowance(env, '', 1),
      // An address stands for a few accounts (a family, an office, a carrier's shared address).
      address: uploadAllowance(env, 'ADDRESS_', 3),
      orphanSeconds: wholeNumber(env, 'ORPHAN_UPLOAD_HOURS', 24, 1, 'hours', 24 * 366) * 3600,
    },
    consoleSessionSeconds: wholeNumber(env, 'CONSOLE_SESSION_DAYS', 7, 1, 'days', 366) * 24 * 3600,
  }
}
