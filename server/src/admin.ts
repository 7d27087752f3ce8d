import { resolve } from 'node:path'
import { backUp, restore } from './backup'
import { migrateToLatest, openConfiguredDatabase, type Db } from './db'
import { approveOffers } from './repositories/publish'
import { approvePosts, type ReviewedTable } from './repositories/review'
import { loadSettings } from './settings'

/** The posts reviewed in their own table, by the kind named on the command line; one line a kind. */
const postTables: Record<string, ReviewedTable> = {
  topic: 'topics',
  comment: 'topic_comments',
  message: 'product_comments',
  video: 'videos',
  videoComment: 'video_comments',
  job: 'jobs',
}

// Offers also drop the listing pages kept in memory.
const approvers: Record<string, (db: Db, ids: number[] | 'all') => Promise<number>> = {
  offer: approveOffers,
  ...Object.fromEntries(
    Object.entries(postTables).map(([kind, table]) => [
      kind,
      (db: Db, ids: number[] | 'all') => approvePosts(db, table, ids),
    ]),
  ),
}

const USAGE = [
  `usage: npx tsx server/src/admin.ts approve [${Object.keys(approvers).join('|')}] <id>…|--all`,
  '       npx tsx server/src/admin.ts backup <empty folder>',
  '       npx tsx server/src/admin.ts restore <backup folder>   (into an empty DATA_DIR)',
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
}

/** Approves posts waiting for review (offers unless another kind is named), on the service's database (DATABASE_URL, or DATA_DIR's). */
async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args
  if (command === 'backup' || command === 'restore') {
    if (rest.length !== 1 || !rest[0]) {
      console.error(USAGE)
      return 2
    }
    return backupCommand(command, rest[0]).catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error)
      return 1
    })
  }
  const named = rest[0] !== undefined && Object.hasOwn(approvers, rest[0])
  const kind = named ? (rest.shift() ?? 'offer') : 'offer'
  const approve = approvers[kind]
  const all = rest.length === 1 && rest[0] === '--all'
  const ids = rest.map(Number)
  if (
    command !== 'approve' ||
    !approve ||
    rest.length === 0 ||
    (!all && ids.some((id) => !Number.isInteger(id) || id < 1))
  ) {
    console.error(USAGE)
    return 2
  }
  const db = openConfiguredDatabase(loadSettings())
  try {
    await migrateToLatest(db)
    const listed = await approve(db, all ? 'all' : ids)
    console.log(`listed ${listed} ${kind}(s)`)
    return 0
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
