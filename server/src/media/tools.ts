import { execFile, spawn } from 'node:child_process'
import { accessSync, constants } from 'node:fs'

/** Thrown when the tool is not on this machine. */
export class MediaToolMissing extends Error {
  constructor(readonly tool: 'ffmpeg' | 'ffprobe') {
    super(`${tool} is missing: install Debian's ffmpeg package (apt-get install ffmpeg)`)
    this.name = 'MediaToolMissing'
  }
}

const onPath = (tool: string): Promise<string | null> =>
  new Promise((resolve) =>
    execFile(tool, ['-version'], { timeout: 10000 }, (error) => resolve(error ? null : tool)),
  )

const found = new Map<string, Promise<string | null>>()

/** The system's own ffmpeg or ffprobe (the distribution's, kept up to date with its security fixes). */
export function locate(tool: 'ffmpeg' | 'ffprobe'): Promise<string | null> {
  let path = found.get(tool)
  if (!path) {
    path = onPath(tool)
    found.set(tool, path)
  }
  return path
}

/** What one run of a tool may take: past these the kernel or we end it. */
export interface Bounds {
  /** Wall-clock milliseconds before it is killed. */
  timeoutMs: number
  /** Address space, in bytes (the child's RLIMIT_AS). */
  memoryBytes?: number
  /** Largest file it may write, in bytes (RLIMIT_FSIZE). */
  fileBytes?: number
  /** Ends the run early (a stopping service hands its task back). */
  signal?: AbortSignal
}

const executable = (...paths: string[]) =>
  paths.find((path) => {
    try {
      accessSync(path, constants.X_OK)
      return true
    } catch {
      return false
    }
  })
const PRLIMIT = executable('/usr/bin/prlimit', '/bin/prlimit')
const SETPRIV = executable('/usr/bin/setpriv', '/bin/setpriv')

/**
 * The command that runs `binary` under the bounds: the kernel holds the child to its memory, CPU
 * time and file size, so a file that makes a decoder allocate without end fails instead of the
 * machine. The child is also killed with the service (a parent-death signal), so a service that
 * dies leaves no transcode running beyond the queue's count.
 */
function bounded(binary: string, args: string[], bounds: Bounds): [string, string[]] {
  const cpuSeconds = Math.max(1, Math.ceil(bounds.timeoutMs / 1000) * 2)
  let command: [string, string[]]
  if (PRLIMIT) {
    const limits = [`--cpu=${cpuSeconds}`]
    if (bounds.memoryBytes) limits.push(`--as=${bounds.memoryBytes}`)
    if (bounds.fileBytes) limits.push(`--fsize=${bounds.fileBytes}`)
    command = [PRLIMIT, [...limits, '--', binary, ...args]]
  } else {
    // Without prlimit, the shell's ulimit (kilobytes for memory; the file size stays unbounded, as
    // its unit differs between shells).
    const memory = bounds.memoryBytes ? ` -v ${Math.ceil(bounds.memoryBytes / 1024)}` : ''
    command = ['/bin/sh', ['-c', `ulimit -t ${cpuSeconds}${memory} && exec "$0" "$@"`, binary, ...args]]
  }
  return SETPRIV ? [SETPRIV, ['--pdeathsig', 'KILL', '--', command[0], ...command[1]]] : command
}

export interface RunResult {
  stdout: string
}

/** A tool's failure, with what it wrote to stderr (the end of it). */
export class ToolFailed extends Error {
  constructor(
    readonly tool: string,
    readonly stderr: string,
    readonly killed: boolean,
  ) {
    super(`${tool} failed${killed ? ' (killed: over its time)' : ''}: ${stderr.slice(-2000)}`)
    this.name = 'ToolFailed'
  }

  /** The disk it wrote to is full. */
  get diskFull(): boolean {
    return /No space left on device|ENOSPC/i.test(this.stderr)
  }

  /** A frame was larger than the decoder was allowed to make. */
  get tooLarge(): boolean {
    return /exceeds specified max pixel count/.test(this.stderr)
  }
}

/**
 * Runs a tool with an argument array (never through a shell: the paths are ours, but the file
 * inside came from a user), within its bounds. Rejects with MediaToolMissing when the tool cannot
 * be found, with ToolFailed when it fails.
 */
export async function run(tool: 'ffmpeg' | 'ffprobe', args: string[], bounds: Bounds): Promise<RunResult> {
  const binary = await locate(tool)
  if (!binary) throw new MediaToolMissing(tool)
  const [command, argv] = bounded(binary, args, bounds)
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true })
    const out: Buffer[] = []
    let outBytes = 0
    let err = ''
    let killed = false
    const timer = setTimeout(() => {
      killed = true
      child.kill('SIGKILL')
    }, bounds.timeoutMs)
    const abort = () => child.kill('SIGKILL')
    if (bounds.signal?.aborted) abort()
    bounds.signal?.addEventListener('abort', abort, { once: true })
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length
      if (outBytes > 4 * 1024 * 1024) child.kill('SIGKILL')
      else out.push(chunk)
    })
    child.stderr.on('data', (chunk: Buffer) => (err = (err + chunk.toString()).slice(-16000)))
    child.on('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      bounds.signal?.removeEventListener('abort', abort)
      if (code === 0 && !killed) resolve({ stdout: Buffer.concat(out).toString() })
      else reject(new ToolFailed(tool, err, killed))
    })
  })
}

/** At most this many demo clips are encoded at once while seeding, so start-up cannot take every core. */
const PARALLEL = 2
let running = 0
const waiting: (() => void)[] = []

export async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve))
  running++
  try {
    return await work()
  } finally {
    running--
    waiting.shift()?.()
  }
}
