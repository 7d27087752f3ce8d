import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { root } from '../src/serve'
import { freshDataSettings, testEngine, type FreshData } from './engine'
import { call, startInstance, type Build, type Instance } from './instances'

// A rolling upgrade on one PostgreSQL database: an older build (the previous commit, in a worktree
// of its own) serving while a newer one (this tree, with one more additive migration) migrates, and
// the older one starting again on the newer schema, as a rollback does.

const STARTING = 300_000
const git = (...args: string[]) => execFileSync('git', ['-C', root, ...args], { encoding: 'utf8' }).trim()
const isCheckout = spawnSync('git', ['-C', root, 'rev-parse', 'HEAD']).status === 0

/**
 * The build to run as the older one: the previous commit when it already says of its migrations
 * whether older builds run, and installs what this tree installs; else this commit.
 */
function olderCommit(): string {
  const previous = spawnSync('git', ['-C', root, 'rev-parse', '--verify', '--quiet', 'HEAD~1'], {
    encoding: 'utf8',
  })
  if (previous.status !== 0) return git('rev-parse', 'HEAD')
  const knows = spawnSync('git', ['-C', root, 'show', 'HEAD~1:server/src/db/migrations.ts'], {
    encoding: 'utf8',
  })
  const sameInstall =
    spawnSync('git', ['-C', root, 'diff', '--quiet', 'HEAD~1', 'HEAD', '--', 'package-lock.json']).status ===
    0
  return knows.stdout.includes('previousBuildsRun') && sameInstall
    ? previous.stdout.trim()
    : git('rev-parse', 'HEAD')
}

describe.runIf(testEngine === 'postgres' && isCheckout)('an upgrade, and a rollback, on one database', () => {
  let data: FreshData
  let folder: string
  let older: Build
  const running: Instance[] = []

  beforeAll(async () => {
    data = await freshDataSettings()
    folder = mkdtempSync(join(tmpdir(), 'kelvaro-older-'))
    const tree = join(folder, 'tree')
    git('worktree', 'add', '--detach', tree, olderCommit())
    // The same installed packages: the older commit installs what this one does.
    symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'))
    older = { root: tree, entry: join(tree, 'server', 'test', 'instance.ts') }
  }, STARTING)

  afterAll(async () => {
    await Promise.all(running.map((instance) => instance.kill()))
    if (folder && existsSync(join(folder, 'tree'))) git('worktree', 'remove', '--force', join(folder, 'tree'))
    if (folder) rmSync(folder, { recursive: true, force: true })
    await data?.drop()
  }, STARTING)

  const start = async (build?: Build) => {
    const instance = await startInstance(data.env, [], build)
    running.push(instance)
    return instance
  }
  const answers = async (instance: Instance) => {
    const ready = await call(instance.origin, 'GET', '/readyz').catch(() => null)
    const listing = await instance.api('index/productList', { page: 1, paginate: 5 }).catch(() => null)
    return { ready: ready?.status ?? 0, listing: Number(listing?.code ?? -1) }
  }

  it(
    'keeps the older build ready while the newer migrates, and lets it start again after',
    async () => {
      const old = await start(older)
      // While the newer build starts and migrates, the older one is asked again and again.
      const seen: { ready: number; listing: number }[] = []
      let starting = true
      const asking = (async () => {
        while (starting) seen.push(await answers(old))
      })()
      const newer = await start({ root, entry: join(root, 'server', 'test', 'newerBuild.ts') })
      // A few more rounds on the newer schema, past a readiness check's caching if any.
      for (let i = 0; i < 20; i++) seen.push(await answers(old))
      starting = false
      await asking

      const db = data.open()
      try {
        const migrated = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
        expect(migrated.rows.map((row) => row.name)).toContain('9000_upgrade_probe')
      } finally {
        await db.destroy()
      }
      expect(seen.length).toBeGreaterThan(20)
      expect(seen.filter((answer) => answer.ready !== 200 || answer.listing !== 1)).toEqual([])
      expect(await answers(newer)).toEqual({ ready: 200, listing: 1 })

      // A rollback: the older build restarted on the newer schema starts and serves.
      expect(await old.stop()).toBe(0)
      const again = await start(older)
      expect(await answers(again)).toEqual({ ready: 200, listing: 1 })
      expect(again.output()).not.toMatch(/does not know/)
    },
    STARTING,
  )
})
