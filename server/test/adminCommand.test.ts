import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, openConfiguredDatabase } from '../src/db'
import { loadSettings } from '../src/settings'

// The command line on a database of its own, as an operator of the server runs it.
const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-admin-'))
const settings = loadSettings({ DATA_DIR: dataDir })
let topicId = 0

function run(...args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' }
  delete env.DATABASE_URL
  const result = spawnSync('./node_modules/.bin/tsx', ['server/src/admin.ts', ...args], {
    env,
    encoding: 'utf8',
  })
  return { status: result.status, out: result.stdout.trim(), err: result.stderr.trim() }
}

beforeAll(async () => {
  const db = openConfiguredDatabase(settings)
  await migrateToLatest(db)
  const { id } = await db
    .insertInto('users')
    .values({
      mobile: '13700000001',
      nickname: '值班审核',
      name: '',
      avatar: '',
      password_hash: null,
      created_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  topicId = (
    await db
      .insertInto('topics')
      .values({ user_id: id, detail: '等命令行通过的帖子', imgs: '', status: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  await db.destroy()
})
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

// Each run starts a process of its own; a busy machine may take a while over several.
describe('npx tsx server/src/admin.ts', { timeout: 60_000 }, () => {
  it('marks, lists and unmarks operators by their mobile', () => {
    expect(run('operator', 'add', '13700000001')).toMatchObject({
      status: 0,
      out: '13700000001 is now an operator (admin)',
    })
    expect(run('operator', 'add', '13700000001').out).toBe('13700000001 was already an operator (admin)')
    expect(run('operator', 'list')).toMatchObject({ status: 0, out: '13700000001\t值班审核\tadmin' })
    expect(run('operator', 'add', '13700000001', '--role', 'reviewer').out).toBe(
      "13700000001's role is now reviewer",
    )
    expect(run('operator', 'list').out).toBe('13700000001\t值班审核\treviewer')
    expect(run('operator', 'remove', '13700000001').out).toBe('13700000001 is no longer an operator')
    expect(run('operator', 'list').out).toBe('')
    expect(run('operator', 'add', '13700009999')).toMatchObject({
      status: 1,
      err: 'no account with the mobile 13700009999',
    })
  })

  it.each([
    [[]],
    [['operator']],
    [['operator', 'grant', '13700000001']],
    [['operator', 'add', '13700000001', '--role', 'owner']],
    [['operator', 'add', '13700000001', '--role']],
    [['operator', 'remove', '13700000001', '--role', 'admin']],
    [['approve', 'topic', 'x']],
    [['approve']],
  ])('answers %j with its usage', (args) => {
    const result = run(...args)
    expect(result.status).toBe(2)
    expect(result.err).toMatch(/^usage: /)
  })

  it('records its approvals as the command line’s', async () => {
    expect(run('approve', 'topic', String(topicId))).toMatchObject({ status: 0, out: 'listed 1 topic(s)' })
    expect(run('approve', 'topic', '--all').out).toBe('listed 0 topic(s)')
    const db = openConfiguredDatabase(settings)
    try {
      const lines = await db.selectFrom('review_log').selectAll().execute()
      expect(lines).toMatchObject([
        { operator_id: null, operator_name: '命令行', action: 'approve', kind: 'topic', target_id: topicId },
      ])
    } finally {
      await db.destroy()
    }
  })
})
