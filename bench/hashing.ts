import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { migrateToLatest, openMemoryDatabase } from '../server/src/db'
import { seedIfEmpty } from '../server/src/db/seed'
import { OWASP_SCRYPT } from '../server/src/security/passwords'
import { loadSettings } from '../server/src/settings'

export interface StallResult {
  name: string
  /** How long a file took while the sign-ins were under way. */
  fileMs: number
  /** How long the whole burst took to be answered. */
  burstMs: number
  answers: Record<string, number>
}

/**
 * A file of the app asked for while a burst of sign-in guesses at full scrypt cost is under way,
 * from one address or from as many addresses as guesses: how long the file waits, and what the
 * guesses are answered.
 */
export async function fileDuringSignIns(guesses = 200): Promise<StallResult[]> {
  const folder = mkdtempSync(join(tmpdir(), 'kelvaro-bench-hashing-'))
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Kelvaro</title>')
  const results: StallResult[] = []
  try {
    for (const spread of [false, true]) {
      const db = openMemoryDatabase()
      await migrateToLatest(db)
      await seedIfEmpty(db, {
        demoPassword: 'bench1',
        passwordParams: { cost: 10, blockSize: 8, parallelism: 1 },
      })
      const app = buildApp({
        settings: loadSettings({ LOG_LEVEL: 'silent' }),
        db,
        logger: false,
        passwordParams: OWASP_SCRYPT,
        staticDirs: { client: folder },
      })
      await app.ready()
      const started = performance.now()
      const burst = Array.from({ length: guesses }, (_, i) =>
        app
          .inject({
            method: 'POST',
            url: '/api/user/login',
            remoteAddress: spread ? `10.${Math.floor(i / 250)}.${i % 250}.1` : '10.0.0.1',
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ mobile: `1370000${String(i).padStart(4, '0')}`, password: 'guess1' }),
          })
          .then((response) => (response.json() as { msg: string }).msg),
      )
      await Promise.race(burst)
      const asked = performance.now()
      await app.inject({ method: 'GET', url: '/app/index.html' })
      const fileMs = performance.now() - asked
      const answers: Record<string, number> = {}
      for (const msg of await Promise.all(burst)) answers[msg] = (answers[msg] ?? 0) + 1
      results.push({
        name: spread ? `${guesses} addresses` : 'one address',
        fileMs: Math.round(fileMs),
        burstMs: Math.round(performance.now() - started),
        answers,
      })
      await app.close()
      await db.destroy()
    }
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
  return results
}
