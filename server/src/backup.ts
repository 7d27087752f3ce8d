import { constants, existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { copyFile, link, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, relative, resolve, sep } from 'node:path'
import SQLite from 'better-sqlite3'

/*
 * Backups of the embedded database and the built-in store. The database is copied with SQLite's
 * online backup, which yields one consistent moment even while the service writes. The store's
 * files are taken as that copy refers to them: a file written after it, or one nobody refers to
 * any more (an account deleted with its pictures), stays out. Store files never change once
 * written, so a hard link is as good as a copy and costs no space.
 */

export const DATABASE_FILE = 'kelvaro.sqlite'
const STORE = 'obs'
const MANIFEST = 'backup.json'

/** Candidate store keys in a text: runs of path segments, each also taken from every later segment on. */
const PATHS = /[A-Za-z0-9][A-Za-z0-9._-]*(?:\/[A-Za-z0-9][A-Za-z0-9._-]*)+/g

function* keysIn(text: string): Generator<string> {
  for (const match of text.matchAll(PATHS)) {
    const parts = match[0].split('/')
    for (let from = 0; from < parts.length - 1; from++) yield parts.slice(from).join('/')
  }
}

/** Every key some text value of the database names; checked against the store's files afterwards. */
function referencedKeys(database: SQLite.Database): Set<string> {
  const keys = new Set<string>()
  const tables = database
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
    .pluck()
    .all() as string[]
  for (const table of tables) {
    const rows = database
      .prepare(`select * from "${table.replace(/"/g, '""')}"`)
      .raw()
      .iterate() as Iterable<unknown[]>
    for (const row of rows)
      for (const value of row)
        if (typeof value === 'string' && value.includes('/')) for (const key of keysIn(value)) keys.add(key)
  }
  return keys
}

async function isEmptyFolder(folder: string): Promise<boolean> {
  const entries = await readdir(folder).catch((error: { code?: string }) => {
    if (error.code === 'ENOENT') return []
    throw error
  })
  return entries.length === 0
}

/** A hard link where the filesystem allows one, else a copy; never over an existing file. */
async function place(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true })
  await link(from, to).catch(async (error: { code?: string }) => {
    if (error.code === 'EEXIST') throw error
    await copyFile(from, to, constants.COPYFILE_EXCL)
  })
}

export interface BackupSummary {
  folder: string
  files: number
  bytes: number
}

/** Writes a backup of DATA_DIR's database and the store files it refers to into an empty folder. */
export async function backUp(dataDir: string, folder: string): Promise<BackupSummary> {
  const source = join(dataDir, DATABASE_FILE)
  if (!existsSync(source)) throw new Error(`no database at ${source}`)
  if (!(await isEmptyFolder(folder)))
    throw new Error(`${folder} is not empty: a backup goes into a folder of its own`)
  await mkdir(folder, { recursive: true })
  const target = join(folder, DATABASE_FILE)
  const live = new SQLite(source, { fileMustExist: true, timeout: 10_000 })
  try {
    // All pages in one step: a backup copied a few pages at a time starts over whenever another
    // process writes, and under steady writes might never end; one step reads one snapshot.
    await live.backup(target, { progress: () => 0x7fffffff })
  } finally {
    live.close()
  }

  const copy = new SQLite(target, { fileMustExist: true })
  let keys: Set<string>
  try {
    const integrity = copy.pragma('integrity_check', { simple: true })
    if (integrity !== 'ok') throw new Error(`the copied database is not intact: ${String(integrity)}`)
    // The copy stands alone: no write-ahead log beside it.
    copy.pragma('journal_mode = DELETE')
    keys = referencedKeys(copy)
  } finally {
    copy.close()
  }

  return placeReferenced(dataDir, folder, keys, DATABASE_FILE)
}

/** One stored file a backup holds: its key in the store and its size. */
interface StoredFile {
  key: string
  bytes: number
}

interface Manifest {
  made_at: string
  /** The database's file in the folder: SQLite's copy, or PostgreSQL's dump. */
  database: string
  files: number
  bytes: number
  /** Every stored file taken (backups made before this list say only how many). */
  stored?: StoredFile[]
}

/**
 * Links (or copies) into the backup the store files that the keys name, those the database refers
 * to, and writes the manifest last: a folder with a manifest is a finished backup.
 */
async function placeReferenced(
  dataDir: string,
  folder: string,
  keys: Set<string>,
  database: string,
): Promise<BackupSummary> {
  const store = resolve(dataDir, STORE)
  const stored: StoredFile[] = []
  let bytes = 0
  for (const key of keys) {
    const file = resolve(store, key)
    if (!file.startsWith(store + sep)) continue
    const info = await stat(file).catch(() => null)
    if (!info?.isFile()) continue
    const relativeKey = relative(store, file).split(sep).join('/')
    await place(file, join(folder, STORE, relativeKey))
    stored.push({ key: relativeKey, bytes: info.size })
    bytes += info.size
  }
  stored.sort((a, b) => a.key.localeCompare(b.key))
  const manifest: Manifest = {
    made_at: new Date().toISOString(),
    database,
    files: stored.length,
    bytes,
    stored,
  }
  await writeFile(join(folder, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`)
  return { folder, files: stored.length, bytes }
}

/** PostgreSQL's dump in a backup folder, written there by pg_dump before the store's files. */
export const DUMP_FILE = 'kelvaro.dump'

/** The rows of a dump as text (pg_restore's), in which its store keys are looked for. */
function dumpText(dump: string): string {
  const result = spawnSync('pg_restore', ['--data-only', '--file=-', dump], {
    encoding: 'utf8',
    maxBuffer: 1024 * 1024 * 1024,
  })
  if (result.error)
    throw new Error(
      `pg_restore could not be run (install PostgreSQL's client tools): ${result.error.message}`,
    )
  if (result.status !== 0) throw new Error(`${dump} is not a dump pg_restore reads: ${result.stderr.trim()}`)
  return result.stdout
}

function keysOfText(text: string): Set<string> {
  return new Set(keysIn(text))
}

/**
 * With PostgreSQL: beside the dump that pg_dump wrote into the folder, the store files the dump
 * refers to. Files written after the dump stay out; those it names were written before their rows.
 */
export async function backUpStore(dataDir: string, folder: string): Promise<BackupSummary> {
  const dump = join(folder, DUMP_FILE)
  if (!existsSync(dump))
    throw new Error(`no ${DUMP_FILE} in ${folder}: run pg_dump --format=custom --file=${dump} first`)
  const entries = (await readdir(folder)).filter((name) => name !== DUMP_FILE)
  if (entries.length)
    throw new Error(`${folder} holds more than the dump: a backup goes into a folder of its own`)
  return placeReferenced(dataDir, folder, keysOfText(dumpText(dump)), DUMP_FILE)
}

/**
 * Keeps the `keep` newest finished backups beside `folder` (its parent's folders holding a
 * manifest), the one just made among them, and removes the others. Answers the folders removed.
 */
export async function keepNewest(folder: string, keep: number): Promise<string[]> {
  const parent = dirname(resolve(folder))
  const backups: { path: string; madeAt: string }[] = []
  for (const entry of await readdir(parent, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue
    const path = join(parent, entry.name)
    const manifest = await readManifest(path).catch(() => null)
    if (manifest) backups.push({ path, madeAt: manifest.made_at })
  }
  const old = backups.sort((a, b) => b.madeAt.localeCompare(a.madeAt)).slice(keep)
  for (const backup of old) await rm(backup.path, { recursive: true, force: true })
  return old.map((backup) => backup.path)
}

async function readManifest(folder: string): Promise<Manifest> {
  const manifest = JSON.parse(await readFile(join(folder, MANIFEST), 'utf8')) as Manifest
  if (typeof manifest.made_at !== 'string' || typeof manifest.database !== 'string')
    throw new Error(`${join(folder, MANIFEST)} is not a backup's manifest`)
  return manifest
}

/** What `verify` found: nothing wrong when `problems` is empty. */
export interface Verdict {
  database: string
  files: number
  problems: string[]
  notes: string[]
}

/**
 * Checks a backup without changing it: the database (SQLite's integrity check, or that pg_restore
 * reads the dump whole), then the store's files against the manifest (each there with its size)
 * and the manifest against the database (each file one it refers to). Files beyond the manifest
 * are noted, not faults.
 */
export async function verifyBackup(folder: string): Promise<Verdict> {
  const manifest = await readManifest(folder)
  const problems: string[] = []
  const notes: string[] = []
  const database = join(folder, manifest.database)
  let keys = new Set<string>()
  if (!existsSync(database)) problems.push(`the database ${manifest.database} is missing`)
  else if (manifest.database === DUMP_FILE) {
    const listed = spawnSync('pg_restore', ['--list', database], {
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    })
    if (listed.error)
      throw new Error(
        `pg_restore could not be run (install PostgreSQL's client tools): ${listed.error.message}`,
      )
    if (listed.status !== 0)
      problems.push(`pg_restore cannot read ${manifest.database}: ${listed.stderr.trim()}`)
    else keys = keysOfText(dumpText(database))
  } else {
    const copy = new SQLite(database, { readonly: true, fileMustExist: true })
    try {
      const integrity = copy.pragma('integrity_check', { simple: true })
      if (integrity !== 'ok') problems.push(`the database is not intact: ${String(integrity)}`)
      else keys = referencedKeys(copy)
    } finally {
      copy.close()
    }
  }
  const present = new Map<string, number>()
  const store = join(folder, STORE)
  for await (const file of filesUnder(store))
    present.set(relative(store, file).split(sep).join('/'), (await stat(file)).size)
  if (manifest.stored) {
    for (const { key, bytes } of manifest.stored) {
      const size = present.get(key)
      if (size === undefined) problems.push(`missing: ${key}`)
      else if (size !== bytes) problems.push(`changed: ${key} (${size} bytes, ${bytes} when backed up)`)
      if (keys.size && !keys.has(key)) problems.push(`not referred to by the database: ${key}`)
      present.delete(key)
    }
    for (const key of present.keys()) notes.push(`beyond the manifest: ${key}`)
  } else if (present.size !== manifest.files)
    problems.push(`${present.size} stored file(s), where the manifest says ${manifest.files}`)
  return { database: manifest.database, files: manifest.stored?.length ?? present.size, problems, notes }
}

async function* filesUnder(folder: string): AsyncGenerator<string> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => [])
  for (const entry of entries) if (entry.isFile()) yield join(entry.parentPath, entry.name)
}

/** Fills an empty DATA_DIR from a backup folder; checks the database it restored. */
export async function restore(folder: string, dataDir: string): Promise<BackupSummary> {
  const database = join(folder, DATABASE_FILE)
  if (!existsSync(database) || !existsSync(join(folder, MANIFEST)))
    throw new Error(`${folder} holds no backup (no ${DATABASE_FILE} and ${MANIFEST})`)
  if (!(await isEmptyFolder(dataDir)))
    throw new Error(`DATA_DIR ${dataDir} is not empty: restore into an empty one, so nothing is mixed`)
  await mkdir(dataDir, { recursive: true })
  await copyFile(database, join(dataDir, DATABASE_FILE), constants.COPYFILE_EXCL)
  let files = 0
  let bytes = 0
  const store = join(folder, STORE)
  for await (const file of filesUnder(store)) {
    await place(file, join(dataDir, STORE, relative(store, file)))
    files++
    bytes += (await stat(file)).size
  }
  const restored = new SQLite(join(dataDir, DATABASE_FILE), { fileMustExist: true })
  try {
    const integrity = restored.pragma('integrity_check', { simple: true })
    if (integrity !== 'ok') throw new Error(`the restored database is not intact: ${String(integrity)}`)
  } finally {
    restored.close()
  }
  return { folder: dataDir, files, bytes }
}
