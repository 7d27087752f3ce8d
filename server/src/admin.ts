import { migrateToLatest, openConfiguredDatabase, refreshStatistics, type Db } from './db'
import { seedIfEmpty } from './db/seed'
import { addDemoOffers } from './db/seed/demoOffers'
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

const USAGE = `usage: npx tsx server/src/admin.ts approve [${Object.keys(approvers).join('|')}] <id>…|--all
       npx tsx server/src/admin.ts demo-offers <N>`

/** Copies of the demo offers until the database holds `target` offers (the demo data first, if empty). */
async function demoOffers(target: number): Promise<number> {
  const settings = loadSettings()
  const db = openConfiguredDatabase(settings)
  try {
    await migrateToLatest(db)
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
    await refreshStatistics(db)
    console.log(`added ${added} offer(s)`)
    return 0
  } finally {
    await db.destroy()
  }
}

/** Approves posts waiting for review (offers unless another kind is named), on the service's database (DATABASE_URL, or DATA_DIR's). */
async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args
  if (command === 'demo-offers') {
    const target = Number(rest[0])
    if (rest.length !== 1 || !Number.isSafeInteger(target) || target < 1) {
      console.error(USAGE)
      return 2
    }
    return demoOffers(target)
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
