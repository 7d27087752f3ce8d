import { execFile } from 'node:child_process'
import { accessSync, chmodSync, constants, statSync } from 'node:fs'
import { createRequire } from 'node:module'

/** Thrown when neither the packaged binary nor one on the PATH can be run. */
export class MediaToolMissing extends Error {
  constructor(readonly tool: 'ffmpeg' | 'ffprobe') {
    super(`${tool} is missing: run "npm install" (it ships the binary) or install Debian's ffmpeg`)
    this.name = 'MediaToolMissing'
  }
}

const requireFrom = createRequire(import.meta.url)

/**
 * The binary shipped by the registry package, made executable when the installer skipped its
 * post-install step; null when the package is missing or has no build for this machine.
 */
function packaged(name: string): string | null {
  try {
    const { path } = requireFrom(name) as { path: string }
    try {
      accessSync(path, constants.X_OK)
    } catch {
      chmodSync(path, statSync(path).mode | 0o111)
    }
    return path
  } catch {
    return null
  }
}

const onPath = (tool: string): Promise<string | null> =>
  new Promise((resolve) =>
    execFile(tool, ['-version'], { timeout: 10000 }, (error) => resolve(error ? null : tool)),
  )

const found = new Map<string, Promise<string | null>>()

/** Where a tool is: the packaged binary first, else the one on the PATH. */
export function locate(tool: 'ffmpeg' | 'ffprobe'): Promise<string | null> {
  let path = found.get(tool)
  if (!path) {
    const pkg = tool === 'ffmpeg' ? '@ffmpeg-installer/ffmpeg' : '@ffprobe-installer/ffprobe'
    path = Promise.resolve(packaged(pkg)).then((binary) => binary ?? onPath(tool))
    found.set(tool, path)
  }
  return path
}

export interface RunResult {
  stdout: string
}

/**
 * Runs a tool with an argument array (never through a shell: the paths are ours, but the file
 * inside came from a user). Rejects with MediaToolMissing when the tool cannot be found.
 */
export async function run(tool: 'ffmpeg' | 'ffprobe', args: string[], timeoutMs: number): Promise<RunResult> {
  const binary = await locate(tool)
  if (!binary) throw new MediaToolMissing(tool)
  return new Promise((resolve, reject) =>
    execFile(
      binary,
      args,
      { timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve({ stdout: String(stdout) })),
    ),
  )
}

/** At most this many ffmpeg runs at once, so a burst of uploads cannot take every core. */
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
