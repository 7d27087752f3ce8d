import { createECDH, createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { isIP } from 'node:net'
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
  metricsToken: Rotating<string>
  /** How much one member or one address may post and toggle; generous for people, not for floods. */
  floods: FloodSettings
  /** Web Push to the members' devices: the keys pushes are signed with, the hourly cap, the quiet hours. */
  push: PushSettings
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

export interface PushSettings {
  /**
   * The VAPID key pair (RFC 8292), base64url: the raw P-256 public point and private scalar. Null
   * when unset: with the sandbox on a pair is made and kept in `dataDir`, otherwise nothing is pushed.
   */
  keys: { publicKey: string; privateKey: string } | null
  /** Who the push services may write to about our pushes: a mailto: or https: address. */
  subject: string
  /** Pushes one member gets in any hour at most (PUSH_PER_HOUR, 10); past it they wait, folded. */
  perHour: number
  /** China time, minutes after midnight: nothing is pushed from `from` until `to` (null: at any hour). */
  quiet: { from: number; to: number } | null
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

/** WeChat Pay's app payment: the app's id, the merchant's id and the merchant's keys. */
export interface WxpaySettings {
  appId: string
  mchId: string
  /** Which of WeChat Pay's APIs makes and queries the orders and signs `pay_info` (WXPAY_API_VERSION). */
  version: 2 | 3
  /**
   * API v2's key: signs `pay_info` and the requests, checks the answers and the payment
   * notifications; a deployment sets its own (WXPAY_KEY, and WXPAY_KEY_PREVIOUS while it changes).
   */
  key: Rotating<string>
  /**
   * Whether v2's notifications are taken: always with v2; with v3 only when WXPAY_KEY is set (for
   * the orders made before the switch), never on the published demo key.
   */
  v2Notifications: boolean
  /** API v3's merchant keys and WeChat Pay's platform keys; null unless they are set. */
  v3: WxpayV3Settings | null
  /** The merchant's name as the payment sheet shows it. */
  merchantName: string
  /** With the sandbox off, orders are made with WeChat Pay's API at `apiBase`. */
  live: boolean
  /** WeChat Pay's API, v2's paths and v3's under `/v3/` alike (WXPAY_API_BASE). */
  apiBase: string
  /** Where WeChat Pay sends the payment notifications: this service's notify path for the version. */
  notifyUrl: string
}

/** API v3: what the merchant signs with, and what WeChat Pay's signatures are checked against. */
export interface WxpayV3Settings {
  /** The serial number of the merchant's API certificate, named in every request (WXPAY_MCH_SERIAL). */
  merchantSerial: string
  /** The merchant's API private key (WXPAY_PRIVATE_KEY): signs the requests and `pay_info`. */
  privateKey: KeyObject
  /** The APIv3 key that notifications are encrypted with (WXPAY_API_V3_KEY, 32 bytes). */
  apiKey: Rotating<Buffer>
  /**
   * WeChat Pay's platform certificates (WXPAY_PLATFORM_CERT, and WXPAY_PLATFORM_CERT_PREVIOUS
   * while it changes) and platform public key (WXPAY_PLATFORM_PUBLIC_KEY), by the serial or key id
   * a signature names in `Wechatpay-Serial`.
   */
  platformKeys: Map<string, KeyObject>
}

/** Where WeChat Pay delivers API v3's payment notifications. */
export const WXPAY_V3_NOTIFY_PATH = '/pay/notify/wxpay/v3'

/** Where WeChat Pay delivers its payment notifications. */
export const WXPAY_NOTIFY_PATH = '/pay/notify/wxpay'

/**
 * The bucket of the browser-form uploads. An `endpoint` that is a path ("/obs/") is served by this
 * service's own stand-in store; an absolute address is a real bucket signed with the same keys.
 */
export interface ObsSettings {
  accessKeyId: string
  secretAccessKey: string
  /** During a rotation, the pair being replaced: the built-in store still takes forms signed with it. */
  previousKeys: { accessKeyId: string; secretAccessKey: string } | null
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

export type Env = Record<string, string | undefined>

/**
 * A setting the service will not start with: which one, and why, said in one line. Thrown while
 * the settings are read, and by the checks at start that reach a file, a folder or the database.
 */
export class SettingRefused extends Error {
  constructor(
    readonly setting: string,
    readonly why: string,
  ) {
    super(`${setting}: ${why}`)
    this.name = 'SettingRefused'
  }
}

/** What is wrong with a value; the table's reader adds the setting's name. */
class Wrong extends Error {}
const wrong = (why: string): never => {
  throw new Wrong(why)
}

/** How one setting is read: its text (trimmed, undefined when unset or blank) to its value. */
interface Kind<T> {
  read(raw: string | undefined): T
}

const kind = <T>(read: (raw: string | undefined) => T): Kind<T> => ({ read })

/** Any text; `fallback` when unset. */
const text = (fallback = '') => kind((raw) => raw ?? fallback)

/** A switch: 1, true and on, or 0, false and off (any case); anything else is refused. */
const onOff = (fallback: boolean) =>
  kind((raw) => {
    if (raw === undefined) return fallback
    const word = raw.toLowerCase()
    if (['1', 'true', 'on'].includes(word)) return true
    if (['0', 'false', 'off'].includes(word)) return false
    return wrong(`must be 1, true or on, or 0, false or off, not "${raw}"`)
  })

/** A whole number from `least` to `most`. */
const whole = (fallback: number, least: number, unit: string, most = Number.MAX_SAFE_INTEGER) =>
  kind((raw) => {
    if (raw === undefined) return fallback
    const n = Number(raw)
    if (!/^\d+$/.test(raw) || n < least || n > most)
      return wrong(
        `must be a whole number of ${unit}${most < Number.MAX_SAFE_INTEGER ? ` from ${least} to ${most}` : ''}, not "${raw}"`,
      )
    return n
  })

const portNumber = (fallback: number) =>
  kind((raw) => {
    if (raw === undefined) return fallback
    const n = Number(raw)
    if (!/^\d+$/.test(raw) || n > 65535) return wrong(`must be a port number, not "${raw}"`)
    return n
  })

const oneOf = <T extends string>(values: readonly T[], fallback: T) =>
  kind((raw): T => {
    if (raw === undefined) return fallback
    if (!(values as readonly string[]).includes(raw))
      return wrong(
        `must be ${values.filter(Boolean).join(', ')}${values.includes('' as T) ? ' or unset' : ''}, not "${raw}"`,
      )
    return raw as T
  })

/**
 * An address: parsed, its scheme one of `schemes`; with `paths`, a path on this service ("/obs/")
 * is taken too; with `origin`, nothing may follow the host and port. Credentials in it are refused,
 * so that none is logged. The value comes back as written, without trailing slashes for origins.
 */
function address(options: { schemes?: string[]; paths?: boolean; origin?: boolean; fallback?: string }) {
  const schemes = options.schemes ?? ['http', 'https']
  const said = `an ${schemes.map((scheme) => `${scheme}://`).join(' or ')} ${options.origin ? 'origin' : 'address'}`
  return kind((raw) => {
    if (raw === undefined) return options.fallback ?? ''
    if (options.paths && raw.startsWith('/') && !raw.startsWith('//')) return raw
    let url: URL
    try {
      url = new URL(raw)
    } catch {
      return wrong(`must be ${said}${options.paths ? ' or a path (/…)' : ''}, not "${raw}"`)
    }
    const scheme = url.protocol.replace(/:$/, '')
    if (!schemes.includes(scheme) || !url.hostname)
      return wrong(`must be ${said}${options.paths ? ' or a path (/…)' : ''}, not "${raw}"`)
    if (url.username || url.password) return wrong('must not carry a user name or password')
    if (options.origin && (url.pathname !== '/' || url.search || url.hash))
      return wrong(`must be an origin (scheme, host and port only), not "${raw}"`)
    return options.origin ? url.origin : raw
  })
}

/** Comma-separated values, each read by `item`; none when unset. */
const listOf = <T>(item: Kind<T>) =>
  kind((raw): T[] =>
    (raw ?? '')
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => item.read(part)),
  )

// An address (IPv4 or IPv6) or a CIDR range, as Fastify's trustProxy takes them.
const PROXY = /^([0-9.]+|[0-9a-f:.]+)(\/\d{1,3})?$/i

const proxies = kind((raw): string[] | false => {
  if (raw === undefined || raw === '0') return false
  const list = raw
    .split(',')
    .map((proxy) => proxy.trim())
    .filter(Boolean)
  const bad = list.find((proxy) => !PROXY.test(proxy) || isIP(proxy.split('/')[0] ?? '') === 0)
  if (bad !== undefined)
    return wrong(`lists the proxies' addresses or ranges (e.g. 10.0.0.0/8), not "${bad}"`)
  return list
})

const hostName = kind((raw) => {
  const host = raw ?? '127.0.0.1'
  const bare = host.replace(/^\[(.*)\]$/, '$1')
  if (
    isIP(bare) === 0 &&
    !/^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(bare)
  )
    return wrong(`must be an address or a host name to listen on, not "${host}"`)
  return host
})

/** A PostgreSQL address with a host and a database name; empty for SQLite. */
const postgresAddress = kind((raw) => {
  if (raw === undefined) return ''
  const refusal =
    'must be a postgres://user:password@host:5432/name address (or unset for SQLite in DATA_DIR)'
  if (!/^postgres(ql)?:\/\//.test(raw)) return wrong(refusal)
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return wrong(refusal)
  }
  // A socket folder may stand in the query (?host=/run/postgresql) instead of the host.
  if ((!url.hostname && !url.searchParams.get('host')) || url.pathname.length < 2) return wrong(refusal)
  return raw
})

const hexDigest = kind((raw) => {
  const value = (raw ?? '').toLowerCase()
  if (value && !/^[0-9a-f]{64}$/.test(value)) return wrong('must be 64 hex digits')
  return value
})

const version = kind((raw) => {
  const value = raw ?? '0.7.66'
  if (!/^\d+(\.\d+){0,3}$/.test(value)) return wrong(`must be a version such as 0.7.66, not "${value}"`)
  return value
})

/** A file's path (read at start, where a missing one is refused). */
const filePath = kind((raw) => (raw === undefined ? '' : resolve(raw)))

/**
 * A secret that can be rotated without stopping every instance at once: NAME holds the value in
 * use and NAME_PREVIOUS the one it replaces. Wherever this service checks the secret, either is
 * accepted; wherever it signs, only the current one is used. Once every instance and every peer
 * has the new value, NAME_PREVIOUS is removed.
 */
export interface Rotating<T> {
  current: T
  /** Null when no rotation is under way. */
  previous: T | null
}

/** The table's two settings of a rotating secret, NAME and NAME_PREVIOUS. */
const rotating = <N extends string>(name: N, fallback = '') =>
  ({ [name]: text(fallback), [`${name}_PREVIOUS`]: text() }) as Record<N | `${N}_PREVIOUS`, Kind<string>>

/** The values a check accepts: the current one, and the previous one during a rotation. */
export const accepted = <T>(secret: Rotating<T>): T[] =>
  [secret.current, secret.previous].filter(
    (value, i, all): value is T => value !== null && value !== '' && all.indexOf(value) === i,
  )

/** A rotating secret of the table as the service holds it. */
const rotatingOf = (current: string, previous: string): Rotating<string> => ({
  current,
  previous: previous || null,
})

/** Base64url bytes of a given length, as the VAPID keys are written; empty when unset. */
const base64urlKey = (bytes: number, what: string) =>
  kind((raw) => {
    if (raw === undefined) return ''
    const decoded = /^[A-Za-z0-9_-]+$/.test(raw) ? Buffer.from(raw, 'base64url') : null
    if (decoded?.length !== bytes || (bytes === 65 && decoded[0] !== 4))
      return wrong(`must be ${what}: ${bytes} bytes${bytes === 65 ? ' (uncompressed)' : ''}, base64url`)
    return raw
  })

const pushSubject = kind((raw) => {
  if (raw !== undefined && !/^(mailto:[^@\s]+@[^@\s]+|https:\/\/[^/\s]+\S*)$/.test(raw))
    return wrong(`must be a mailto: or https: address, not "${raw}"`)
  return raw ?? ''
})

/** "22:00-08:00" in China time as minutes after midnight; "off" for none. */
const quietHours = (fallback: string) =>
  kind((raw): PushSettings['quiet'] => {
    const value = raw ?? fallback
    if (value === 'off') return null
    const match = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/.exec(value)
    const [fromHour = 0, fromMinute = 0, toHour = 0, toMinute = 0] = match?.slice(1).map(Number) ?? []
    if (!match) return wrong(`must be HH:MM-HH:MM in China time, or off, not "${value}"`)
    const from = fromHour * 60 + fromMinute
    const to = toHour * 60 + toMinute
    if (from === to) return wrong(`must start and end at different times, not "${value}"`)
    return { from, to }
  })

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
const SMS_PROVIDERS = ['', 'aliyun', 'tencent', 'webhook'] as const
const MOST_WORKERS = 4
/** Counts are kept as 32-bit integers (bytes as kilobytes), so no allowance may pass this. */
const MOST_COUNTED = 1_000_000
const counted = (fallback: number, unit: string) => whole(fallback, 1, unit, MOST_COUNTED)
/** An address stands for a few accounts (a family, an office, a carrier's shared address). */
const ADDRESS_SCALE = 3

/**
 * Every setting the service reads, and how: one line each. A value that does not fit is refused
 * at start, naming the setting; a setting that needs another, or a file, is checked below.
 */
export const SETTINGS = {
  PORT: portNumber(8080),
  HOST: hostName,
  DATA_DIR: kind((raw) => resolve(raw ?? './data')),
  PUBLIC_ORIGIN: address({ origin: true }),
  SANDBOX: onOff(true),
  DEMO_PASSWORD: text('kelvaro123'),
  LOG_LEVEL: oneOf(LOG_LEVELS, 'info'),
  CORS_ORIGIN: listOf(address({ origin: true })),
  OBS_ENDPOINT: address({ paths: true, fallback: '/obs/' }),
  ...rotating('OBS_ACCESS_KEY_ID', 'KELVARODEMOACCESSKEY'),
  ...rotating('OBS_SECRET_ACCESS_KEY', 'kelvaro-demo-obs-secret-key'),
  OBS_BUCKET: text('kelvaro-media'),
  AUTO_APPROVE: onOff(false),
  DATABASE_URL: postgresAddress,
  WORKERS: whole(Math.min(availableParallelism(), MOST_WORKERS), 1, 'workers', 64),
  TRUST_PROXY: proxies,
  LISTING_KEEP_MS: whole(2000, 0, 'milliseconds'),
  PRICE_GUIDE: onOff(true),
  VIDEO_MAX_SECONDS: whole(300, 1, 'seconds'),
  VIDEO_PARALLEL: whole(2, 1, 'tasks'),
  VIDEO_QUEUE_MAX: whole(100, 1, 'tasks'),
  VIDEO_USER_MAX: whole(3, 1, 'tasks'),
  VIDEO_MEMORY_MB: whole(2048, 64, 'megabytes'),
  VIDEO_TASK_SECONDS: whole(600, 1, 'seconds'),
  VIDEO_LEASE_SECONDS: whole(15, 1, 'seconds'),
  POSTS_PER_MINUTE: whole(10, 1, 'posts'),
  POSTS_PER_HOUR: whole(100, 1, 'posts'),
  ADDRESS_POSTS_PER_HOUR: whole(300, 1, 'posts'),
  TOGGLES_PER_MINUTE: whole(60, 1, 'toggles'),
  TLS_CERT_FILE: filePath,
  TLS_KEY_FILE: filePath,
  WXPAY_APP_ID: text('wxkelvarodemo0001'),
  WXPAY_MCH_ID: text('1900000109'),
  ...rotating('WXPAY_KEY', 'kelvarodemowxpaykey0000000000001'),
  WXPAY_MERCHANT_NAME: text('Kelvaro 工程机械'),
  WXPAY_API_VERSION: oneOf(['2', '3'], '2'),
  WXPAY_MCH_SERIAL: kind((raw) =>
    raw === undefined || /^[0-9A-F]{8,40}$/i.test(raw)
      ? (raw ?? '').toUpperCase()
      : wrong('must be the serial number (hex) of the merchant’s API certificate'),
  ),
  WXPAY_PRIVATE_KEY: text(),
  ...rotating('WXPAY_API_V3_KEY'),
  ...rotating('WXPAY_PLATFORM_CERT'),
  WXPAY_PLATFORM_PUBLIC_KEY: text(),
  WXPAY_PLATFORM_PUBLIC_KEY_ID: kind((raw) =>
    raw === undefined || /^PUB_KEY_ID_[0-9A-Za-z]{1,64}$/.test(raw)
      ? (raw ?? '')
      : wrong('must be the key’s id, PUB_KEY_ID_ and its digits'),
  ),
  WXPAY_API_BASE: address({ fallback: 'https://api.mch.weixin.qq.com' }),
  SMS_PROVIDER: oneOf(SMS_PROVIDERS, ''),
  SMS_KEY_ID: text(),
  SMS_KEY_SECRET: text(),
  SMS_SIGN_NAME: text(),
  SMS_TEMPLATE_ID: text(),
  SMS_ENDPOINT: address({}),
  SMS_APP_ID: text(),
  SMS_REGION: text('ap-guangzhou'),
  SMS_WEBHOOK_URL: address({}),
  SMS_WEBHOOK_SECRET: text(),
  ...rotating('METRICS_TOKEN'),
  WECHAT_TOKEN_CHECK_URL: address({}),
  QQ_TOKEN_CHECK_URL: address({}),
  UPGRADE_VERSION: version,
  UPGRADE_TYPE: oneOf(['1', '2'], '2'),
  UPGRADE_EXPLAIN: text(DEFAULT_EXPLAIN),
  UPGRADE_PACKAGE: address({ paths: true, fallback: DEMO_PACKAGE_PATH }),
  UPGRADE_SHA256: hexDigest,
  UPGRADE_IOS_LINK: address({ paths: true, fallback: '/foreend/html/app.html' }),
  UPGRADE_WEB: address({ paths: true, fallback: '/foreend/html/app.html' }),
  VAPID_PUBLIC_KEY: base64urlKey(65, 'a P-256 public key'),
  VAPID_PRIVATE_KEY: base64urlKey(32, 'a P-256 private key'),
  VAPID_SUBJECT: pushSubject,
  PUSH_PER_HOUR: whole(10, 1, 'pushes'),
  PUSH_QUIET_HOURS: quietHours('22:00-08:00'),
  UPLOADS_PER_HOUR: counted(60, 'uploads'),
  UPLOADS_PER_DAY: counted(300, 'uploads'),
  UPLOAD_MB_PER_HOUR: counted(1024, 'megabytes'),
  UPLOAD_MB_PER_DAY: counted(2048, 'megabytes'),
  ADDRESS_UPLOADS_PER_HOUR: counted(60 * ADDRESS_SCALE, 'uploads'),
  ADDRESS_UPLOADS_PER_DAY: counted(300 * ADDRESS_SCALE, 'uploads'),
  ADDRESS_UPLOAD_MB_PER_HOUR: counted(1024 * ADDRESS_SCALE, 'megabytes'),
  ADDRESS_UPLOAD_MB_PER_DAY: counted(2048 * ADDRESS_SCALE, 'megabytes'),
  ORPHAN_UPLOAD_HOURS: whole(24, 1, 'hours', 24 * 366),
  CONSOLE_SESSION_DAYS: whole(7, 1, 'days', 366),
  SMS_PER_HOUR: counted(1000, 'codes'),
  SMS_PER_DAY: counted(10_000, 'codes'),
}

/** Allowances an hour and a day: the day's may not be below the hour's. */
const HOUR_AND_DAY = [
  ['UPLOADS_PER_HOUR', 'UPLOADS_PER_DAY'],
  ['UPLOAD_MB_PER_HOUR', 'UPLOAD_MB_PER_DAY'],
  ['ADDRESS_UPLOADS_PER_HOUR', 'ADDRESS_UPLOADS_PER_DAY'],
  ['ADDRESS_UPLOAD_MB_PER_HOUR', 'ADDRESS_UPLOAD_MB_PER_DAY'],
  ['SMS_PER_HOUR', 'SMS_PER_DAY'],
] as const

type Values = { [Name in keyof typeof SETTINGS]: ReturnType<(typeof SETTINGS)[Name]['read']> }

const rawOf = (env: Env, name: string): string | undefined => {
  const value = env[name]?.trim()
  return value ? value : undefined
}

/** Reads every setting of the table; the refusals of all that do not fit, in the table's order. */
function readTable(env: Env): { values: Values; refusals: SettingRefused[] } {
  const values: Record<string, unknown> = {}
  const refusals: SettingRefused[] = []
  for (const [name, setting] of Object.entries(SETTINGS) as [string, Kind<unknown>][]) {
    try {
      values[name] = setting.read(rawOf(env, name))
    } catch (error) {
      if (!(error instanceof Wrong)) throw error
      refusals.push(new SettingRefused(name, error.message))
    }
  }
  return { values: values as Values, refusals }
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
export function exposure(settings: Settings): { refusal: SettingRefused | null; warnings: string[] } {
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
      ? new SettingRefused(
          'SMS_PROVIDER',
          'must be set (aliyun, tencent or webhook) with SANDBOX=0, or no SMS code reaches a phone',
        )
      : null
  const loopback = listensOnLoopback(settings.host)
  // Behind a proxy every client may arrive from loopback (a proxy on this machine).
  const behindProxy = settings.trustProxy !== false
  if (loopback && !behindProxy) return { refusal: noSms, warnings }
  const reasons: string[] = noSms ? [noSms.message] : []
  if (settings.sandbox && !settings.sandboxExplicit) reasons.push('set SANDBOX=0 (or SANDBOX=1 on purpose)')
  if (!loopback && settings.demoKeys.length) reasons.push(`set ${settings.demoKeys.join(', ')}`)
  const where = loopback ? 'start behind a proxy (TRUST_PROXY)' : `listen on ${settings.host}`
  const setting = noSms
    ? 'SMS_PROVIDER'
    : settings.sandbox && !settings.sandboxExplicit
      ? 'SANDBOX'
      : DEMO_KEYS.join(', ')
  const refusal = reasons.length
    ? new SettingRefused(
        setting,
        `the service will not ${where} with the sandbox or demo keys: ${reasons.join('; ')}`,
      )
    : null
  return { refusal, warnings }
}

const SMS_ENDPOINTS: Record<string, string> = {
  aliyun: 'https://dysmsapi.aliyuncs.com',
  tencent: 'https://sms.tencentcloudapi.com',
}

/** What each SMS provider cannot do without. */
const SMS_NEEDS: Record<SmsProvider, (keyof Values)[]> = {
  '': [],
  aliyun: ['SMS_KEY_ID', 'SMS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID'],
  tencent: ['SMS_KEY_ID', 'SMS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID', 'SMS_APP_ID'],
  webhook: ['SMS_WEBHOOK_URL', 'SMS_WEBHOOK_SECRET'],
}

/** The rules between settings: what goes together, what one needs of another. */
function pairings(v: Values, env: Env): SettingRefused[] {
  const refusals: SettingRefused[] = []
  if (Boolean(v.TLS_CERT_FILE) !== Boolean(v.TLS_KEY_FILE))
    refusals.push(
      v.TLS_CERT_FILE
        ? new SettingRefused('TLS_CERT_FILE', 'needs TLS_KEY_FILE beside it (the two go together)')
        : new SettingRefused('TLS_KEY_FILE', 'needs TLS_CERT_FILE beside it (the two go together)'),
    )
  const missing = SMS_NEEDS[v.SMS_PROVIDER].filter((name) => !v[name])
  if (missing.length)
    refusals.push(new SettingRefused('SMS_PROVIDER', `${v.SMS_PROVIDER} needs ${missing.join(', ')}`))
  for (const name of Object.keys(SETTINGS))
    if (name.endsWith('_PREVIOUS') && rawOf(env, name) && !rawOf(env, name.slice(0, -'_PREVIOUS'.length)))
      refusals.push(
        new SettingRefused(
          name,
          `is the value being replaced: it needs ${name.slice(0, -'_PREVIOUS'.length)}, the new one`,
        ),
      )
  if (rawOf(env, 'OBS_ACCESS_KEY_ID_PREVIOUS') && !v.OBS_SECRET_ACCESS_KEY_PREVIOUS)
    refusals.push(
      new SettingRefused(
        'OBS_ACCESS_KEY_ID_PREVIOUS',
        'needs OBS_SECRET_ACCESS_KEY_PREVIOUS, the secret that went with it',
      ),
    )
  for (const [hour, day] of HOUR_AND_DAY)
    if (v[day] < v[hour])
      refusals.push(new SettingRefused(day, `(${v[day]}) must not be below ${hour} (${v[hour]})`))
  refusals.push(...vapidPairing(v))
  return refusals
}

/** The VAPID keys go together, one the other's pair, with a subject beside them. */
function vapidPairing(v: Values): SettingRefused[] {
  if (!v.VAPID_PUBLIC_KEY && !v.VAPID_PRIVATE_KEY) return []
  if (!v.VAPID_PUBLIC_KEY || !v.VAPID_PRIVATE_KEY)
    return [
      new SettingRefused(
        v.VAPID_PUBLIC_KEY ? 'VAPID_PUBLIC_KEY' : 'VAPID_PRIVATE_KEY',
        'goes together with the other VAPID key (VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY)',
      ),
    ]
  let pairs = false
  try {
    const curve = createECDH('prime256v1')
    curve.setPrivateKey(Buffer.from(v.VAPID_PRIVATE_KEY, 'base64url'))
    pairs = curve.getPublicKey().equals(Buffer.from(v.VAPID_PUBLIC_KEY, 'base64url'))
  } catch {
    // Not a key of the curve at all: refused below.
  }
  if (!pairs) return [new SettingRefused('VAPID_PRIVATE_KEY', 'is not the private key of VAPID_PUBLIC_KEY')]
  if (!v.VAPID_SUBJECT)
    return [
      new SettingRefused('VAPID_SUBJECT', 'must be set with the VAPID keys (a mailto: or https: address)'),
    ]
  return []
}

/** A PEM setting: the text itself (with real or escaped line breaks), or the path of a file holding it. */
function pem(value: string, name: string): string {
  if (value.startsWith('-----BEGIN')) return value.replace(/\\n/g, '\n')
  try {
    return readFileSync(resolve(value), 'utf8')
  } catch (error) {
    throw new SettingRefused(name, `is neither PEM text nor a readable file: ${(error as Error).message}`)
  }
}

/** An RSA key of at least 2048 bits, as WeChat Pay signs and checks. */
function rsaKey(key: KeyObject, name: string): KeyObject {
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0
  if (key.asymmetricKeyType !== 'rsa' || bits < 2048)
    throw new SettingRefused(name, 'must be an RSA key of 2048 bits or more')
  return key
}

/** A PEM setting read by `parse`; a value it cannot read is refused, naming what it must be. */
function fromPem<T>(value: string, name: string, what: string, parse: (text: string) => T): T {
  const text = pem(value, name)
  try {
    return parse(text)
  } catch {
    throw new SettingRefused(name, `must be ${what}`)
  }
}

function apiV3Key(value: string, name: string): Buffer {
  const key = Buffer.from(value, 'utf8')
  if (key.length !== 32) throw new SettingRefused(name, 'must be the 32 characters of the APIv3 key')
  return key
}

const V3_SETTINGS = [
  'WXPAY_MCH_SERIAL',
  'WXPAY_PRIVATE_KEY',
  'WXPAY_API_V3_KEY',
  'WXPAY_PLATFORM_CERT',
  'WXPAY_PLATFORM_PUBLIC_KEY',
] as const

/**
 * API v3's keys, read (from files too) and checked whenever any is set, so that a service switched
 * back to v2 still takes the notifications of the orders v3 made; null when none is.
 */
function wxpayV3(v: Values): WxpayV3Settings | null {
  if (!V3_SETTINGS.some((name) => v[name])) return null
  if (!v.WXPAY_MCH_SERIAL)
    throw new SettingRefused(
      'WXPAY_MCH_SERIAL',
      'must be the serial number (hex) of the merchant’s API certificate',
    )
  if (!v.WXPAY_PRIVATE_KEY)
    throw new SettingRefused('WXPAY_PRIVATE_KEY', 'is needed by WeChat Pay API v3: the merchant’s API key')
  if (!v.WXPAY_API_V3_KEY)
    throw new SettingRefused(
      'WXPAY_API_V3_KEY',
      'is needed by WeChat Pay API v3: notifications are encrypted with it',
    )
  const apiKey: Rotating<Buffer> = {
    current: apiV3Key(v.WXPAY_API_V3_KEY, 'WXPAY_API_V3_KEY'),
    previous: v.WXPAY_API_V3_KEY_PREVIOUS
      ? apiV3Key(v.WXPAY_API_V3_KEY_PREVIOUS, 'WXPAY_API_V3_KEY_PREVIOUS')
      : null,
  }
  const platformKeys = new Map<string, KeyObject>()
  for (const name of ['WXPAY_PLATFORM_CERT', 'WXPAY_PLATFORM_CERT_PREVIOUS'] as const) {
    if (!v[name]) continue
    const certificate = fromPem(v[name], name, 'a PEM certificate', (text) => new X509Certificate(text))
    platformKeys.set(certificate.serialNumber.toUpperCase(), rsaKey(certificate.publicKey, name))
  }
  if (Boolean(v.WXPAY_PLATFORM_PUBLIC_KEY) !== Boolean(v.WXPAY_PLATFORM_PUBLIC_KEY_ID))
    throw new SettingRefused(
      v.WXPAY_PLATFORM_PUBLIC_KEY ? 'WXPAY_PLATFORM_PUBLIC_KEY_ID' : 'WXPAY_PLATFORM_PUBLIC_KEY',
      'goes together with the other (WXPAY_PLATFORM_PUBLIC_KEY and WXPAY_PLATFORM_PUBLIC_KEY_ID)',
    )
  if (v.WXPAY_PLATFORM_PUBLIC_KEY) {
    const name = 'WXPAY_PLATFORM_PUBLIC_KEY'
    platformKeys.set(
      v.WXPAY_PLATFORM_PUBLIC_KEY_ID.toUpperCase(),
      rsaKey(fromPem(v.WXPAY_PLATFORM_PUBLIC_KEY, name, 'a PEM public key', createPublicKey), name),
    )
  }
  if (!platformKeys.size)
    throw new SettingRefused(
      'WXPAY_PLATFORM_CERT',
      'or WXPAY_PLATFORM_PUBLIC_KEY is needed by WeChat Pay API v3 to check WeChat Pay’s signatures',
    )
  if (platformKeys.has(v.WXPAY_MCH_SERIAL))
    throw new SettingRefused('WXPAY_MCH_SERIAL', 'is the merchant’s own certificate, not one of WeChat Pay’s')
  const privateKey = fromPem(v.WXPAY_PRIVATE_KEY, 'WXPAY_PRIVATE_KEY', 'a PEM private key', createPrivateKey)
  return {
    merchantSerial: v.WXPAY_MCH_SERIAL,
    privateKey: rsaKey(privateKey, 'WXPAY_PRIVATE_KEY'),
    apiKey,
    platformKeys,
  }
}

/**
 * Reads and checks every setting. Answers the settings, or every refusal (each naming its setting
 * and why). Nothing here reaches the network, and only the pay keys' files are read (see
 * `checks.ts` for the rest).
 */
export function checkSettings(
  env: Env = process.env,
): { settings: Settings } | { refusals: SettingRefused[] } {
  const { values: v, refusals } = readTable(env)
  if (refusals.length) return { refusals }
  const paired = pairings(v, env)
  if (paired.length) return { refusals: paired }
  const version = v.WXPAY_API_VERSION === '3' ? 3 : 2
  let v3: WxpayV3Settings | null
  try {
    v3 = wxpayV3(v)
  } catch (error) {
    if (error instanceof SettingRefused) return { refusals: [error] }
    throw error
  }
  if (version === 3 && !v3)
    return {
      refusals: [
        new SettingRefused(
          'WXPAY_API_VERSION',
          '3 needs WXPAY_MCH_SERIAL, WXPAY_PRIVATE_KEY, WXPAY_API_V3_KEY and WXPAY_PLATFORM_CERT or WXPAY_PLATFORM_PUBLIC_KEY',
        ),
      ],
    }
  const tls =
    v.TLS_CERT_FILE && v.TLS_KEY_FILE ? { certFile: v.TLS_CERT_FILE, keyFile: v.TLS_KEY_FILE } : null
  const publicOrigin = v.PUBLIC_ORIGIN || `${tls ? 'https' : 'http'}://localhost:${v.PORT}`
  const provider = v.SMS_PROVIDER
  const sandboxSet = rawOf(env, 'SANDBOX') !== undefined
  return {
    settings: {
      port: v.PORT,
      host: v.HOST,
      tls,
      dataDir: v.DATA_DIR,
      databaseUrl: v.DATABASE_URL,
      workers: v.WORKERS,
      trustProxy: v.TRUST_PROXY,
      publicOrigin,
      sandbox: v.SANDBOX,
      sandboxExplicit: sandboxSet && v.SANDBOX,
      // With v3, WXPAY_KEY is needed only for v2's notifications, which are not taken without it.
      demoKeys: DEMO_KEYS.filter(
        (name) => rawOf(env, name) === undefined && (name !== 'WXPAY_KEY' || version === 2),
      ),
      tokenCheckUrls: { wechat: v.WECHAT_TOKEN_CHECK_URL, qq: v.QQ_TOKEN_CHECK_URL },
      demoPassword: v.DEMO_PASSWORD,
      logLevel: v.LOG_LEVEL,
      corsOrigin: v.CORS_ORIGIN.length ? v.CORS_ORIGIN : LOCALHOST_ORIGIN,
      upgrade: {
        version: v.UPGRADE_VERSION,
        type: v.UPGRADE_TYPE === '1' ? 1 : 2,
        explain: v.UPGRADE_EXPLAIN,
        package: v.UPGRADE_PACKAGE,
        sha256: v.UPGRADE_SHA256,
        iosLink: v.UPGRADE_IOS_LINK,
        web: v.UPGRADE_WEB,
      },
      obs: {
        accessKeyId: v.OBS_ACCESS_KEY_ID,
        secretAccessKey: v.OBS_SECRET_ACCESS_KEY,
        previousKeys: v.OBS_SECRET_ACCESS_KEY_PREVIOUS
          ? {
              accessKeyId: v.OBS_ACCESS_KEY_ID_PREVIOUS || v.OBS_ACCESS_KEY_ID,
              secretAccessKey: v.OBS_SECRET_ACCESS_KEY_PREVIOUS,
            }
          : null,
        bucket: v.OBS_BUCKET,
        endpoint: v.OBS_ENDPOINT.replace(/\/*$/, '/'),
      },
      autoApprove: v.AUTO_APPROVE,
      listingKeepMs: v.LISTING_KEEP_MS,
      priceGuide: v.PRICE_GUIDE,
      wxpay: {
        appId: v.WXPAY_APP_ID,
        mchId: v.WXPAY_MCH_ID,
        version,
        key: rotatingOf(v.WXPAY_KEY, v.WXPAY_KEY_PREVIOUS),
        v2Notifications: version === 2 || rawOf(env, 'WXPAY_KEY') !== undefined,
        v3,
        merchantName: v.WXPAY_MERCHANT_NAME,
        live: !v.SANDBOX,
        apiBase: v.WXPAY_API_BASE.replace(/\/+$/, ''),
        notifyUrl: `${publicOrigin}${version === 3 ? WXPAY_V3_NOTIFY_PATH : WXPAY_NOTIFY_PATH}`,
      },
      videoMaxSeconds: v.VIDEO_MAX_SECONDS,
      videoQueue: {
        parallel: v.VIDEO_PARALLEL,
        queueMax: v.VIDEO_QUEUE_MAX,
        userMax: v.VIDEO_USER_MAX,
        memoryMb: v.VIDEO_MEMORY_MB,
        taskSeconds: v.VIDEO_TASK_SECONDS,
        leaseSeconds: v.VIDEO_LEASE_SECONDS,
      },
      sms: {
        provider,
        keyId: v.SMS_KEY_ID,
        keySecret: v.SMS_KEY_SECRET,
        signName: v.SMS_SIGN_NAME,
        templateId: v.SMS_TEMPLATE_ID,
        endpoint: (v.SMS_ENDPOINT || SMS_ENDPOINTS[provider] || '').replace(/\/+$/, ''),
        region: v.SMS_REGION,
        appId: v.SMS_APP_ID,
        webhookUrl: v.SMS_WEBHOOK_URL,
        webhookSecret: v.SMS_WEBHOOK_SECRET,
        timeoutMs: 10_000,
        perHour: v.SMS_PER_HOUR,
        perDay: v.SMS_PER_DAY,
      },
      metricsToken: rotatingOf(v.METRICS_TOKEN, v.METRICS_TOKEN_PREVIOUS),
      floods: {
        memberPostsPerMinute: v.POSTS_PER_MINUTE,
        memberPostsPerHour: v.POSTS_PER_HOUR,
        addressPostsPerHour: v.ADDRESS_POSTS_PER_HOUR,
        togglesPerMinute: v.TOGGLES_PER_MINUTE,
      },
      push: {
        keys:
          v.VAPID_PUBLIC_KEY && v.VAPID_PRIVATE_KEY
            ? { publicKey: v.VAPID_PUBLIC_KEY, privateKey: v.VAPID_PRIVATE_KEY }
            : null,
        subject: v.VAPID_SUBJECT || 'mailto:push@localhost',
        perHour: v.PUSH_PER_HOUR,
        quiet: v.PUSH_QUIET_HOURS,
      },
      uploads: {
        account: {
          policiesPerHour: v.UPLOADS_PER_HOUR,
          policiesPerDay: v.UPLOADS_PER_DAY,
          megabytesPerHour: v.UPLOAD_MB_PER_HOUR,
          megabytesPerDay: v.UPLOAD_MB_PER_DAY,
        },
        address: {
          policiesPerHour: v.ADDRESS_UPLOADS_PER_HOUR,
          policiesPerDay: v.ADDRESS_UPLOADS_PER_DAY,
          megabytesPerHour: v.ADDRESS_UPLOAD_MB_PER_HOUR,
          megabytesPerDay: v.ADDRESS_UPLOAD_MB_PER_DAY,
        },
        orphanSeconds: v.ORPHAN_UPLOAD_HOURS * 3600,
      },
      consoleSessionSeconds: v.CONSOLE_SESSION_DAYS * 24 * 3600,
    },
  }
}

/** The settings, or the first refusal thrown (a SettingRefused naming its setting). */
export function loadSettings(env: Env = process.env): Settings {
  const checked = checkSettings(env)
  if ('refusals' in checked) throw checked.refusals[0]
  return checked.settings
}

const LOCALHOST_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/
