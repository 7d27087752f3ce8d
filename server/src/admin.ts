import { resolve } from 'node:path'
import { backUp, restore } from './backup'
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
import { loadSettings } from './settings'

const USAGE = [
  `usage: npx tsx server/src/admin.ts approve [${REVIEW_KINDS.join('|')}] <id>…|--all`,
  '       npx tsx server/src/admin.ts operator add|remove <mobile>',
  '       npx tsx server/src/admin.ts operator list',
  '       npx tsx server/src/admin.ts backup <empty folder>',
  '       npx tsx server/src/admin.ts restore <backup folder>   (into an empty DATA_DIR)',
  '       npx tsx server/src/admin.ts demo-offers <N>',
].join('\n')

/** Backs up DATA_DIR into a folder, or fills an empty DATA_DIR from one (SQLite; see the README for PostgreSQL). */
async function backupCommand(command: 'backup' | 'restore', folder: string): Promise<number> {
  const settings = loadSettings()
  if (settings.databaseUrl) {
    console.error(
      'DATABASE_URL is set: back PostgreSQL up with pg_dump and restore it with pg_restore (README, Deploying)',
    )
    return 2
  }
  try {
    const summary =
      command === 'backup'
        ? await backUp(settings.dataDir, resolve(folder))
        : await restore(resolve(folder), settings.dataDir)
    console.log(
      command === 'backup'
        ? `backed up the database and ${summary.files} stored file(s) (${summary.bytes} bytes) into ${summary.folder}`
        : `restored the database and ${summary.files} stored file(s) into ${summary.folder}`,
    )
    return 0
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    return 1
  }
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
  // These work on the files, not through a connection of the service's.
  if (command === 'backup' || command === 'restore') {
    if (rest.length === 1 && rest[0]) return backupCommand(command, rest[0])
    console.error(USAGE)
    return 2
  }
  const run =
    command === 'approve'
      ? approveCommand(rest)
      : command === 'operator'
        ? operatorCommand(rest)
        : command === 'demo-offers'
          ? demoOffersCommand(rest)
          : null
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
