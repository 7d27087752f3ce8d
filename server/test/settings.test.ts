import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { mkdtempSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { clientBuildIsStale } from '@server/client-build'
import { serve } from '@server/serve'
import { checkSettings, exposure, loadSettings, SETTINGS, type Env } from '@server/settings'
import { SANDBOX_KEYS_FILE, vapidOf } from '@server/push/keys'
import { generateVAPIDKeys } from 'web-push'
import { merchantKeys, platformCertificate } from './standins/wxpayV3'

describe('loadSettings', () => {
  it('has the defaults of a local run', () => {
    // toMatchObject compares just the listed keys, so a new setting can be added without touching
    // this case. The relative data folder resolves against the working directory of the test run.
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
    // Several values come back normalised: the origin loses its trailing slash, SANDBOX '0'
    // becomes false, and the CORS list is split at commas, then trimmed of spaces and trailing
    // slashes. A browser sends its Origin header without a trailing slash, so an entry that kept
    // one would not equal it.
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

  // Leaving TRUST_PROXY out and setting it to '0' both give false, while a list becomes an array
  // of addresses and ranges.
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
    // The expected value is computed on the machine running the test: 2 cores give 2 workers, 16
    // cores give 4.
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
    // The default is a RegExp and a configured value is an array, so instanceof narrows the type
    // before test is called. The row with localhost as a mere prefix of a longer host fails if the
    // pattern does not check where the host name ends.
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
    ['PUBLIC_ORIGIN', 'notaurl'],
    ['PUBLIC_ORIGIN', 'ftp://m.kelvaro.example'],
    ['PUBLIC_ORIGIN', 'https://m.kelvaro.example/app/'],
    ['PUBLIC_ORIGIN', 'https://user:secret@m.kelvaro.example'],
    ['OBS_ENDPOINT', 'ftp://x'],
    ['OBS_ENDPOINT', 'obs'],
    ['CORS_ORIGIN', 'https://a.example, b.example'],
    ['WXPAY_API_BASE', 'api.mch.weixin.qq.com'],
    ['SMS_ENDPOINT', 'file:///etc/passwd'],
    ['WECHAT_TOKEN_CHECK_URL', 'javascript:alert(1)'],
    ['UPGRADE_PACKAGE', 'data:text/html,x'],
    ['UPGRADE_VERSION', 'latest'],
    ['DATABASE_URL', 'postgres://db.internal'],
    ['HOST', 'every address'],
    ['SANDBOX', 'maybe'],
    ['AUTO_APPROVE', 'yes'],
    ['PRICE_GUIDE', 'no'],
    ['VIDEO_PARALLEL', '1.5'],
    ['SMS_PROVIDER', 'carrier-pigeon'],
    ['OBS_ACCESS_KEY_ID_PREVIOUS', 'OLDKEY'],
    ['UPLOADS_PER_HOUR', '0'],
    ['ADDRESS_UPLOADS_PER_DAY', 'lots'],
    ['UPLOAD_MB_PER_DAY', '2000000'],
    ['ADDRESS_UPLOAD_MB_PER_HOUR', '1.5'],
    ['ORPHAN_UPLOAD_HOURS', '0'],
    ['CONSOLE_SESSION_DAYS', '0'],
    ['CONSOLE_SESSION_DAYS', '400'],
    ['SMS_PER_DAY', '0'],
  ])('rejects %s=%s, naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^${name}: `))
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
      'UPLOADS_PER_DAY: (300) must not be below UPLOADS_PER_HOUR (500)',
    )
  })

  it.each([
    ['1', true, true],
    ['true', true, true],
    ['ON', true, true],
    ['0', false, false],
    ['false', false, false],
    ['off', false, false],
    ['', true, false],
  ])('reads SANDBOX=%j as on %s, set on purpose %s', (value, on, onPurpose) => {
    expect(loadSettings({ SANDBOX: value })).toMatchObject({ sandbox: on, sandboxExplicit: onPurpose })
  })

  it.each([
    ['1', true],
    ['on', true],
    ['0', false],
    ['false', false],
  ])('reads AUTO_APPROVE=%s as %s', (value, on) => {
    expect(loadSettings({ AUTO_APPROVE: value }).autoApprove).toBe(on)
  })

  it('says every refusal at once, each naming its setting', () => {
    const checked = checkSettings({ PUBLIC_ORIGIN: 'notaurl', OBS_ENDPOINT: 'ftp://x', SANDBOX: 'maybe' })
    expect('refusals' in checked && checked.refusals.map((refusal) => refusal.setting)).toEqual([
      'PUBLIC_ORIGIN',
      'SANDBOX',
      'OBS_ENDPOINT',
    ])
  })

  it('documents every setting it reads in the README’s table', () => {
    const readme = readFileSync(join(import.meta.dirname, '../../README.md'), 'utf8')
    const table = readme.slice(readme.indexOf('## Settings'), readme.indexOf('### The operators'))
    for (const name of Object.keys(SETTINGS)) expect(table, name).toContain(`\`${name}\``)
  })
})

describe('the push settings', () => {
  const pair = generateVAPIDKeys()
  const other = generateVAPIDKeys()
  const keys = { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey }

  it('pushes ten an hour at most, none from 22:00 to 08:00 China time, unless told', () => {
    expect(loadSettings({}).push).toEqual({
      keys: null,
      subject: 'mailto:push@localhost',
      perHour: 10,
      quiet: { from: 22 * 60, to: 8 * 60 },
    })
    expect(
      loadSettings({
        ...keys,
        VAPID_SUBJECT: 'https://kelvaro.example/contact',
        PUSH_PER_HOUR: '3',
        PUSH_QUIET_HOURS: '23:30-07:15',
      }).push,
    ).toEqual({
      keys: { publicKey: pair.publicKey, privateKey: pair.privateKey },
      subject: 'https://kelvaro.example/contact',
      perHour: 3,
      quiet: { from: 23 * 60 + 30, to: 7 * 60 + 15 },
    })
    expect(loadSettings({ PUSH_QUIET_HOURS: 'off' }).push.quiet).toBeNull()
  })

  it.each<[string, Record<string, string>]>([
    ['PUSH_PER_HOUR', { PUSH_PER_HOUR: '0' }],
    ['PUSH_PER_HOUR', { PUSH_PER_HOUR: 'ten' }],
    ['PUSH_QUIET_HOURS', { PUSH_QUIET_HOURS: '22-8' }],
    ['PUSH_QUIET_HOURS', { PUSH_QUIET_HOURS: '24:00-08:00' }],
    ['PUSH_QUIET_HOURS', { PUSH_QUIET_HOURS: '08:00-08:00' }],
    ['VAPID_PUBLIC_KEY', { VAPID_PUBLIC_KEY: pair.publicKey }],
    [
      'VAPID_PUBLIC_KEY',
      { ...keys, VAPID_PUBLIC_KEY: pair.publicKey.slice(0, 40), VAPID_SUBJECT: 'mailto:a@b.c' },
    ],
    ['VAPID_PRIVATE_KEY', { ...keys, VAPID_PRIVATE_KEY: other.privateKey, VAPID_SUBJECT: 'mailto:a@b.c' }],
    ['VAPID_PRIVATE_KEY', { ...keys, VAPID_PRIVATE_KEY: 'not+base64', VAPID_SUBJECT: 'mailto:a@b.c' }],
    ['VAPID_SUBJECT', keys],
    ['VAPID_SUBJECT', { ...keys, VAPID_SUBJECT: 'ops@kelvaro.example' }],
    ['VAPID_SUBJECT', { ...keys, VAPID_SUBJECT: 'http://kelvaro.example' }],
  ])('refuses a bad %s at start', (name, env) => {
    expect(() => loadSettings(env)).toThrow(name)
  })

  it('signs with the set pair; with the sandbox on makes one pair per data folder and keeps it', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-vapid-'))
    expect(vapidOf(loadSettings({ ...keys, VAPID_SUBJECT: 'mailto:a@b.c', DATA_DIR: dataDir }))).toEqual({
      ...pair,
      subject: 'mailto:a@b.c',
    })
    expect(vapidOf(loadSettings({ SANDBOX: '0', DATA_DIR: dataDir }))).toBeNull()
    const made = vapidOf(loadSettings({ DATA_DIR: dataDir }))
    const kept = JSON.parse(readFileSync(join(dataDir, SANDBOX_KEYS_FILE), 'utf8')) as unknown
    expect(kept).toEqual({ publicKey: made?.publicKey, privateKey: made?.privateKey })
    expect(statSync(join(dataDir, SANDBOX_KEYS_FILE)).mode & 0o077).toBe(0)
    expect(
      loadSettings({
        VAPID_PUBLIC_KEY: made?.publicKey,
        VAPID_PRIVATE_KEY: made?.privateKey,
        VAPID_SUBJECT: 'mailto:a@b.c',
      }).push.keys,
    ).not.toBeNull()
  })
})

describe('clientBuildIsStale', () => {
  // Writes a file, making its folder first, and sets its times in seconds. Files written in quick
  // succession could otherwise carry times too close to compare; here sources are at 1000, the
  // build at 2000 and a later edit at 3000.
  const at = (path: string, seconds: number) => {
    mkdirSync(join(path, '..'), { recursive: true })
    writeFileSync(path, 'x')
    utimesSync(path, seconds, seconds)
  }
  // There is no dist folder yet, so a repository straight from here counts as not built.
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
    // PORT '0' asks the system for a free port, so a start that wrongly went ahead would not
    // collide with a running service.
    await expect(serve(loadSettings({ HOST: '0.0.0.0', PORT: '0', DATA_DIR: dataDir }))).rejects.toThrow(
      /OBS_SECRET_ACCESS_KEY/,
    )
  })
})

describe('the WeChat Pay keys', () => {
  const merchant = merchantKeys('3775B6A45ACD588826D15E583A95F5DD00000001')
  const platform = platformCertificate('5157F09EFDC096DE15EBE81A47057A7232F1B8E1')
  const v3: Env = {
    WXPAY_API_VERSION: '3',
    WXPAY_MCH_SERIAL: merchant.serial,
    WXPAY_PRIVATE_KEY: merchant.privateKeyPem,
    WXPAY_API_V3_KEY: 'k'.repeat(32),
    WXPAY_PLATFORM_CERT: platform.pem,
  }
  const small = generateKeyPairSync('rsa', { modulusLength: 1024 })
  const pemOf = (key: KeyObject) =>
    key.export({ type: key.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString()

  it('reads API v3’s keys as PEM text, escaped line breaks and all, or from files', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvaro-wxpay-keys-'))
    writeFileSync(join(dir, 'apiclient_key.pem'), merchant.privateKeyPem)
    const { wxpay, demoKeys } = loadSettings({
      ...v3,
      WXPAY_PRIVATE_KEY: join(dir, 'apiclient_key.pem'),
      WXPAY_PLATFORM_CERT: platform.pem.replace(/\n/g, '\\n'),
    })
    expect(wxpay).toMatchObject({
      version: 3,
      v2Notifications: false,
      notifyUrl: expect.stringMatching(/\/pay\/notify\/wxpay\/v3$/),
    })
    expect([...(wxpay.v3?.platformKeys.keys() ?? [])]).toEqual([platform.serial])
    // With v3 the v2 key signs nothing, so leaving it unset exposes nothing.
    expect(demoKeys).not.toContain('WXPAY_KEY')
  })

  it('keeps v2 making orders while v3’s keys stay set for the notifications of v3’s orders', () => {
    const { wxpay } = loadSettings({ ...v3, WXPAY_API_VERSION: '2' })
    expect(wxpay).toMatchObject({
      version: 2,
      v2Notifications: true,
      notifyUrl: expect.stringMatching(/\/pay\/notify\/wxpay$/),
    })
    expect(wxpay.v3).not.toBeNull()
    expect(loadSettings({ WXPAY_KEY: 'new', WXPAY_KEY_PREVIOUS: 'old' }).wxpay.key).toEqual({
      current: 'new',
      previous: 'old',
    })
  })

  it.each<[string, Env]>([
    ['WXPAY_API_VERSION', { WXPAY_API_VERSION: 'v3' }],
    ['WXPAY_API_VERSION', { WXPAY_API_VERSION: '3' }],
    ['WXPAY_KEY_PREVIOUS', { WXPAY_KEY_PREVIOUS: 'old' }],
    ['WXPAY_MCH_SERIAL', { ...v3, WXPAY_MCH_SERIAL: 'not-hex' }],
    ['WXPAY_MCH_SERIAL', { ...v3, WXPAY_MCH_SERIAL: platform.serial }],
    ['WXPAY_PRIVATE_KEY', { ...v3, WXPAY_PRIVATE_KEY: '' }],
    ['WXPAY_PRIVATE_KEY', { ...v3, WXPAY_PRIVATE_KEY: '/nowhere/apiclient_key.pem' }],
    ['WXPAY_PRIVATE_KEY', { ...v3, WXPAY_PRIVATE_KEY: platform.pem }],
    ['WXPAY_PRIVATE_KEY', { ...v3, WXPAY_PRIVATE_KEY: pemOf(small.privateKey) }],
    ['WXPAY_API_V3_KEY', { ...v3, WXPAY_API_V3_KEY: 'short' }],
    ['WXPAY_API_V3_KEY_PREVIOUS', { ...v3, WXPAY_API_V3_KEY_PREVIOUS: 'k'.repeat(31) }],
    ['WXPAY_PLATFORM_CERT', { ...v3, WXPAY_PLATFORM_CERT: merchant.privateKeyPem }],
    ['WXPAY_PLATFORM_CERT', { ...v3, WXPAY_PLATFORM_CERT: '' }],
    [
      'WXPAY_PLATFORM_CERT_PREVIOUS',
      { ...v3, WXPAY_PLATFORM_CERT: '', WXPAY_PLATFORM_CERT_PREVIOUS: platform.pem },
    ],
    [
      'WXPAY_PLATFORM_PUBLIC_KEY',
      {
        ...v3,
        WXPAY_PLATFORM_PUBLIC_KEY: pemOf(small.publicKey),
        WXPAY_PLATFORM_PUBLIC_KEY_ID: 'PUB_KEY_ID_01',
      },
    ],
    [
      'WXPAY_PLATFORM_PUBLIC_KEY_ID',
      { ...v3, WXPAY_PLATFORM_PUBLIC_KEY: pemOf(merchant.publicKey), WXPAY_PLATFORM_PUBLIC_KEY_ID: 'key-1' },
    ],
  ])('refuses %s in %j', (name, env) => {
    expect(() => loadSettings(env)).toThrow(name)
  })
})
