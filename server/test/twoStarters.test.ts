/*
 * Starts two processes at once on the same data folder, to show that migrating and seeding
 * withstand the race. Both run one script written to a temporary folder, which prints whether it
 * did the seeding, and the test then opens the database itself to count the users.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db'

const root = resolve(import.meta.dirname, '../..')
const folder = mkdtempSync(join(tmpdir(), 'kelvaro-starters-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

// What `npm start` does to the database, in a process of its own.
const script = join(folder, 'start.mts')
// JSON.stringify turns the paths into valid string literals, whatever characters they hold.
writeFileSync(
  script,
  `import { migrateToLatest, openDatabase } from ${JSON.stringify(join(root, 'server/src/db/index.ts'))}
import { seedIfEmpty } from ${JSON.stringify(join(root, 'server/src/db/seed.ts'))}
const db = openDatabase(process.argv[2])
await migrateToLatest(db)
console.log(await seedIfEmpty(db, { demoPassword: 'x', passwordParams: { cost: 10, blockSize: 8, parallelism: 1 } }))
await db.destroy()
`,
)
/**
 * Resolves to the script's trimmed output. A failed process rejects with its stderr, so the
 * child's own error shows in the test report.
 */
const start = (dataDir: string) =>
  new Promise<string>((done, fail) =>
    execFile(
      join(root, 'node_modules/.bin/tsx'),
      [script, dataDir],
      { cwd: root },
      (error, stdout, stderr) => (error ? fail(new Error(stderr || error.message)) : done(stdout.trim())),
    ),
  )

describe('two services started together on an empty folder', () => {
  it('both come up, and the demo data is seeded once', async () => {
    // The folder is not created here, so neither process finds a database waiting.
    const dataDir = join(folder, 'data')
    const outcomes = await Promise.all([start(dataDir), start(dataDir)])
    // Either process may win, hence the sort; exactly one must report that it seeded.
    expect(outcomes.sort()).toEqual(['false', 'true'])
    const db = openDatabase(dataDir)
    const users = await db.selectFrom('users').select('mobile').execute()
    await db.destroy()
    expect(users.map((user) => user.mobile).sort()).toEqual(['13800000001', '13800000002'])
  }, 60_000)
})
