import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { request } from 'node:http'
import { createServer } from 'node:net'
import { join } from 'node:path'
import type { Envelope } from '@contract/envelope'
import { root } from '../src/serve'

const ENTRY = join(root, 'server', 'test', 'instance.ts')
/** Start-up includes migrating and seeding (hashing the demo passwords at full cost). */
const READY_WITHIN_MS = 60_000

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

/**
 * Starts something on a free port. The port can be taken by another process (a browser's outgoing
 * connection, say) between the probe and the bind, after a slow start-up: then another is tried.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort())
    } catch (error) {
      const taken =
        (error as NodeJS.ErrnoException).code === 'EADDRINUSE' || String(error).includes('EADDRINUSE')
      if (attempt >= 5 || !taken) throw error
    }
  }
}

export interface Answer {
  status: number
  body: string
}

/** One request on a connection of its own, so that each may reach another worker. */
export function call(origin: string, method: 'GET' | 'POST', path: string, body?: unknown, headers = {}) {
  const payload =
    body === undefined
      ? undefined
      : typeof body === 'string' || Buffer.isBuffer(body)
        ? body
        : JSON.stringify(body)
  return new Promise<Answer>((resolve, reject) => {
    const req = request(
      `${origin}${path}`,
      {
        method,
        agent: false,
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json;charset=UTF-8' }),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/** The processes whose parent is `pid`, read from /proc. */
export function childrenOf(pid: number): number[] {
  const children: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      // "pid (name) state ppid …"; the name may hold spaces and parentheses, so read after the last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid === pid) children.push(Number(entry))
    } catch {
      // Gone between the listing and the read.
    }
  }
  return children
}

/** A process and everything it started, and what those started. */
export const treeOf = (pid: number): number[] => [pid, ...childrenOf(pid).flatMap(treeOf)]

/** A process's command line, words joined by spaces; empty once it is gone. */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ')
  } catch {
    return ''
  }
}

/** Whether a process is still there (a zombie waiting for its parent counts as gone). */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z'
  } catch {
    return false
  }
}

/** A running service process of the test engine's kind, reached over loopback. */
export interface Instance {
  origin: string
  process: ChildProcess
  /** What the process wrote, for a failing test's message. */
  output(): string
  /** Calls the API and reads the envelope. */
  api(path: string, body?: object, token?: string): Promise<Envelope>
  /** SIGTERM, and waits for the process to end; its exit code. */
  stop(): Promise<number | null>
  /** SIGKILL: no chance to finish anything. */
  kill(): Promise<void>
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode)
    else child.once('exit', (code) => resolve(code))
  })

/** Which build a process runs: this one's `server/test/instance.ts`, or another entry in another tree. */
export interface Build {
  root: string
  entry: string
}

const THIS_BUILD: Build = { root, entry: ENTRY }

/** Starts `server/test/instance.ts` with the settings given, and waits until it says it is ready. */
export const startInstance = (
  env: Record<string, string>,
  prefix: string[] = [],
  build: Build = THIS_BUILD,
): Promise<Instance> => onFreePort((port) => startOnPort(env, port, prefix, build))

/** `prefix`: a command the process is started through (its own mount namespace, say), which execs it. */
async function startOnPort(
  env: Record<string, string>,
  port: number,
  prefix: string[],
  build: Build,
): Promise<Instance> {
  const origin = `http://127.0.0.1:${port}`
  const [command = process.execPath, ...args] = [...prefix, process.execPath, '--import', 'tsx', build.entry]
  const child = spawn(command, args, {
    cwd: build.root,
    env: {
      ...process.env,
      TEST_POSTGRES_URL: '',
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_ORIGIN: origin,
      LOG_LEVEL: 'warn',
      WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))

  const instance: Instance = {
    origin,
    process: child,
    output: () => output,
    async api(path, body = {}, token = '') {
      const answer = await call(origin, 'POST', `/api/${path}`, { region: '', ...body }, { token })
      return JSON.parse(answer.body) as Envelope
    },
    async stop() {
      child.kill('SIGTERM')
      return exited(child)
    },
    async kill() {
      child.kill('SIGKILL')
      await exited(child)
    },
  }

  const deadline = Date.now() + READY_WITHIN_MS
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the instance stopped while starting:\n${output}`)
    const ready = await call(origin, 'GET', '/readyz').catch(() => null)
    if (ready?.status === 200) return instance
    if (Date.now() > deadline) {
      await instance.kill()
      throw new Error(`the instance was not ready in time:\n${output}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** Several instances started together; should one fail to start, the others are stopped too. */
export async function startInstances(envs: Record<string, string>[]): Promise<Instance[]> {
  const started = await Promise.allSettled(envs.map((env) => startInstance(env)))
  const failed = started.find((outcome) => outcome.status === 'rejected')
  const running = started.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []))
  if (!failed) return running
  await Promise.all(running.map((instance) => instance.kill()))
  throw failed.reason
}
