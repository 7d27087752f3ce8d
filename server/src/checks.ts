import { constants } from 'node:fs'
import { access, mkdir, readFile } from 'node:fs/promises'
import { lookup } from 'node:dns/promises'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { createSecureContext } from 'node:tls'
import { sql } from 'kysely'
import { openConfiguredDatabase } from './db'
import { storeIsLocal } from './storage/bucket'
import { exposure, SettingRefused, type Settings } from './settings'

/*
 * What the settings name beyond their text: files, folders, the port, the database, the store and
 * the providers' hosts. `npm start` runs the first of these before it does anything else and stops
 * at a refusal with one line naming the setting; `admin.ts check` runs them all and says each.
 */

/** How long the database and the store get to answer a check. */
const ANSWER_WITHIN_MS = 10_000

const reason = (error: unknown): string => {
  // A host with several addresses fails with each: the first says why.
  const { errors } = error as { errors?: unknown[] }
  if (Array.isArray(errors) && errors.length > 0) return reason(errors[0])
  const { code, message } = error as { code?: string; message?: string }
  const said = message || String(error)
  return code && !said.includes(code) ? `${said} (${code})` : said
}

function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms / 1000} s`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** The certificate and key can be read, are PEM, and belong together. */
async function checkTls(settings: Settings): Promise<SettingRefused | null> {
  if (!settings.tls) return null
  const files: Record<string, Buffer> = {}
  for (const [setting, file] of [
    ['TLS_CERT_FILE', settings.tls.certFile],
    ['TLS_KEY_FILE', settings.tls.keyFile],
  ] as const) {
    try {
      files[setting] = await readFile(file)
    } catch (error) {
      return new SettingRefused(setting, `cannot be read: ${reason(error)}`)
    }
  }
  try {
    createSecureContext({ cert: files.TLS_CERT_FILE, key: files.TLS_KEY_FILE })
  } catch (error) {
    const mismatch = /mismatch/i.test(String(error))
    return mismatch
      ? new SettingRefused('TLS_KEY_FILE', 'is not the key of the certificate in TLS_CERT_FILE')
      : new SettingRefused(
          'TLS_CERT_FILE',
          `must be a PEM certificate, and TLS_KEY_FILE its key: ${reason(error)}`,
        )
  }
  return null
}

/** DATA_DIR exists (or can be made) and can be written. */
async function checkDataDir(settings: Settings): Promise<SettingRefused | null> {
  try {
    await mkdir(settings.dataDir, { recursive: true })
    await access(settings.dataDir, constants.W_OK)
    return null
  } catch (error) {
    return new SettingRefused('DATA_DIR', `cannot be written: ${reason(error)}`)
  }
}

/** Nobody listens on HOST:PORT yet. */
async function checkPort(settings: Settings): Promise<SettingRefused | null> {
  if (settings.port === 0) return null
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', (error: NodeJS.ErrnoException) =>
      resolve(
        new SettingRefused(
          'PORT',
          error.code === 'EADDRINUSE'
            ? `${settings.port} on ${settings.host} is taken by another program (EADDRINUSE)`
            : `${settings.port} on ${settings.host} cannot be listened on: ${reason(error)}`,
        ),
      ),
    )
    probe.listen(settings.port, settings.host, () => probe.close(() => resolve(null)))
  })
}

/** The database answers a question. */
export async function checkDatabase(settings: Settings): Promise<SettingRefused | null> {
  const setting = settings.databaseUrl ? 'DATABASE_URL' : 'DATA_DIR'
  let db: ReturnType<typeof openConfiguredDatabase> | undefined
  try {
    db = openConfiguredDatabase(settings)
    await within(ANSWER_WITHIN_MS, sql`select 1`.execute(db), 'the database')
    return null
  } catch (error) {
    // The address is named by its host and database alone: never its password.
    const where = settings.databaseUrl ? ` at ${describeDatabase(settings.databaseUrl)}` : ''
    return new SettingRefused(setting, `names a database${where} that did not answer: ${reason(error)}`)
  } finally {
    await db?.destroy().catch(() => undefined)
  }
}

const describeDatabase = (url: string): string => {
  const parsed = new URL(url)
  return `${parsed.hostname || parsed.searchParams.get('host')}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`
}

/**
 * What `npm start` checks before it builds, migrates or listens: what the sandbox exposes, the TLS
 * files, DATA_DIR, the port and the database. Throws the first refusal.
 */
export async function checkBeforeStart(settings: Settings): Promise<void> {
  const { refusal } = exposure(settings)
  if (refusal) throw refusal
  for (const check of [checkTls, checkDataDir, checkPort, checkDatabase]) {
    const refused = await check(settings)
    if (refused) throw refused
  }
}

/** One thing `admin.ts check` found: a refusal stops the service at start, a warning does not. */
export interface Finding {
  setting: string
  severity: 'refused' | 'warning'
  message: string
}

const found = (refusal: SettingRefused): Finding => ({
  setting: refusal.setting,
  severity: 'refused',
  message: refusal.message,
})

/** The bucket: the built-in store's folder can be written, a real bucket answers over HTTP. */
async function checkStore(settings: Settings): Promise<Finding | null> {
  if (storeIsLocal(settings)) {
    const folder = join(settings.dataDir, 'obs')
    try {
      await mkdir(folder, { recursive: true })
      await access(folder, constants.W_OK)
      return null
    } catch (error) {
      return found(
        new SettingRefused(
          'DATA_DIR',
          `holds the built-in store, and ${folder} cannot be written: ${reason(error)}`,
        ),
      )
    }
  }
  try {
    // Any answer, a refusal of an unsigned request included, says the bucket is there.
    await fetch(settings.obs.endpoint, { method: 'HEAD', signal: AbortSignal.timeout(ANSWER_WITHIN_MS) })
    return null
  } catch (error) {
    const cause = (error as { cause?: unknown }).cause
    return found(new SettingRefused('OBS_ENDPOINT', `could not be reached: ${reason(cause ?? error)}`))
  }
}

/** The providers' addresses this configuration calls, by setting. */
function providerAddresses(settings: Settings): [string, string][] {
  const { sms, wxpay, tokenCheckUrls } = settings
  const addresses: [string, string][] = []
  if (sms.provider === 'aliyun' || sms.provider === 'tencent') addresses.push(['SMS_ENDPOINT', sms.endpoint])
  if (sms.provider === 'webhook') addresses.push(['SMS_WEBHOOK_URL', sms.webhookUrl])
  if (wxpay.live) addresses.push(['WXPAY_API_BASE', wxpay.apiBase])
  if (tokenCheckUrls.wechat) addresses.push(['WECHAT_TOKEN_CHECK_URL', tokenCheckUrls.wechat])
  if (tokenCheckUrls.qq) addresses.push(['QQ_TOKEN_CHECK_URL', tokenCheckUrls.qq])
  return addresses
}

/** A provider's host that does not resolve is said, not refused: a stand-in may be on loopback. */
async function checkProviderHosts(settings: Settings): Promise<Finding[]> {
  const findings: Finding[] = []
  for (const [setting, address] of providerAddresses(settings)) {
    const host = new URL(address).hostname.replace(/^\[(.*)\]$/, '$1')
    try {
      await lookup(host)
    } catch (error) {
      findings.push({
        setting,
        severity: 'warning',
        message: `${setting}: the host ${host} does not resolve (${reason(error)})`,
      })
    }
  }
  return findings
}

/**
 * Everything `npm start` checks, and what it would reach later (the store, the providers' hosts),
 * without starting: each finding, refusals first. The port is not probed, as the service may be
 * running.
 */
export async function checkEverything(settings: Settings): Promise<Finding[]> {
  const { refusal, warnings } = exposure(settings)
  const findings: Finding[] = refusal ? [found(refusal)] : []
  for (const check of [checkTls, checkDataDir, checkDatabase]) {
    const refused = await check(settings)
    if (refused) findings.push(found(refused))
  }
  const store = await checkStore(settings)
  if (store) findings.push(store)
  findings.push(...(await checkProviderHosts(settings)))
  findings.push(...warnings.map((message) => ({ setting: '', severity: 'warning' as const, message })))
  return findings
}
