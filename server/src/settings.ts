import { resolve } from 'node:path'

/** Everything the service reads from its environment, with the defaults of a local run. */
export interface Settings {
  port: number
  host: string
  /** Where the database and uploaded files live. */
  dataDir: string
  /** The origin the service is reached at; absolute addresses (the logo, stored files) start with it. */
  publicOrigin: string
  /** Stand-ins for SMS, sign-in providers and payment; on unless SANDBOX=0. */
  sandbox: boolean
  /** The password of the seeded demo accounts. */
  demoPassword: string
  logLevel: string
  /** Origins allowed to call the API from a browser; the default allows any localhost origin. */
  corsOrigin: string[] | RegExp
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

export function loadSettings(env: Env = process.env): Settings {
  const listenPort = port(text(env, 'PORT'))
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info'
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  const cors = text(env, 'CORS_ORIGIN')
  return {
    port: listenPort,
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
    publicOrigin: (text(env, 'PUBLIC_ORIGIN') ?? `http://localhost:${listenPort}`).replace(/\/+$/, ''),
    sandbox: text(env, 'SANDBOX') !== '0',
    demoPassword: text(env, 'DEMO_PASSWORD') ?? 'kelvaro123',
    logLevel,
    corsOrigin: cors
      ? cors
          .split(',')
          .map((origin) => origin.trim().replace(/\/+$/, ''))
          .filter(Boolean)
      : LOCALHOST_ORIGIN,
  }
}
