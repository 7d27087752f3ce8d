import { closeSync, openSync, readdirSync, unlinkSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import SQLite from 'better-sqlite3'
import { launch } from '../src/launch'
import { loadSettings } from '../src/settings'

// A service process on a small filesystem of its own (mounted by the test in a namespace), which
// fills that filesystem and frees it again when told so on its standard input.

const settings = loadSettings(process.env)
const filler = join(settings.dataDir, 'filler')
const say = (line: string) => process.stdout.write(`${line}\n`)

function fill(): number {
  // The write-ahead log is emptied first, so that the next write needs new space, as on a disk
  // that filled up over time.
  const db = new SQLite(join(settings.dataDir, 'kelvaro.sqlite'), { timeout: 10_000 })
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  const fd = openSync(filler, 'a')
  const block = Buffer.alloc(64 * 1024)
  let written = 0
  try {
    for (;;) written += writeSync(fd, block)
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOSPC') throw error
  }
  // The last few bytes too.
  try {
    for (;;) written += writeSync(fd, block, 0, 512)
  } catch {
    /* full */
  }
  closeSync(fd)
  return written
}

const partials = () =>
  readdirSync(join(settings.dataDir, 'obs'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /partial/i.test(entry.name))
    .map((entry) => entry.name)

createInterface({ input: process.stdin }).on('line', (command) => {
  if (command === 'fill') say(`filled ${fill()}`)
  else if (command === 'free') {
    unlinkSync(filler)
    say('freed')
  } else if (command === 'partials') say(`partials ${JSON.stringify(partials())}`)
})

launch(settings, { buildClient: false }).catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
