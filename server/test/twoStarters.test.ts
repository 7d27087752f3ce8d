import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, openMemoryDatabase, type Db } from '../src/db'
import { seedIfEmpty } from '../src/db/seed'

const root = resolve(import.meta.dirname, '../..')
const folder = mkdtempSync(join(tmpdir(), 'kelvaro-starters-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

// What `npm start` does to the database, in a process of its own.
const script = join(folder, 'start.mts')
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
    const dataDir = join(folder, 'data')
    const outcomes = await Promise.all([start(dataDir), start(dataDir)])
    expect(outcomes.sort()).toEqual(['false', 'true'])
    const twice = openDatabase(dataDir)
    const users = await twice.selectFrom('users').select('mobile').execute()
    expect(users.map((user) => user.mobile)).toEqual(expect.arrayContaining(['13800000001', '13800000002']))
    // Seeded once: as many offers (which nothing keeps unique) as one seeding makes.
    const once = openMemoryDatabase()
    await migrateToLatest(once)
    await seedIfEmpty(once, { demoPassword: 'x', passwordParams: { cost: 10, blockSize: 8, parallelism: 1 } })
    const count = async (db: Db) =>
      Number(
        (
          await db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const offers = async (db: Db) =>
      (await db.withTables<{ products: { id: number } }>().selectFrom('products').select('id').execute())
        .length
    expect([await count(twice), await offers(twice)]).toEqual([await count(once), await offers(once)])
    await once.destroy()
    await twice.destroy()
  }, 60_000)
})
