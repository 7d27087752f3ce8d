import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import parsePrometheusTextFormat from 'parse-prometheus-text-format'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { root } from '../src/serve'
import { freshDataSettings, type FreshData } from './engine'
import {
  call,
  childrenOf,
  commandOf,
  isAlive,
  onFreePort,
  startInstance,
  treeOf,
  type Instance,
} from './instances'

// The service as a supervisor runs it: signals to the process it holds, workers that die.

const STARTING = 360_000

type Line = Record<string, unknown> & { msg?: string; level?: number }

/** The process's output as log lines; a line that is no JSON fails the test. */
const linesOf = (output: string): Line[] =>
  output
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      try {
        return JSON.parse(line) as Line
      } catch {
        throw new Error(`a line that is not a log line: ${line}`)
      }
    })

const until = async (what: string, holds: () => boolean | Promise<boolean>, timeoutMs = 120_000) => {
  const deadline = Date.now() + timeoutMs
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`still not so: ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

describe('npm start under a supervisor', () => {
  let data: FreshData
  beforeAll(async () => {
    data = await freshDataSettings()
  })
  afterAll(() => data?.drop())

  it(
    'drains and leaves no process behind when the PID it holds, npm’s own, gets SIGTERM',
    async () => {
      const started = await onFreePort(async (port) => {
        const origin = `http://127.0.0.1:${port}`
        // What a unit's ExecStart or a container's command runs: npm start, held by its PID.
        const npm = spawn('npm', ['start'], {
          cwd: root,
          env: {
            ...process.env,
            ...data.env,
            TEST_POSTGRES_URL: '',
            HOST: '127.0.0.1',
            PORT: String(port),
            PUBLIC_ORIGIN: origin,
            WORKERS: '2',
            LOG_LEVEL: 'info',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        })
        let output = ''
        npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
        npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
        const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)))
        // Closed once every process that writes to its output has ended: the last lines are read.
        const closed = new Promise<void>((resolve) => npm.once('close', () => resolve()))
        try {
          await until(
            'the service is ready',
            async () => {
              if (npm.exitCode !== null) throw new Error(`npm start stopped:\n${output}`)
              // Both workers listening, so both have something to drain.
              if ((output.match(/Server listening/g) ?? []).length < 2) return false
              return (await call(origin, 'GET', '/readyz').catch(() => null))?.status === 200
            },
            300_000,
          )
        } catch (error) {
          npm.kill('SIGKILL')
          throw error
        }
        return { npm, origin, exited, closed, output: () => output }
      })
      const { npm, origin, exited, closed, output } = started
      // npm, the service's primary and its two workers at least.
      const tree = treeOf(npm.pid ?? 0)
      const service = tree.filter((pid) => commandOf(pid).includes('server/src/start.ts'))

      npm.kill('SIGTERM')
      expect(await exited).toBe(0)
      await expect(call(origin, 'GET', '/healthz')).rejects.toThrow(/ECONNREFUSED/)
      await until('every process of the tree ended', () => tree.every((pid) => !isAlive(pid)), 30_000)
      await closed

      // One process that got the signal, with its two workers.
      expect(service, output()).toHaveLength(3)
      // Every line of every process is a log line with the same fields, and the primary's last
      // says it stopped, after each worker's.
      const lines = linesOf(output().replace(/^>.*$/gm, ''))
      for (const line of lines)
        expect(Object.keys(line)).toEqual(expect.arrayContaining(['level', 'time', 'pid', 'hostname', 'msg']))
      const [primary, ...workers] = service
      const stopped = lines.filter((line) => line.msg === 'stopped')
      expect(stopped.map((line) => line.pid).sort()).toEqual([primary, ...workers].sort())
      expect(lines.at(-1)).toMatchObject({ pid: primary, msg: 'stopped', exitCode: 0 })
      expect(lines.filter((line) => line.msg === 'shutting down')).toHaveLength(3)
    },
    STARTING,
  )
})

describe('workers that die', () => {
  let data: FreshData
  let service: Instance
  beforeAll(async () => {
    data = await freshDataSettings()
  })
  afterAll(async () => {
    await service?.kill()
    await data?.drop()
  })

  const workersOf = () => childrenOf(service.process.pid ?? 0)
  const metricsOf = async () =>
    parsePrometheusTextFormat((await call(service.origin, 'GET', '/metrics')).body)
  const valueOf = (families: ReturnType<typeof parsePrometheusTextFormat>, name: string, labels = {}) =>
    families
      .find((family) => family.name === name)
      ?.metrics.filter((sample) =>
        Object.entries(labels).every(([key, value]) => sample.labels?.[key] === value),
      )
      .reduce((sum, sample) => sum + Number(sample.value ?? 0), 0)

  it(
    'are replaced, one killed just after it started listening too, and what they counted stays counted',
    async () => {
      service = await startInstance({ ...data.env, WORKERS: '2', LOG_LEVEL: 'info' })
      await until('two workers run', () => workersOf().length === 2)
      // Killed at once, well within its first seconds: an out-of-memory kill right after a restart.
      const [young] = workersOf()
      process.kill(young ?? 0, 'SIGKILL')
      await until(
        'the young worker is replaced',
        () => !workersOf().includes(young ?? 0) && workersOf().length === 2,
      )
      // The other one may have been starting still: the port answers once one of them listens.
      await until(
        'the service answers',
        async () => (await call(service.origin, 'GET', '/readyz').catch(() => null))?.status === 200,
      )
      for (let i = 0; i < 20; i++) expect((await call(service.origin, 'GET', '/healthz')).status).toBe(200)
      expect(service.output()).toContain('a worker stopped while starting; starting another after a pause')

      // Requests spread over both workers; then one of them dies, and the sums do not go down.
      await Promise.all(Array.from({ length: 40 }, () => call(service.origin, 'GET', '/healthz')))
      const before = await metricsOf()
      const counted = valueOf(before, 'kelvaro_http_requests_total', { route: '/healthz' }) ?? 0
      expect(counted).toBeGreaterThanOrEqual(60)
      expect(valueOf(before, 'kelvaro_workers')).toBe(2)
      const [victim] = workersOf()
      process.kill(victim ?? 0, 'SIGKILL')
      await until(
        'the worker is replaced',
        () => !workersOf().includes(victim ?? 0) && workersOf().length === 2,
      )
      await until(
        'the service answers',
        async () => (await call(service.origin, 'GET', '/readyz').catch(() => null))?.status === 200,
      )
      const after = await metricsOf()
      expect(valueOf(after, 'kelvaro_http_requests_total', { route: '/healthz' })).toBeGreaterThanOrEqual(
        counted,
      )
      expect(valueOf(after, 'kelvaro_workers_replaced_total')).toBe(2)
      // The primary's start, which a counter's reset goes with, stays the same through it all.
      expect(valueOf(after, 'process_start_time_seconds')).toBe(valueOf(before, 'process_start_time_seconds'))
      expect(service.process.exitCode).toBeNull()
    },
    STARTING,
  )

  it(
    'stop the service when they keep dying while starting, saying so',
    async () => {
      const failing = await startInstance({ ...data.env, WORKERS: '2', LOG_LEVEL: 'info' })
      const killed = new Set<number>()
      const exited = new Promise<number | null>((resolve) => failing.process.once('exit', resolve))
      let done = false
      void exited.then(() => (done = true))
      while (!done) {
        for (const pid of childrenOf(failing.process.pid ?? 0)) {
          if (killed.has(pid)) continue
          killed.add(pid)
          process.kill(pid, 'SIGKILL')
        }
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      expect(await exited).toBe(1)
      expect(killed.size).toBe(5)
      const last = linesOf(failing.output())
        .filter((line) => line.level === 60)
        .at(-1)
      expect(last?.msg).toMatch(
        /workers keep stopping while starting \(5 in a row, none steady\): stopping the service/,
      )
    },
    STARTING,
  )
})

// Each case starts a process of its own; a busy machine may take a while over several.
describe('a start the settings refuse', { timeout: 120_000 }, () => {
  const start = (env: Record<string, string>, entry = ['server/test/instance.ts']) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', ...entry], {
      cwd: root,
      env: {
        ...process.env,
        TEST_POSTGRES_URL: '',
        DATABASE_URL: '',
        PORT: '0',
        WORKERS: '1',
        DATA_DIR: dataDir,
        ...env,
      },
      encoding: 'utf8',
    })
    return { status: result.status, output: `${result.stdout}${result.stderr}` }
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-refused-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it.each([
    [{ PUBLIC_ORIGIN: 'notaurl' }, 'PUBLIC_ORIGIN'],
    [{ OBS_ENDPOINT: 'ftp://x' }, 'OBS_ENDPOINT'],
    [{ SANDBOX: 'maybe' }, 'SANDBOX'],
    [{ AUTO_APPROVE: 'yes' }, 'AUTO_APPROVE'],
    [{ DATABASE_URL: 'postgres://kelvaro:pw-not-shown@127.0.0.1:9/kelvaro' }, 'DATABASE_URL'],
    [{ TLS_CERT_FILE: '/nonexistent/cert.pem', TLS_KEY_FILE: '/nonexistent/key.pem' }, 'TLS_CERT_FILE'],
  ])('%j ends at once with one line naming %s, exit code 1 and no stack', (env, setting) => {
    const { status, output } = start(env)
    expect(status).toBe(1)
    const lines = linesOf(output)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({
      level: 60,
      setting,
      msg: expect.stringMatching(new RegExp(`^${setting}: `)),
    })
    expect(output).not.toMatch(/\n\s+at /)
    expect(output).not.toContain('pw-not-shown')
  })

  it('is what admin.ts check says without starting, a provider host that does not resolve only a warning', () => {
    const refused = start({ PUBLIC_ORIGIN: 'notaurl' }, ['server/src/admin.ts', 'check'])
    expect(refused.status).toBe(1)
    expect(refused.output).toMatch(/^refused PUBLIC_ORIGIN: must be/m)
    const unreachable = start({ DATABASE_URL: 'postgres://kelvaro@127.0.0.1:9/kelvaro' }, [
      'server/src/admin.ts',
      'check',
    ])
    expect(unreachable.status).toBe(1)
    expect(unreachable.output).toMatch(
      /^refused DATABASE_URL: names a database at 127\.0\.0\.1:9\/kelvaro that did not answer/m,
    )
    const fine = start(
      {
        SANDBOX: '0',
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: 'https://sms-gateway.invalid/hook',
        SMS_WEBHOOK_SECRET: 'hook-secret',
      },
      ['server/src/admin.ts', 'check'],
    )
    expect(fine.output).toMatch(/^warning SMS_WEBHOOK_URL: the host sms-gateway\.invalid does not resolve/m)
    expect(fine.output).toMatch(/the settings would start the service/)
    expect(fine.status).toBe(0)
  })
})
