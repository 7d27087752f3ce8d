import { isIP } from 'node:net'
import { join, resolve } from 'node:path'
import { backUp, backUpStore, DUMP_FILE, keepNewest, restore, verifyBackup } from './backup'
import { checkEverything } from './checks'
import { processLogger } from './observe/log'
import {
  endAccountSessions,
  endAllSessions,
  listAccountSessions,
  type SessionSummary,
} from './repositories/accounts'
import { clearLimitsOf } from './security/limits'
import { maskedMobile } from './sms/senders'
import { CONSOLE_IDLE_SECONDS } from './security/consoleSessions'
import { SESSION_IDLE_SECONDS, SESSION_LIFETIME_SECONDS } from './security/sessions'
import { migrateToLatest, openConfiguredDatabase, refreshStatistics, type Db } from './db'
import { seedIfEmpty } from './db/seed'
import { addDemoOffers } from './db/seed/demoOffers'
import {
  addOperator,
  approveFromCommandLine,
  isReviewKind,
  listOperators,
  removeOperator,
  REVIEW_KINDS,
} from './repositories/moderation'
import { foldOfferCounts } from './repositories/offerCounts'
import { findUserByMobile } from './repositories/users'
import { checkSettings, loadSettings } from './settings'

const USAGE = [
  `usage: npx tsx server/src/admin.ts approve [${REVIEW_KINDS.join('|')}] <id>…|--all`,
  '       npx tsx server/src/admin.ts operator add|remove <mobile>',
  '       npx tsx server/src/admin.ts operator list',
  '       npx tsx server/src/admin.ts backup [--store-only] [--keep N] <empty folder>',
  '       npx tsx server/src/admin.ts restore <backup folder>   (into an empty DATA_DIR)',
  '       npx tsx server/src/admin.ts verify <backup folder>',
  '       npx tsx server/src/admin.ts demo-offers <N>',
  '       npx tsx server/src/admin.ts check',
  '       npx tsx server/src/admin.ts sessions end --all|--user <mobile>',
  '       npx tsx server/src/admin.ts sessions list --user <mobile>',
  '       npx tsx server/src/admin.ts limits clear --mobile <mobile>|--address <address>',
].join('\n')

/** What the backup command was asked: the folder, the store alone (PostgreSQL), how many to keep. */
function backupArguments(rest: string[]): { folder: string; storeOnly: boolean; keep: number | null } | null {
  let storeOnly = false
  let keep: number | null = null
  const folders: string[] = []
  for (let i = 0; i < rest.length; i++) {
    const word = rest[i] ?? ''
    if (word === '--store-only') storeOnly = true
    else if (word === '--keep') {
      keep = Number(rest[++i])
      if (!Number.isSafeInteger(keep) || keep < 1) return null
    } else if (word.startsWith('--') || !word) return null
    else folders.push(word)
  }
  const [folder] = folders
  return folders.length === 1 && folder ? { folder, storeOnly, keep } : null
}

/**
 * Backs up DATA_DIR into a folder (SQLite: the database and the store; PostgreSQL, after pg_dump
 * into the folder: the store files the dump refers to), then keeps the newest N beside it; or
 * fills an empty DATA_DIR from a SQLite backup.
 */
async function backupCommand(command: 'backup' | 'restore', rest: string[]): Promise<number> {
  const asked =
    command === 'backup'
      ? backupArguments(rest)
      : rest.length === 1 && rest[0]
        ? { folder: rest[0], storeOnly: false, keep: null }
        : null
  if (!asked) {
    console.error(USAGE)
    return 2
  }
  const settings = loadSettings()
  const folder = resolve(asked.folder)
  if (settings.databaseUrl && !(command === 'backup' && asked.storeOnly)) {
    console.error(
      command === 'backup'
        ? `DATABASE_URL is set: pg_dump --format=custom --file=${join(folder, DUMP_FILE)} "$DATABASE_URL" first, then backup --store-only ${asked.folder}`
        : 'DATABASE_URL is set: restore the dump with pg_restore and the store files with rsync (README, Backups)',
    )
    return 2
  }
  if (!settings.databaseUrl && asked.storeOnly) {
    console.error(
      '--store-only is for PostgreSQL (DATABASE_URL): with SQLite, backup copies the database and the store together',
    )
    return 2
  }
  try {
    const summary =
      command === 'restore'
        ? await restore(folder, settings.dataDir)
        : asked.storeOnly
          ? await backUpStore(settings.dataDir, folder)
          : await backUp(settings.dataDir, folder)
    console.log(
      command === 'backup'
        ? `backed up ${asked.storeOnly ? 'beside the dump' : 'the database and'} ${summary.files} stored file(s) (${summary.bytes} bytes) into ${summary.folder}`
        : `restored the database and ${summary.files} stored file(s) into ${summary.folder}`,
    )
    if (asked.keep !== null)
      for (const removed of await keepNewest(folder, asked.keep))
        console.log(`removed the older backup ${removed}`)
    return 0
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    return 1
  }
}

/** Checks a backup read-only: its database, and its store files against what the database names. */
async function verifyCommand(rest: string[]): Promise<number> {
  const [folder] = rest
  if (rest.length !== 1 || !folder) {
    console.error(USAGE)
    return 2
  }
  try {
    const verdict = await verifyBackup(resolve(folder))
    for (const note of verdict.notes) console.log(note)
    for (const problem of verdict.problems) console.error(problem)
    if (verdict.problems.length) {
      console.error(`${folder}: ${verdict.problems.length} problem(s)`)
      return 1
    }
    console.log(
      `${folder}: ${verdict.database} intact, ${verdict.files} stored file(s) present and referred to`,
    )
    return 0
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    return 1
  }
}

/**
 * The settings as `npm start` checks them, and what they reach (the database, the store, the
 * providers' hosts), without starting: one line per finding; exit 1 if any would stop the service.
 */
async function checkCommand(rest: string[]): Promise<number> {
  if (rest.length) {
    console.error(USAGE)
    return 2
  }
  const checked = checkSettings(process.env)
  if ('refusals' in checked) {
    for (const refusal of checked.refusals) console.error(`refused ${refusal.message}`)
    return 1
  }
  const findings = await checkEverything(checked.settings)
  for (const finding of findings)
    (finding.severity === 'refused' ? console.error : console.log)(`${finding.severity} ${finding.message}`)
  const refused = findings.filter((finding) => finding.severity === 'refused').length
  console.log(
    refused ? `${refused} setting(s) would stop the service` : 'the settings would start the service',
  )
  return refused ? 1 : 0
}

type Command = (db: Db) => Promise<number>

/** The approvals (offers unless another kind is named), each recorded as the command line's. */
function approveCommand(rest: string[]): Command | null {
  const named = rest[0] !== undefined && isReviewKind(rest[0])
  const kind = named ? rest.shift() : 'offer'
  if (!isReviewKind(kind) || rest.length === 0) return null
  const all = rest.length === 1 && rest[0] === '--all'
  const ids = rest.map(Number)
  if (!all && ids.some((id) => !Number.isInteger(id) || id < 1)) return null
  return async (db) => {
    const listed = await approveFromCommandLine(db, kind, all ? 'all' : ids)
    console.log(`listed ${listed} ${kind}(s)`)
    return 0
  }
}

/** Marks accounts of the app as operators of the console, takes the mark away, lists them. */
function operatorCommand([action, mobile, ...extra]: string[]): Command | null {
  if (extra.length > 0) return null
  if (action === 'list' && mobile === undefined)
    return async (db) => {
      for (const operator of await listOperators(db)) console.log(`${operator.mobile}\t${operator.nickname}`)
      return 0
    }
  if ((action !== 'add' && action !== 'remove') || mobile === undefined) return null
  return async (db) => {
    const user = await findUserByMobile(db, mobile.trim())
    if (!user) {
      console.error(`no account with the mobile ${mobile}`)
      return 1
    }
    const changed = action === 'add' ? await addOperator(db, user.id) : await removeOperator(db, user.id)
    console.log(
      action === 'add'
        ? `${user.mobile} ${changed ? 'is now an operator' : 'was already an operator'}`
        : `${user.mobile} ${changed ? 'is no longer an operator' : 'was no operator'}`,
    )
    return 0
  }
}

/** The account of a mobile given on the command line, or null, said. */
async function accountOf(db: Db, mobile: string) {
  const user = await findUserByMobile(db, mobile.trim())
  if (!user) console.error(`no account with the mobile ${mobile}`)
  return user
}

const when = (seconds: number | null) => (seconds === null ? '-' : new Date(seconds * 1000).toISOString())

/** Whether a session not ended would still be taken: the app's and the console's idle and age rules. */
function stateOf(session: SessionSummary, now: number): 'live' | 'lapsed' | 'ended' {
  if (session.revokedAt !== null) return 'ended'
  const idle = session.kind === 'app' ? SESSION_IDLE_SECONDS : CONSOLE_IDLE_SECONDS
  const lifetime = session.kind === 'app' ? SESSION_LIFETIME_SECONDS : loadSettings().consoleSessionSeconds
  return now - session.lastSeenAt < idle && now - session.createdAt < lifetime ? 'live' : 'lapsed'
}

/** Ends sessions (the app's and the console's) of one account or of all; lists one account's. */
function sessionsCommand([action, scope, mobile, ...extra]: string[]): Command | null {
  if (extra.length) return null
  if (action === 'end' && scope === '--all' && mobile === undefined)
    return async (db) => {
      console.log(`ended ${await endAllSessions(db)} session(s)`)
      return 0
    }
  if ((action !== 'end' && action !== 'list') || scope !== '--user' || !mobile) return null
  return async (db) => {
    const user = await accountOf(db, mobile)
    if (!user) return 1
    if (action === 'end') {
      await endAccountSessions(db, user.id)
      console.log(`ended the sessions of ${user.mobile}`)
      return 0
    }
    const now = Date.now() / 1000
    for (const session of await listAccountSessions(db, user.id)) {
      console.log(
        [
          session.kind,
          session.id,
          stateOf(session, now),
          `made ${when(session.createdAt)}`,
          `seen ${when(session.lastSeenAt)}`,
          `ended ${when(session.revokedAt)}`,
        ].join('\t'),
      )
    }
    return 0
  }
}

/** Forgets the counted attempts of a number or an address (a locked-out user, an office), logged. */
function limitsCommand([action, scope, value, ...extra]: string[]): Command | null {
  if (action !== 'clear' || extra.length || !value) return null
  if (scope === '--mobile' && !/^1\d{10}$/.test(value)) return null
  if (scope === '--address' && isIP(value) === 0) return null
  if (scope !== '--mobile' && scope !== '--address') return null
  return async (db) => {
    const keys = await clearLimitsOf(db, scope === '--mobile' ? { mobile: value } : { address: value })
    // The log keeps who was let through and which limits were forgotten; a number only masked.
    const subject = scope === '--mobile' ? { mobile: maskedMobile(value) } : { address: value }
    processLogger().info(
      { ...subject, limits: keys.map((key) => key.slice(0, key.indexOf(':'))) },
      'limits cleared from the command line',
    )
    return 0
  }
}

/** Copies of the demo offers until the database holds N offers (the demo data first, if empty). */
function demoOffersCommand(rest: string[]): Command | null {
  const target = Number(rest[0])
  if (rest.length !== 1 || !Number.isSafeInteger(target) || target < 1) return null
  return async (db) => {
    const settings = loadSettings()
    await seedIfEmpty(db, { demoPassword: settings.demoPassword })
    let shown = 0
    const added = await addDemoOffers(db, target, {
      // PostgreSQL takes several writers at once; SQLite one.
      parallel: settings.databaseUrl ? 8 : 1,
      progress: (offers) => {
        if (offers - shown < 10_000 && offers < target) return
        shown = offers
        console.log(`${offers} offers`)
      },
    })
    // What a running service does every second, done now for the whole load.
    await foldOfferCounts(db)
    await refreshStatistics(db)
    console.log(`added ${added} offer(s)`)
    return 0
  }
}

/** Review and operators on the service's database (DATABASE_URL, or DATA_DIR's). */
async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args
  // These work on the files, or check without migrating, not through a connection of the service's.
  if (command === 'backup' || command === 'restore') return backupCommand(command, rest)
  if (command === 'verify') return verifyCommand(rest)
  if (command === 'check') return checkCommand(rest)
  const commands: Record<string, (rest: string[]) => Command | null> = {
    approve: approveCommand,
    operator: operatorCommand,
    'demo-offers': demoOffersCommand,
    sessions: sessionsCommand,
    limits: limitsCommand,
  }
  const run = command !== undefined && Object.hasOwn(commands, command) ? commands[command]?.(rest) : null
  if (!run) {
    console.error(USAGE)
    return 2
  }
  const db = openConfiguredDatabase(loadSettings())
  try {
    await migrateToLatest(db)
    return await run(db)
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
