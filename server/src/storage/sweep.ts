import { randomUUID } from 'node:crypto'
import { readdir, stat, unlink } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import { nowSeconds } from '../db/schema'
import { uploadStemOf } from '../media/posterTask'
import { PARTIAL } from '../media/partial'
import { releaseLease, takeLease } from '../repositories/leases'
import { forgetUploads, uploadNamingTexts, uploadsGrantedBefore } from '../repositories/storedFiles'
import type { Settings } from '../settings'
import { bucketHolds, storeIsLocal } from './bucket'

// The sweep of the built-in store: files that no record names (an upload whose form was never
// sent, a picture removed from an offer, the files of a deleted account) are removed once older
// than ORPHAN_UPLOAD_HOURS. An upload, its poster and its transcode go together or not at all,
// and a record of any state that names one of them keeps the three.

const LEASE = 'upload-sweep'
/** Long enough for a sweep of a large store; renewed as it goes, so a dead sweeper's lapses soon. */
const LEASE_SECONDS = 15 * 60
export const SWEEP_EVERY_MS = 60 * 60 * 1000
/** The first sweep after a start, so a service that restarts often still sweeps. */
const FIRST_SWEEP_MS = 5 * 60 * 1000

/** Groups removed, and policies forgotten, between two renewals of the lease. */
const BATCH = 200

/** Keys of stored files as records write them: in a list, an address, a JSON text. */
const KEYS = /uploads\/[A-Za-z0-9._/-]+/g

/**
 * A stem as a 52-bit number (two FNV-1a hashes of it): a store's every named file fits in memory,
 * it costs a fraction of a cryptographic hash, and a collision only ever keeps an orphan.
 */
function stemHash(stem: string): number {
  let low = 0x811c9dc5
  let high = 0x01000193
  for (let n = 0; n < stem.length; n++) {
    const code = stem.charCodeAt(n)
    low = Math.imul(low ^ code, 0x01000193)
    high = Math.imul(high ^ code, 0x5bd1e995)
  }
  return (low >>> 0) * 0x100000 + ((high >>> 0) & 0xfffff)
}

const stemOfKey = (key: string) => stemHash(uploadStemOf(key.replace(/\.+$/, '')))

/** The stems of every file a record names now. */
async function namedStems(db: Db): Promise<Set<number>> {
  const named = new Set<number>()
  for await (const text of uploadNamingTexts(db))
    for (const [key] of text.matchAll(KEYS)) named.add(stemOfKey(key))
  return named
}

/** An upload with the files made from it, as found in the store. */
interface Group {
  stem: number
  keys: string[]
  files: string[]
}

/** The groups under `folder` that no record names and whose every file is older than `cutoff`. */
async function unnamedGroups(
  obs: string,
  folder: string,
  cutoffMs: number,
  named: Set<number>,
): Promise<Group[]> {
  const entries = await readdir(join(obs, folder), { withFileTypes: true }).catch(() => [])
  const found: Group[] = []
  const groups = new Map<number, Group>()
  for (const entry of entries) {
    const key = `${folder}/${entry.name}`
    if (entry.isDirectory()) found.push(...(await unnamedGroups(obs, key, cutoffMs, named)))
    // A partial file is an upload being written; one left by a dead process goes at start.
    if (!entry.isFile() || PARTIAL.test(entry.name)) continue
    const stem = stemOfKey(key)
    if (named.has(stem)) continue
    const group = groups.get(stem) ?? { stem, keys: [], files: [] }
    group.keys.push(key)
    group.files.push(join(obs, key))
    groups.set(stem, group)
  }
  for (const group of groups.values()) {
    const times = await Promise.all(
      group.files.map((file) =>
        stat(file).then(
          (info) => info.mtimeMs,
          () => 0,
        ),
      ),
    )
    if (times.every((time) => time <= cutoffMs)) found.push(group)
  }
  return found
}

export interface SweepOutcome {
  /** Keys of the files removed. */
  removed: string[]
  /** Keys of policies forgotten whose file never came or is gone. */
  forgotten: string[]
}

/**
 * One sweep, when this process gets the lease (null when another instance is sweeping): removes
 * the groups of files that no record names and that are all older than the setting, and forgets
 * old policies whose file never came. A record written while the store was walked is read before
 * anything goes.
 */
export async function sweepUploads(
  db: Db,
  settings: Settings,
  log: FastifyBaseLogger,
  now = nowSeconds(),
): Promise<SweepOutcome | null> {
  if (!storeIsLocal(settings)) return null
  const holder = randomUUID()
  if (!(await takeLease(db, LEASE, holder, LEASE_SECONDS, now))) return null
  const outcome: SweepOutcome = { removed: [], forgotten: [] }
  try {
    const cutoff = now - settings.uploads.orphanSeconds
    const obs = resolve(settings.dataDir, 'obs')
    let named = await namedStems(db)
    const groups = await unnamedGroups(obs, 'uploads', cutoff * 1000, named)
    if (groups.length) named = await namedStems(db)
    const unnamed = groups.filter((group) => !named.has(group.stem))
    for (let from = 0; from < unnamed.length; from += BATCH) {
      if (!(await takeLease(db, LEASE, holder, LEASE_SECONDS))) return outcome
      const batch = unnamed.slice(from, from + BATCH)
      const keys = batch.flatMap((group) => group.keys)
      // The policies go first, so nothing can be published with a file that is going.
      await forgetUploads(db, keys)
      for (const file of batch.flatMap((group) => group.files))
        await unlink(file).catch((error: { code?: string }) => {
          if (error.code !== 'ENOENT') throw error
        })
      outcome.removed.push(...keys)
    }
    for (let after = 0; ;) {
      if (!(await takeLease(db, LEASE, holder, LEASE_SECONDS))) return outcome
      const rows = await uploadsGrantedBefore(db, cutoff, after)
      const stale: string[] = []
      for (const row of rows)
        if (!named.has(stemOfKey(row.object_key)) && !(await bucketHolds(settings, row.object_key)))
          stale.push(row.object_key)
      await forgetUploads(db, stale)
      outcome.forgotten.push(...stale)
      const last = rows.at(-1)
      if (!last) break
      after = last.id
    }
    if (outcome.removed.length || outcome.forgotten.length)
      log.info(
        { removed: outcome.removed.length, forgotten: outcome.forgotten.length },
        'swept the uploads no record names',
      )
    return outcome
  } finally {
    await releaseLease(db, LEASE, holder)
  }
}

/**
 * Sweeps now and then (the first a few minutes after start, then hourly) while the built-in store
 * serves; over several instances the lease lets one sweep at a time. Answers how to stop, which
 * waits for a sweep under way.
 */
export function startUploadSweeps(
  db: Db,
  settings: Settings,
  log: FastifyBaseLogger,
  everyMs = SWEEP_EVERY_MS,
): { stop: () => Promise<void> } {
  if (!storeIsLocal(settings)) return { stop: async () => undefined }
  let running: Promise<void> | null = null
  const run = () => {
    running ??= sweepUploads(db, settings, log)
      .then(() => undefined)
      .catch((error: unknown) => log.warn({ err: error }, 'sweeping the uploads'))
      .finally(() => (running = null))
  }
  const first = setTimeout(run, Math.min(everyMs, FIRST_SWEEP_MS))
  const timer = setInterval(run, everyMs)
  first.unref()
  timer.unref()
  return {
    async stop() {
      clearTimeout(first)
      clearInterval(timer)
      await running
    },
  }
}
