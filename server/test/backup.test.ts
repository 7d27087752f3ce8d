/*
 * Runs the admin command's backup, restore and verify as child processes against real data folders
 * and checks what they print, their exit codes and the files they leave. The SQLite tests back up
 * a live service during writes, restore into a new folder and start a service on the result; they
 * also cover keeping a number of backups and finding damaged files. The PostgreSQL test follows a
 * fixed order: pg_dump first, then the store files that the dump refers to. The engine under test
 * decides which of these run, and the temporary folders are removed at the end.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { setTimeout as pause } from 'node:timers/promises'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { root } from '../src/serve'
import { migrateToLatest, openDatabase } from '../src/db'
import { freshDataSettings, testEngine, type FreshData } from './engine'
import { aUser } from './userRow'
import { call, startInstance } from './instances'

/**
 * Three minutes, in milliseconds, for each test that starts several processes.
 */
const STARTING = 180_000
const folders: string[] = []
/**
 * Makes a uniquely named temporary folder and remembers it, so that afterAll can remove it even
 * when a test fails.
 */
const folder = (name: string) => {
  const made = mkdtempSync(join(tmpdir(), `kelvaro-${name}-`))
  folders.push(made)
  return made
}
afterAll(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true })
}, 60_000)

/** Runs the admin command as an operator would; its exit code and what it printed. */
function admin(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    // The order of env matters: the caller's values come last and win, while the two blanked URLs
    // keep a PostgreSQL setting in the developer's own shell from reaching the command.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'server', 'src', 'admin.ts'), ...args],
      {
        cwd: root,
        env: { ...process.env, DATABASE_URL: '', TEST_POSTGRES_URL: '', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    // Both streams go into one text, so a test need not know whether a message went to stdout or
    // stderr.
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    // A non-zero exit resolves like any other, because many tests expect the command to refuse.
    child.on('exit', (code) => resolve({ code, output }))
  })
}

/**
 * Padded to five digits, so 57 gives uploads/burst/00057.jpg. 99,999 is the highest number that
 * fits and lies far from those the burst counts through.
 */
const keyOf = (i: number) => `uploads/burst/${String(i).padStart(5, '0')}.jpg`

describe.skipIf(testEngine !== 'sqlite')('backup and restore', () => {
  it(
    'backs up under a burst of writes, restores into an empty DATA_DIR, and the service finds every acknowledged write',
    async () => {
      const live = folder('live')
      const service = await startInstance({ DATA_DIR: live, DATABASE_URL: '' })
      // A second connection to the database the service has open. The timeout lets a write wait up
      // to ten seconds for a lock instead of failing at once while the backup reads.
      const writer = new SQLite(join(live, 'kelvaro.sqlite'), { timeout: 10_000 })
      const insert = writer.prepare(
        "insert into uploads (user_id, object_key, kind, created_at) values (1, ?, 'image', 0)",
      )
      // As an upload goes: the file first, then the row that names it.
      const write = (i: number) => {
        const file = join(live, 'obs', keyOf(i))
        mkdirSync(dirname(file), { recursive: true })
        writeFileSync(file, `picture ${i}`)
        // The insert is synchronous and commits on its own, so once write() returns the row is in
        // the database. That is what acknowledged means below.
        insert.run(keyOf(i))
      }
      // Declared outside the try because the restore steps after it need the path.
      let backupFolder = ''
      try {
        for (let i = 0; i < 200; i++) write(i)
        const acknowledged = 200
        // A file nobody refers to, and one whose row went (an account deleted): neither comes back.
        writeFileSync(join(live, 'obs', 'uploads', 'burst', 'orphan.jpg'), 'orphan')
        write(99_999)
        // Removes the row only. The file stays in the live folder, so the backup has to go by the
        // rows and not by the folder's contents.
        writer.prepare('delete from uploads where object_key = ?').run(keyOf(99_999))

        backupFolder = join(folder('backups'), 'tonight')
        const backup = admin(['backup', backupFolder], { DATA_DIR: live })
        let finished = false
        // Not awaited on purpose: the flag ends the write loop below as soon as the command exits.
        void backup.then(() => (finished = true))
        let next = acknowledged
        while (!finished) {
          write(next++)
          // write() blocks the event loop. Without this pause the exit of the child would never be
          // noticed and the loop would not end.
          await pause(1)
        }
        const { code, output } = await backup
        expect(output).toMatch(/backed up the database and \d+ stored file/)
        expect(code).toBe(0)
        expect(next - acknowledged).toBeGreaterThan(0)
      } finally {
        // Closes the test's own connection before the service is asked to stop; stop() gives its
        // exit code, and 0 means an orderly end.
        writer.close()
        expect(await service.stop()).toBe(0)
      }

      // A second backup into a folder that is not empty is refused, leaving it as it was.
      const again = await admin(['backup', backupFolder], { DATA_DIR: live })
      expect(again.code).not.toBe(0)
      expect(again.output).toContain('is not empty')

      // The inner data folder does not exist yet, so restore has to create it. A second restore
      // into it must then be refused.
      const fresh = join(folder('restored'), 'data')
      const restored = await admin(['restore', backupFolder], { DATA_DIR: fresh })
      expect(restored.output).toMatch(/restored the database and \d+ stored file/)
      expect(restored.code).toBe(0)
      const over = await admin(['restore', backupFolder], { DATA_DIR: fresh })
      expect(over.code).not.toBe(0)
      expect(over.output).toContain('not empty')

      const back = await startInstance({ DATA_DIR: fresh, DATABASE_URL: '' })
      try {
        expect(
          JSON.parse((await call(back.origin, 'POST', '/api/index/getConfig', { field: 'phone' })).body),
        ).toMatchObject({ code: 1 })
        // The first, one from the middle and the last of the 200 writes finished before the backup
        // began.
        for (const i of [0, 57, 199]) {
          const file = await call(back.origin, 'GET', `/obs/${keyOf(i)}`)
          expect(file).toEqual({ status: 200, body: `picture ${i}` })
        }
        expect((await call(back.origin, 'GET', '/obs/uploads/burst/orphan.jpg')).status).toBe(404)
        expect((await call(back.origin, 'GET', `/obs/${keyOf(99_999)}`)).status).toBe(404)
      } finally {
        expect(await back.stop()).toBe(0)
      }

      // Opened after the restored service has stopped, and read-only, so the check cannot alter
      // what it inspects.
      const db = new SQLite(join(fresh, 'kelvaro.sqlite'), { readonly: true })
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
        // pluck() yields the bare key of each row instead of an object around it.
        const keys = db
          .prepare("select object_key from uploads where object_key like 'uploads/burst/%'")
          .pluck()
          .all() as string[]
        const kept = new Set(keys)
        // Compares the list of lost keys with an empty one, so a failure names the missing files.
        // Writes made during the backup are left out, as the copy may or may not hold them.
        expect(Array.from({ length: 200 }, (_, i) => keyOf(i)).filter((key) => !kept.has(key))).toEqual([])
        // Whatever the copy holds of the writes made during it, each row has its file.
        expect(keys.filter((key) => !existsSync(join(fresh, 'obs', key)))).toEqual([])
        expect(readFileSync(join(fresh, 'obs', keyOf(199)), 'utf8')).toBe('picture 199')
      } finally {
        db.close()
      }
    },
    STARTING,
  )

  it('refuses a folder that holds no backup, and PostgreSQL, naming its own tools', async () => {
    const empty = folder('empty')
    expect((await admin(['restore', empty], { DATA_DIR: folder('target') })).output).toContain(
      'holds no backup',
    )
    // Port 1 on the local machine stands for a server that does not answer, so the refusal has to
    // come from the kind of URL and not from a connection.
    const pg = await admin(['backup', join(empty, 'x')], {
      DATABASE_URL: 'postgres://kelvaro@127.0.0.1:1/kelvaro',
    })
    expect(pg.code).toBe(2)
    expect(pg.output).toContain('pg_dump')
    expect((await admin(['backup'], {})).output).toContain('usage')
  })
})

/** A data folder with a migrated database that refers to two stored files (and one it does not). */
async function dataWithFiles(dataDir: string, data?: FreshData) {
  // With data given, its open() chooses the database; without it, a SQLite file in dataDir is
  // used. The stored files go under dataDir/obs in both cases.
  const db = data ? data.open() : openDatabase(dataDir)
  try {
    await migrateToLatest(db)
    const user = { id: await aUser(db, '13700000077') }
    // i counts from 0 while the keys start at 1, so 00001.jpg holds "picture 0" and 00002.jpg
    // holds "picture 1".
    for (const [i, key] of [keyOf(1), keyOf(2)].entries()) {
      mkdirSync(dirname(join(dataDir, 'obs', key)), { recursive: true })
      writeFileSync(join(dataDir, 'obs', key), `picture ${i}`)
      await db
        .insertInto('uploads')
        .values({ user_id: user.id, object_key: key, kind: 'image', created_at: 0 })
        .execute()
    }
    writeFileSync(join(dataDir, 'obs', 'uploads', 'burst', 'nobody.jpg'), 'orphan')
  } finally {
    // Closed before returning, so that the admin process finds the database free.
    await db.destroy()
  }
}

describe('backups kept and verified', () => {
  it.skipIf(testEngine !== 'sqlite')(
    'keeps the newest N beside the new one, and verify finds a missing or changed file',
    async () => {
      const live = folder('kept')
      await dataWithFiles(live)
      const backups = folder('nightly')
      // --keep 2 counts the backup just made: the third run leaves 2 and 3, the fourth leaves 3
      // and 4.
      for (const night of ['1', '2', '3']) {
        const made = await admin(['backup', '--keep', '2', join(backups, night)], { DATA_DIR: live })
        expect(made.code, made.output).toBe(0)
        // Keeps the backups a few milliseconds apart, so that their ages differ.
        await pause(5)
      }
      // A folder that holds no backup beside them is never removed.
      mkdirSync(join(backups, 'notes'))
      await admin(['backup', '--keep', '2', join(backups, '4')], { DATA_DIR: live })
      expect(readdirSync(backups).sort()).toEqual(['3', '4', 'notes'])

      const verified = await admin(['verify', join(backups, '4')], {})
      expect(verified.code, verified.output).toBe(0)
      // Two files and not three: nobody.jpg has no row and was not backed up.
      expect(verified.output).toMatch(/kelvaro\.sqlite intact, 2 stored file\(s\) present and referred to/)
      // Each backup gets a single kind of damage, one altered file in 4 and one deleted file in 3,
      // so the two reports can be told apart.
      writeFileSync(join(backups, '4', 'obs', keyOf(2)), 'changed in the backup')
      rmSync(join(backups, '3', 'obs', keyOf(1)))
      const changed = await admin(['verify', join(backups, '4')], {})
      expect(changed.code).toBe(1)
      expect(changed.output).toContain(`changed: ${keyOf(2)}`)
      const missing = await admin(['verify', join(backups, '3')], {})
      expect(missing.code).toBe(1)
      expect(missing.output).toContain(`missing: ${keyOf(1)}`)
    },
    STARTING,
  )

  it.skipIf(testEngine !== 'postgres')(
    'with PostgreSQL takes the store files the dump refers to, beside it, and verifies both',
    async () => {
      const data = await freshDataSettings()
      try {
        const live = data.env.DATA_DIR ?? ''
        await dataWithFiles(live, data)
        const backup = join(folder('pg'), 'tonight')
        // pg_dump writes its file into this folder and does not create it. For the same reason
        // --store-only must accept a folder that already holds the dump.
        mkdirSync(backup)
        const dumped = spawnSync(
          'pg_dump',
          ['--format=custom', `--file=${join(backup, 'kelvaro.dump')}`, data.env.DATABASE_URL ?? ''],
          {
            encoding: 'utf8',
          },
        )
        expect(dumped.status, dumped.stderr).toBe(0)
        // Written after the dump: the backup does not take it.
        const later = data.open()
        const owner = await later.selectFrom('users').select('id').executeTakeFirstOrThrow()
        // This file and its row exist in the live data but not in the dump. Counting two files
        // below shows that the list comes from the dump, not from the current database.
        writeFileSync(join(live, 'obs', keyOf(3)), 'later')
        await later
          .insertInto('uploads')
          .values({ user_id: owner.id, object_key: keyOf(3), kind: 'image', created_at: 0 })
          .execute()
        await later.destroy()

        const made = await admin(['backup', '--store-only', backup], data.env)
        expect(made.code, made.output).toBe(0)
        expect(made.output).toMatch(/2 stored file/)
        expect(readdirSync(join(backup, 'obs', 'uploads', 'burst')).sort()).toEqual([
          '00001.jpg',
          '00002.jpg',
        ])
        const verified = await admin(['verify', backup], {})
        expect(verified.code, verified.output).toBe(0)
        expect(verified.output).toMatch(/kelvaro\.dump intact, 2 stored file/)
        // Without --store-only the command refuses with code 2 and names the two steps taken
        // above, in their order.
        const plain = await admin(['backup', join(folder('pg'), 'x')], data.env)
        expect(plain.code).toBe(2)
        expect(plain.output).toMatch(/pg_dump .*then backup --store-only/)
      } finally {
        // Drops the test's own database even when an assertion has failed.
        await data.drop()
      }
    },
    STARTING,
  )
})
