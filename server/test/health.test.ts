/*
 * Checks what the service tells an orchestrator and a proxy about itself, and which client address
 * it believes. The schema tests share one service and imitate a newer build by adding rows to the
 * migration tables, which they must remove again, since later tests compare those tables with this
 * build's own steps. Tests that drop the database or need other settings build an app of their
 * own.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { migrateToLatest, SchemaTooNew } from '../src/db'
import { steps } from '../src/db/migrations'
import { loadSettings } from '../src/settings'
import { openService, openTestDatabase, type TestService } from './helpers'

let s: TestService

beforeAll(async () => {
  s = await openService()
})
afterAll(() => s.close())

/**
 * Parses the body as JSON whatever the status, so the 503 answers can be compared as fully as the
 * 200 ones.
 */
const get = async (url: string) => {
  const response = await s.app.inject({ method: 'GET', url })
  return { status: response.statusCode, body: response.json() as unknown }
}

describe('health and readiness', () => {
  it('says up and ready on a current schema', async () => {
    expect(await get('/healthz')).toEqual({ status: 200, body: { status: 'up' } })
    expect(await get('/readyz')).toEqual({ status: 200, body: { status: 'ready' } })
  })

  it('is not ready, and will not migrate, once a newer build has migrated the database', async () => {
    // A name this build has no step for, and one that sorts after its own, as a later migration's
    // would.
    const future = '9999_from_a_newer_build'
    await sql`insert into kysely_migration (name, timestamp) values (${future}, ${new Date().toISOString()})`.execute(
      s.db,
    )
    try {
      expect(await get('/readyz')).toEqual({ status: 503, body: { status: 'unready', reason: 'schema' } })
      await expect(migrateToLatest(s.db)).rejects.toThrow(SchemaTooNew)
      // The message must name the unknown migration, so that whoever reads the log knows what the
      // database has and this build lacks.
      await expect(migrateToLatest(s.db)).rejects.toThrow(future)
      // Still up: the orchestrator keeps the process, the proxy sends it nothing.
      expect((await get('/healthz')).status).toBe(200)
    } finally {
      await sql`delete from kysely_migration where name = ${future}`.execute(s.db)
    }
    // Readiness comes back on the same app once the row is gone, so the schema is looked at again
    // and not remembered from the earlier failure.
    expect((await get('/readyz')).status).toBe(200)
  })

  it.each([
    ['stays ready, and migrates nothing,', 1, 200],
    ['is not ready, and will not migrate,', 0, 503],
  ])(
    '%s on a newer schema whose newer migration says builds before it run: %s',
    async (_case, previousBuildsRun, status) => {
      const future = '9998_additive_from_a_newer_build'
      await sql`insert into kysely_migration (name, timestamp) values (${future}, ${new Date().toISOString()})`.execute(
        s.db,
      )
      // This note is what separates the two cases: with 1 the older build may go on serving, with
      // 0 it must stop. In the test above there was no note at all, and that counts as a no.
      await s.db
        .insertInto('migration_notes')
        .values({ name: future, previous_builds_run: previousBuildsRun })
        .execute()
      try {
        expect((await get('/readyz')).status).toBe(status)
        // An empty list means that nothing was run, though the database holds a migration this
        // build does not know.
        if (status === 200) expect(await migrateToLatest(s.db)).toEqual([])
        else await expect(migrateToLatest(s.db)).rejects.toThrow(SchemaTooNew)
      } finally {
        // Both rows have to go: a note left behind would break the next test, which expects the
        // notes to match this build's steps exactly.
        await sql`delete from kysely_migration where name = ${future}`.execute(s.db)
        await s.db.deleteFrom('migration_notes').where('name', '=', future).execute()
      }
    },
  )

  it('has every migration say whether the builds before it run, and every migration file listed', async () => {
    for (const [name, step] of Object.entries(steps))
      expect(typeof step.previousBuildsRun, name).toBe('boolean')
    // What this build ran is on record for the builds after it, as it said.
    const notes = await s.db.selectFrom('migration_notes').selectAll().execute()
    // Compared as whole objects, so a missing note, an extra one or a changed answer fails alike.
    // The column holds a number, hence the comparison with 1.
    expect(Object.fromEntries(notes.map((note) => [note.name, note.previous_builds_run === 1]))).toEqual(
      Object.fromEntries(Object.entries(steps).map(([name, step]) => [name, step.previousBuildsRun])),
    )
    // Searches the source text for the quoted path of each file, so a migration added to the
    // folder but left out of the list fails here by name.
    const listed = readFileSync(join(import.meta.dirname, '../src/db/migrations.ts'), 'utf8')
    for (const file of readdirSync(join(import.meta.dirname, '../src/db/migrations')))
      if (file !== 'builders.ts')
        expect(listed, file).toContain(`'./migrations/${file.replace(/\.ts$/, '')}'`)
  })

  it('is not ready when the database does not answer, and says nothing of why', async () => {
    // A database of its own, because it is dropped while the app is still running on it.
    const gone = await openTestDatabase()
    const app = buildApp({ settings: loadSettings({}), db: gone.db, logger: false })
    await gone.drop()
    const response = await app.inject({ method: 'GET', url: '/readyz' })
    // The whole body is compared, so any detail of the database error added to the answer would
    // fail.
    expect([response.statusCode, response.json()]).toEqual([503, { status: 'unready', reason: 'database' }])
    await app.close()
  })
})

describe('the client address behind a proxy', () => {
  it.each([
    ['ignored without TRUST_PROXY', {}, '10.0.0.2', '203.0.113.7', '10.0.0.2'],
    ['taken from a named proxy', { TRUST_PROXY: '10.0.0.0/8' }, '10.0.0.2', '203.0.113.7', '203.0.113.7'],
    [
      'ignored from anyone else',
      { TRUST_PROXY: '10.0.0.0/8' },
      '198.51.100.1',
      '203.0.113.7',
      '198.51.100.1',
    ],
    [
      'the nearest address the proxy saw, not one the client wrote first',
      { TRUST_PROXY: '10.0.0.0/8' },
      '10.0.0.2',
      '1.1.1.1, 203.0.113.7',
      '203.0.113.7',
    ],
  ])('X-Forwarded-For is %s', async (_case, env, remoteAddress, forwarded, expected) => {
    const db = await openTestDatabase()
    const app = buildApp({ settings: loadSettings(env), db: db.db, logger: false })
    // Answers the address the app settled on. It has to be added before the first `inject`, which
    // makes the app ready and ends the adding of routes.
    app.get('/whoami', (request) => ({ ip: request.ip }))
    const response = await app.inject({
      method: 'GET',
      url: '/whoami',
      remoteAddress,
      headers: { 'x-forwarded-for': forwarded },
    })
    expect(response.json()).toEqual({ ip: expected })
    await app.close()
    await db.drop()
  })
})
