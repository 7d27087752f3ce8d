import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { openDatabase, type Db } from '@server/db'
import { openPostgres } from '@server/db/engine/postgres'
import { nowSeconds } from '@server/db/schema'
import { loadSettings } from '@server/settings'
import { sweepUploads } from '@server/storage/sweep'
import { HOW_TO_GET_POSTGRES, findPostgresBin, startThrowawayPostgres } from '../scripts/throwaway-postgres'
import { fillOffers } from './listing'

/**
 * `npm run bench -- sweep`: one sweep of the built-in store, as the service runs it hourly, over
 * 100,000 offers that name nine uploads each, with 10,000 files in the store of which 1,000 no
 * record names and are a day old: how long it takes and how much memory it holds beyond what the
 * process held before, on SQLite and on PostgreSQL.
 */
const FILES = 10_000
const ORPHANS = 1_000
const PICTURES = 9
const FOLDER = 'uploads/20240101'

async function fill(db: Db, dataDir: string): Promise<void> {
  await fillOffers(db)
  // Nine stored paths an offer, as the publish form sends them.
  const list = Array.from({ length: PICTURES }, (_, n) => `'/${FOLDER}/' || id || '-${n}.jpg'`).join(
    " || ',' || ",
  )
  await sql`update products set imgs = ${sql.raw(list)}`.execute(db)
  const folder = join(dataDir, 'obs', FOLDER)
  mkdirSync(folder, { recursive: true })
  const old = nowSeconds() - 2 * 24 * 3600
  const ids = await db
    .selectFrom('products')
    .select('id')
    .orderBy('id')
    .limit(FILES - ORPHANS)
    .execute()
  const names = [
    ...ids.map(({ id }) => `${id}-0.jpg`),
    ...Array.from({ length: ORPHANS }, (_, n) => `orphan-${n}.jpg`),
  ]
  for (const name of names) {
    writeFileSync(join(folder, name), 'x')
    utimesSync(join(folder, name), old, old)
  }
}

async function measure(engine: string, db: Db, dataDir: string): Promise<void> {
  await fill(db, dataDir)
  const settings = loadSettings({ DATA_DIR: dataDir })
  const log = Fastify({ logger: false }).log
  globalThis.gc?.()
  const held = () => process.memoryUsage().rss
  const before = held()
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, held())), 20)
  const load = loadavg()[0]?.toFixed(2)
  const started = performance.now()
  const outcome = await sweepUploads(db, settings, log)
  const seconds = (performance.now() - started) / 1000
  clearInterval(sampler)
  console.log(
    `${engine.padEnd(11)} ${seconds.toFixed(2).padStart(7)} s   ${String(outcome?.removed.length ?? 0).padStart(7)} removed   ` +
      `${((peak - before) / 2 ** 20).toFixed(0).padStart(5)} MB more held   load ${load} before`,
  )
}

export async function printSweep(): Promise<void> {
  console.log(
    `one sweep: 100,000 offers × ${PICTURES} pictures named, ${FILES} files, ${ORPHANS} of them orphans`,
  )
  const sqliteDir = mkdtempSync(join(tmpdir(), 'kelvaro-sweep-bench-'))
  try {
    const db = openDatabase(sqliteDir)
    await measure('SQLite', db, sqliteDir)
    await db.destroy()
  } finally {
    rmSync(sqliteDir, { recursive: true, force: true })
  }
  const bin = findPostgresBin()
  if (!bin) return console.log(HOW_TO_GET_POSTGRES)
  const postgres = await startThrowawayPostgres(bin)
  const postgresDir = mkdtempSync(join(tmpdir(), 'kelvaro-sweep-bench-'))
  try {
    const admin = new pg.Client({ connectionString: postgres.url })
    await admin.connect()
    await admin.query('create database kelvaro_sweep')
    await admin.end()
    const db = openPostgres(postgres.urlOf('kelvaro_sweep'))
    await measure('PostgreSQL', db, postgresDir)
    await db.destroy()
  } finally {
    postgres.stop()
    rmSync(postgresDir, { recursive: true, force: true })
  }
}
