/*
 * Runs the admin command line as a child process against a database in a temporary directory, and
 * checks its exit status, its output and the rows it leaves behind. Setup migrates that database
 * and adds one account and one waiting topic, then closes its connection; tests that look at rows
 * open their own and close it in finally. The tests share this database, so a later one sees the
 * accounts and sessions of an earlier one. The directory is removed at the end.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, openConfiguredDatabase } from '../src/db'
import { loadSettings } from '../src/settings'
import { aUser } from './userRow'
import { createConsoleSession, findConsoleSession } from '../src/security/consoleSessions'
import { createSession, findSession } from '../src/security/sessions'

// The command line on a database of its own, as an operator of the server runs it.
const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-admin-'))
const settings = loadSettings({ DATA_DIR: dataDir })
let topicId = 0

function run(...args: string[]) {
  // Copies the environment, so the changes stay out of the test process. DATA_DIR matches the one
  // in `settings`, which makes the child and the tests open the same database; an inherited
  // DATABASE_URL is dropped so that it cannot point the child elsewhere.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' }
  delete env.DATABASE_URL
  // Both paths are relative, so the tests must be started from the directory that holds
  // node_modules and server. The arguments go in as an array without a shell and need no quoting.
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
      out: '13700000001 is now an operator',
    })
    // Repeating the command is not an error, only worded differently. An unknown mobile, further
    // down, exits with 1, while a malformed command exits with 2.
    expect(run('operator', 'add', '13700000001').out).toBe('13700000001 was already an operator')
    expect(run('operator', 'list')).toMatchObject({ status: 0, out: '13700000001\t值班审核' })
    expect(run('operator', 'remove', '13700000001').out).toBe('13700000001 is no longer an operator')
    expect(run('operator', 'list').out).toBe('')
    expect(run('operator', 'add', '13700009999')).toMatchObject({
      status: 1,
      err: 'no account with the mobile 13700009999',
    })
  })

  // The extra brackets are needed because it.each spreads a row into parameters: `[[]]` passes one
  // empty argument list, a run with no arguments at all.
  it.each([
    [[]],
    [['operator']],
    [['operator', 'grant', '13700000001']],
    [['approve', 'topic', 'x']],
    [['approve']],
    [['sessions', 'end']],
    [['sessions', 'list', '--all']],
    [['limits', 'clear', '--mobile', '12']],
    [['limits', 'clear', '--address', 'office']],
    [['backup', '--keep', '0', 'somewhere']],
  ])('answers %j with its usage', (args) => {
    const result = run(...args)
    expect(result.status).toBe(2)
    expect(result.err).toMatch(/^usage: /)
  })

  it('records its approvals as the command line’s', async () => {
    expect(run('approve', 'topic', String(topicId))).toMatchObject({ status: 0, out: 'listed 1 topic(s)' })
    // The one waiting topic was approved by the line before, so --all finds nothing left and must
    // not add a second line to the review log checked below.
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

  it('lists and ends one account’s sessions, the app’s and the console’s, then everyone’s', async () => {
    const db = openConfiguredDatabase(settings)
    try {
      // Promise.all keeps the order of the numbers, so `mine` is the account from beforeAll and
      // `theirs` the one aUser adds if it is absent.
      const [mine = 0, theirs = 0] = await Promise.all(
        ['13700000001', '13700000002'].map(async (mobile) => {
          const found = await db
            .selectFrom('users')
            .select('id')
            .where('mobile', '=', mobile)
            .executeTakeFirst()
          if (found) return found.id
          return aUser(db, mobile)
        }),
      )
      const appTokens = [await createSession(db, mine), await createSession(db, mine)]
      const consoleToken = await createConsoleSession(db, mine)
      const otherToken = await createSession(db, theirs)
      const listed = run('sessions', 'list', '--user', '13700000001')
      expect(listed.status).toBe(0)
      // A listed line is split at tabs into kind, a second column that is skipped here, and state.
      // Sorting then makes the comparison independent of the order of the sessions.
      const states = listed.out.split('\n').map((line) => line.split('\t').slice(0, 3))
      expect(states.map(([kind, , state]) => `${kind} ${state}`).sort()).toEqual([
        'app live',
        'app live',
        'console live',
      ])
      expect(listed.out).not.toMatch(/[0-9a-f]{64}/)

      expect(run('sessions', 'end', '--user', '13700000001')).toMatchObject({
        status: 0,
        out: 'ended the sessions of 13700000001',
      })
      for (const token of appTokens) expect(await findSession(db, token)).toBeNull()
      expect(await findConsoleSession(db, consoleToken, loadSettings().consoleSessionSeconds)).toBeNull()
      expect(await findSession(db, otherToken)).not.toBeNull()
      expect(run('sessions', 'list', '--user', '13700000001').out).not.toMatch(/live/)

      // The three sessions of the first account have already ended, so the count covers just the
      // one still live, `otherToken`.
      expect(run('sessions', 'end', '--all')).toMatchObject({ status: 0, out: 'ended 1 session(s)' })
      expect(await findSession(db, otherToken)).toBeNull()
    } finally {
      await db.destroy()
    }
  })

  it('forgets the attempts counted against a number or an address, and only those, saying so', async () => {
    const db = openConfiguredDatabase(settings)
    const keys = [
      'signin-pair:13700000001|10.0.0.7',
      'signin-phone:13700000001',
      'sms-day:13700000001',
      'signin-phone:137000000011',
      'signin-pair:13700000002|10.0.0.7',
      'signin-address:10.0.0.7',
      'sms-address:10.0.0.70',
      'signin-address:::1',
    ]
    const left = async () =>
      (await db.selectFrom('rate_limits').select('key').execute()).map((row) => row.key).sort()
    try {
      await db
        .insertInto('rate_limits')
        .values(keys.map((key) => ({ key, window_start: 1, count: 9 })))
        .execute()
      const byNumber = run('limits', 'clear', '--mobile', '13700000001')
      expect(byNumber.status).toBe(0)
      expect(JSON.parse(byNumber.out)).toMatchObject({
        mobile: '137****0001',
        limits: ['signin-pair', 'signin-phone', 'sms-day'].sort(),
        msg: 'limits cleared from the command line',
      })
      expect(byNumber.out).not.toContain('13700000001')
      expect(await left()).toEqual(keys.slice(3).sort())
      expect(run('limits', 'clear', '--address', '10.0.0.7').status).toBe(0)
      expect(await left()).toEqual([
        'signin-address:::1',
        'signin-phone:137000000011',
        'sms-address:10.0.0.70',
      ])
      expect(run('limits', 'clear', '--address', '::1').status).toBe(0)
      expect(await left()).toEqual(['signin-phone:137000000011', 'sms-address:10.0.0.70'])
    } finally {
      // Empties the table even after a failure, so that counters set to 9 here cannot affect
      // another test on the shared database.
      await db.deleteFrom('rate_limits').execute()
      await db.destroy()
    }
  })
})
