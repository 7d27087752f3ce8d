import { mkdtempSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { clientBuildIsStale } from '@server/client-build'
import { serve } from '@server/serve'
import { exposure, loadSettings } from '@server/settings'

describe('loadSettings', () => {
  it('has the defaults of a local run', () => {
    expect(loadSettings({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('./data'),
      publicOrigin: 'http://localhost:8080',
      sandbox: true,
      demoPassword: 'kelvaro123',
      logLevel: 'info',
      corsOrigin: expect.any(RegExp),
    })
  })

  it('reads every setting from the environment', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/var/lib/kelvaro',
      PUBLIC_ORIGIN: 'https://m.kelvaro.example/',
      SANDBOX: '0',
      DEMO_PASSWORD: 'other-pass',
      LOG_LEVEL: 'warn',
      CORS_ORIGIN: 'https://a.example, https://b.example/',
    })
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/lib/kelvaro',
      publicOrigin: 'https://m.kelvaro.example',
      sandbox: false,
      demoPassword: 'other-pass',
      logLevel: 'warn',
      corsOrigin: ['https://a.example', 'https://b.example'],
    })
  })

  it.each([
    [{}, { databaseUrl: '', trustProxy: false }],
    [
      { DATABASE_URL: 'postgres://kelvaro:secret@db:5432/kelvaro', WORKERS: '3' },
      { databaseUrl: 'postgres://kelvaro:secret@db:5432/kelvaro', workers: 3 },
    ],
    [{ TRUST_PROXY: '10.0.0.5, 192.168.0.0/16,::1' }, { trustProxy: ['10.0.0.5', '192.168.0.0/16', '::1'] }],
    [{ TRUST_PROXY: '0' }, { trustProxy: false }],
  ])('reads the deployment settings %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  it('runs one worker per core, at most four, unless told', () => {
    expect(loadSettings({}).workers).toBe(Math.min(availableParallelism(), 4))
    expect(loadSettings({ WORKERS: '1' }).workers).toBe(1)
  })

  it('derives the public origin from the port', () => {
    expect(loadSettings({ PORT: '3001' }).publicOrigin).toBe('http://localhost:3001')
  })

  it.each([
    ['SANDBOX', '1', true],
    ['SANDBOX', '0', false],
  ])('%s=%s turns the sandbox %s', (name, value, sandbox) => {
    expect(loadSettings({ [name]: value }).sandbox).toBe(sandbox)
  })

  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:8080', true],
    ['https://localhost', true],
    ['http://localhost.evil.example', false],
    ['http://evil.example', false],
  ])('by default allows the browser origin %s: %s', (origin, allowed) => {
    const { corsOrigin } = loadSettings({})
    expect(corsOrigin instanceof RegExp && corsOrigin.test(origin)).toBe(allowed)
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['LOG_LEVEL', 'loud'],
    ['LISTING_KEEP_MS', '-1'],
    ['LISTING_KEEP_MS', '2s'],
    ['TLS_CERT_FILE', 'cert.pem'],
    ['DATABASE_URL', 'mysql://db/kelvaro'],
    ['DATABASE_URL', '/var/lib/kelvaro.sqlite'],
    ['WORKERS', '0'],
    ['WORKERS', 'all'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'proxy.internal'],
    ['UPLOADS_PER_HOUR', '0'],
    ['ADDRESS_UPLOADS_PER_DAY', 'lots'],
    ['UPLOAD_MB_PER_DAY', '2000000'],
    ['ADDRESS_UPLOAD_MB_PER_HOUR', '1.5'],
    ['ORPHAN_UPLOAD_HOURS', '0'],
    ['CONSOLE_SESSION_DAYS', '0'],
    ['CONSOLE_SESSION_DAYS', '400'],
  ])('rejects %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })

  it('bounds uploads per account, three times that per address, and keeps what nothing names a day', () => {
    const allowance = {
      policiesPerHour: 60,
      policiesPerDay: 300,
      megabytesPerHour: 1024,
      megabytesPerDay: 2048,
    }
    expect(loadSettings({}).uploads).toEqual({
      account: allowance,
      address: { policiesPerHour: 180, policiesPerDay: 900, megabytesPerHour: 3072, megabytesPerDay: 6144 },
      orphanSeconds: 24 * 3600,
    })
    expect(loadSettings({}).consoleSessionSeconds).toBe(7 * 24 * 3600)
    // A day's allowance below the hour's would make the hour's a lie.
    expect(() => loadSettings({ UPLOADS_PER_HOUR: '500' })).toThrow(
      'UPLOADS_PER_DAY (300) must not be below UPLOADS_PER_HOUR (500)',
    )
  })
})

describe('clientBuildIsStale', () => {
  const at = (path: string, seconds: number) => {
    mkdirSync(join(path, '..'), { recursive: true })
    writeFileSync(path, 'x')
    utimesSync(path, seconds, seconds)
  }
  const repo = () => {
    const root = mkdtempSync(join(tmpdir(), 'kelvaro-build-'))
    at(join(root, 'client', 'src', 'main.ts'), 1000)
    at(join(root, 'contract', 'user.ts'), 1000)
    at(join(root, 'vite.config.ts'), 1000)
    return root
  }

  it('is stale without a build', () => {
    expect(clientBuildIsStale(repo())).toBe(true)
  })

  it.each([
    ['nothing changed', null, false],
    ['a page changed', 'client/src/pages/index/IndexPage.vue', true],
    ['the contract changed', 'contract/user.ts', true],
    ['the Vite configuration changed', 'vite.config.ts', true],
    ['only a test changed', 'client/src/pages/index/index.test.ts', false],
    ['only the test harness changed', 'client/test/harness.ts', false],
    ['a page of the console changed', 'client/admin/src/QueuePage.vue', true],
  ])('after a build, when %s: %s', (_case, changed, stale) => {
    const root = repo()
    at(join(root, 'dist', 'client', 'index.html'), 2000)
    at(join(root, 'dist', 'console', 'index.html'), 2000)
    if (changed) at(join(root, changed), 3000)
    expect(clientBuildIsStale(root)).toBe(stale)
  })

  it('is stale while the console was never built, the app’s build notwithstanding', () => {
    const root = repo()
    at(join(root, 'dist', 'client', 'index.html'), 2000)
    expect(clientBuildIsStale(root)).toBe(true)
  })
})

describe('the sandbox and the demo keys', () => {
  const keys = { OBS_ACCESS_KEY_ID: 'AK', OBS_SECRET_ACCESS_KEY: 'SK', WXPAY_KEY: 'WK' }
  const sms = {
    SMS_PROVIDER: 'webhook',
    SMS_WEBHOOK_URL: 'https://sms.example/hook',
    SMS_WEBHOOK_SECRET: 'S',
  }
  it.each([
    ['on loopback with the defaults', { HOST: '127.0.0.1' }, false, 2],
    ['on localhost by name', { HOST: 'localhost' }, false, 2],
    ['on IPv6 loopback', { HOST: '::1' }, false, 2],
    ['on every address with the defaults', { HOST: '0.0.0.0' }, true, 2],
    ['on every address with the keys but the sandbox left on', { HOST: '0.0.0.0', ...keys }, true, 1],
    [
      'on every address with the sandbox on purpose but demo keys',
      { HOST: '0.0.0.0', SANDBOX: '1' },
      true,
      2,
    ],
    [
      'on every address with the sandbox on purpose and the keys',
      { HOST: '0.0.0.0', SANDBOX: '1', ...keys },
      false,
      1,
    ],
    [
      'on every address with the sandbox off and the keys',
      { HOST: '0.0.0.0', SANDBOX: '0', ...keys, ...sms },
      false,
      0,
    ],
    [
      'on every address with the sandbox off but no SMS provider',
      { HOST: '0.0.0.0', SANDBOX: '0', ...keys },
      true,
      0,
    ],
    ['on loopback with the sandbox off but no SMS provider', { SANDBOX: '0' }, true, 1],
    [
      'on a network address with one key missing',
      { HOST: '192.168.1.5', SANDBOX: '0', WXPAY_KEY: 'WK' },
      true,
      1,
    ],
    ['behind a proxy with the sandbox left on', { TRUST_PROXY: '127.0.0.1' }, true, 2],
    ['behind a proxy with the sandbox on purpose', { TRUST_PROXY: '127.0.0.1', SANDBOX: '1' }, false, 2],
    ['behind a proxy with the sandbox off', { TRUST_PROXY: '10.0.0.0/8', SANDBOX: '0', ...sms }, false, 1],
  ])('%s: refused %s, with %s warnings', (_case, env, refused, warnings) => {
    const result = exposure(loadSettings(env))
    expect(result.refusal !== null).toBe(refused)
    expect(result.warnings).toHaveLength(warnings)
  })

  it('npm start refuses to listen beyond loopback with them, naming what to set', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-exposed-'))
    await expect(serve(loadSettings({ HOST: '0.0.0.0', PORT: '0', DATA_DIR: dataDir }))).rejects.toThrow(
      /OBS_SECRET_ACCESS_KEY/,
    )
  })
})
