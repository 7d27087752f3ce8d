import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openTestDatabase, testEngine } from './engine'

describe.runIf(testEngine === 'postgres')('a PostgreSQL connection', () => {
  it('keeps answering a kept statement after another process changes its table', async () => {
    const { db, drop } = await openTestDatabase()
    try {
      await db.insertInto('config').values({ name: 'kept', value: '1' }).execute()
      const read = () => db.selectFrom('config').selectAll().where('name', '=', 'kept').execute()
      // One connection at a time, so the same one keeps the statement and meets the change.
      expect(await read()).toEqual([{ name: 'kept', value: '1' }])
      await sql`alter table config add column note text not null default ''`.execute(db)
      expect(await read()).toEqual([{ name: 'kept', value: '1', note: '' }])
      expect(await read()).toEqual([{ name: 'kept', value: '1', note: '' }])
    } finally {
      await drop()
    }
  })

  it('reads bigint columns and counts as numbers, as SQLite does', async () => {
    const { db, drop } = await openTestDatabase()
    try {
      const { n, big } = await sql<{
        n: unknown
        big: unknown
      }>`select count(*) as n, 1798103068::bigint as big`
        .execute(db)
        .then((result) => result.rows[0] ?? { n: null, big: null })
      expect([n, big]).toEqual([1, 1798103068])
    } finally {
      await drop()
    }
  })
})
