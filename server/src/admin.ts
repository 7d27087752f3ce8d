import { migrateToLatest, openDatabase } from './db'
import { approveJobs } from './repositories/jobs'
import { approveOffers } from './repositories/publish'
import { loadSettings } from './settings'

const USAGE = 'usage: npx tsx server/src/admin.ts approve|approve-jobs <id>…|--all'

/** What each command approves, and what it calls them. */
const approvals = {
  approve: { run: approveOffers, noun: 'offer' },
  'approve-jobs': { run: approveJobs, noun: 'job posting' },
} as const

/** Approves offers or job postings waiting for review, on the database under DATA_DIR. */
async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args
  const all = rest.length === 1 && rest[0] === '--all'
  const ids = rest.map(Number)
  const approval = command === 'approve' || command === 'approve-jobs' ? approvals[command] : undefined
  if (!approval || rest.length === 0 || (!all && ids.some((id) => !Number.isInteger(id) || id < 1))) {
    console.error(USAGE)
    return 2
  }
  const db = openDatabase(loadSettings().dataDir)
  try {
    await migrateToLatest(db)
    const listed = await approval.run(db, all ? 'all' : ids)
    console.log(`listed ${listed} ${approval.noun}(s)`)
    return 0
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
