import { constants, existsSync } from 'node:fs'
import { copyFile, link, mkdir, readdir, stat, writeFile } from 'node:fs/promises'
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

  const store = resolve(dataDir, STORE)
  let files = 0
  let bytes = 0
  for (const key of keys) {
    const file = resolve(store, key)
    if (!file.startsWith(store + sep)) continue
    const info = await stat(file).catch(() => null)
    if (!info?.isFile()) continue
    await place(file, join(folder, STORE, relative(store, file)))
    files++
    bytes += info.size
  }
  await writeFile(
    join(folder, MANIFEST),
    `${JSON.stringify({ made_at: new Date().toISOString(), database: DATABASE_FILE, files, bytes }, null, 2)}\n`,
  )
  return { folder, files, bytes }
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
