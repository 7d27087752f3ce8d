import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Logger } from 'vite'

const isTest = (name: string) => /\.(test|spec)\.[cm]?[jt]s$/.test(name)
const SKIPPED_DIRS = new Set(['node_modules', 'test', '__snapshots__'])

function newestIn(dir: string): number {
  if (!existsSync(dir)) return 0
  let newest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) newest = Math.max(newest, newestIn(path))
    } else if (entry.isFile() && !isTest(entry.name)) {
      newest = Math.max(newest, statSync(path).mtimeMs)
    }
  }
  return newest
}

/**
 * True when dist/client/index.html or dist/console/index.html (the operators' console) is missing
 * or older than a source of the bundles: the client's files (tests aside), the contract they are
 * typed from, or the Vite configuration.
 */
export function clientBuildIsStale(root: string): boolean {
  const config = join(root, 'vite.config.ts')
  const newest = Math.max(
    newestIn(join(root, 'client')),
    newestIn(join(root, 'contract')),
    existsSync(config) ? statSync(config).mtimeMs : 0,
  )
  return ['client', 'console'].some((dir) => {
    const built = join(root, 'dist', dir, 'index.html')
    return !existsSync(built) || statSync(built).mtimeMs < newest
  })
}

/** Where a build's messages go: the service's own log, so that everything it prints is a log line. */
export interface BuildLog {
  info(message: string): void
  warn(message: string): void
  error(message: string): void
}

// Vite colours its messages for a terminal; a log keeps the words.
const plain = (message: string) => message.replace(/\u001b\[[0-9;]*m/g, '')

/**
 * Runs the production builds with the repository's Vite configuration: the app, then the console.
 * Without a log, Vite prints its warnings and errors as it would in a terminal.
 */
export async function buildClient(root: string, log?: BuildLog): Promise<void> {
  const configFile = join(root, 'vite.config.ts')
  if (!existsSync(configFile)) throw new Error(`Cannot build the client: ${configFile} is missing`)
  // Loaded only when a build is needed, so a normal start does not pay for Vite.
  const { build } = await import('vite')
  const warned = new Set<string>()
  let errorLogged = false
  const customLogger: Logger | undefined = log && {
    hasWarned: false,
    info: () => {},
    warn(message) {
      this.hasWarned = true
      log.warn(plain(message))
    },
    warnOnce(message) {
      if (warned.has(message)) return
      warned.add(message)
      this.warn(message)
    },
    error(message) {
      errorLogged = true
      log.error(plain(message))
    },
    clearScreen: () => {},
    hasErrorLogged: () => errorLogged,
  }
  await build({ configFile, logLevel: 'warn', customLogger })
  await build({ configFile, logLevel: 'warn', customLogger, mode: 'console' })
}
