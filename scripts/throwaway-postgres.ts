import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'

/** A PostgreSQL server of our own on a temporary folder, for tests and the bench. */
export interface ThrowawayPostgres {
  /** The address of its `postgres` database, as the superuser `kelvaro`. */
  url: string
  /** The address of another database on the same server. */
  urlOf(database: string): string
  stop(): void
}

export const HOW_TO_GET_POSTGRES =
  'PostgreSQL not found (initdb and pg_ctl, and as root a postgres user): install it (Debian: apt-get install postgresql) to run the service tests on PostgreSQL too; running the SQLite half only'

/**
 * The folder holding initdb and pg_ctl: the PATH's, else the newest Debian-installed version's;
 * null without them, or as root without a `postgres` user to run them as.
 */
export function findPostgresBin(): string | null {
  if (userInfo().uid === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) return null
  return findBin()
}

function findBin(): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir
  }
  const debian = '/usr/lib/postgresql'
  if (!existsSync(debian)) return null
  const versions = readdirSync(debian)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(debian, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions[0] ? join(debian, versions[0], 'bin') : null
}

/** A port nobody listens on, from `from` upwards. */
async function freePort(from: number): Promise<number> {
  for (let port = from + Math.floor(Math.random() * 500); port < 65535; port++) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer()
      probe.once('error', () => resolve(false))
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
    })
    if (free) return port
  }
  throw new Error('no free port for PostgreSQL')
}

/**
 * Starts a server on a new temporary folder and a free port. PostgreSQL refuses to run as root, so
 * as root the folder is handed to the `postgres` user and the server runs as that user. Durability
 * across a crash of the machine is not needed here (fsync off); a crash of a client loses nothing.
 */
export async function startThrowawayPostgres(bin: string): Promise<ThrowawayPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-pg-'))
  const asRoot = userInfo().uid === 0
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : join(bin, tool)
    const full = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args
    const result = spawnSync(command, full, { encoding: 'utf8' })
    if (result.status !== 0)
      throw new Error(`${tool} failed: ${result.stderr || result.stdout || String(result.error)}`)
  }
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(dir, uid, gid)
  }
  const data = join(dir, 'data')
  run('initdb', ['-D', data, '-U', 'kelvaro', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  const port = await freePort(15400)
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
    '-c shared_buffers=128MB',
  ].join(' ')
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', 'start'])
  const urlOf = (database: string) => `postgres://kelvaro@127.0.0.1:${port}/${database}`
  let stopped = false
  return {
    url: urlOf('postgres'),
    urlOf,
    stop() {
      if (stopped) return
      stopped = true
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
