import { migrateToLatest, openConfiguredDatabase } from './db'
import { approveOffers } from './repositories/publish'
import { loadSettings } from './settings'

const USAGE = 'usage: npx tsx server/src/admin.ts approve <id>…|--all'

/** Approves offers waiting for review, on the service's database (DATABASE_URL, or DATA_DIR's). */
async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args
  const all = rest.length === 1 && rest[0] === '--all'
  const ids = rest.map(Number)
  if (
    command !== 'approve' ||
    rest.length === 0 ||
    (!all && ids.some((id) => !Number.isInteger(id) || id < 1))
  ) {
    console.error(USAGE)
    return 2
  }
  const db = openConfiguredDatabase(loadSettings())
  try {
    await migrateToLatest(db)
    const listed = await approveOffers(db, all ? 'all' : ids)
    console.log(`listed ${listed} offer(s)`)
    return 0
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
