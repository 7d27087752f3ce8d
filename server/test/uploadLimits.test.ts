/*
 * Drives a service opened in the test process past small upload allowances and checks what it
 * still grants. A test makes an account, asks for upload policies with its token from a chosen
 * address, and in the byte tests posts files under them to the built-in store. Counts are kept per
 * account and per address, so the tests change one of the two at a time to show which limit
 * refused. Each describe block opens its own service, but the tests inside a block share it, so
 * they keep to separate address ranges and new accounts.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UploadPolicy } from '@server/security/obsPolicy'
import { createSession } from '@server/security/sessions'
import { loadSettings } from '@server/settings'
import { DEMO_PASSWORD, fileId, openService, ORIGIN, type TestService, UNHURRIED } from './helpers'
import { aUser } from './userRow'

/**
 * Compared with toEqual, so a refusal must carry exactly these three fields: code 0, this message
 * and null data.
 */
const TOO_OFTEN = { code: 0, msg: '上传太频繁，请稍后再试', data: null }

/**
 * Raised before it is read and before the first await, so accounts made in parallel get different
 * numbers: 13600000001, 13600000002 and so on.
 */
let nextMobile = 13600000000
/** A new account and its session. */
const account = async (s: TestService) => {
  const id = await aUser(s.db, String(++nextMobile))
  return { id, token: await createSession(s.db, id) }
}

/**
 * `from` becomes the remote address of the injected request, which is how a test picks the address
 * whose allowance is spent.
 */
const askPolicy = async (s: TestService, token: string, from: string, ext: 'jpg' | 'mp4' = 'jpg') => {
  const response = await s.app.inject({
    method: 'POST',
    url: '/addons/hwobs/index/uploadParams',
    headers: { 'content-type': 'application/json;charset=UTF-8', token },
    payload: JSON.stringify({ name: `${fileId()}.${ext}` }),
    remoteAddress: from,
  })
  return response.json() as { code: number; msg: string; data: UploadPolicy | null }
}

/** Puts `file` into the built-in store under the policy, from `from`; answers the status and OBS code. */
const put = async (s: TestService, policy: UploadPolicy, file: Buffer, from: string) => {
  const boundary = 'kelvaro' + randomBytes(6).toString('hex')
  // The policy's fields go ahead of the file part in the body, so the store has key and signature
  // in hand when the first bytes of the file arrive.
  const fields = (['key', 'AccessKeyId', 'policy', 'signature'] as const).map((name) =>
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${policy[name]}\r\n`),
  )
  const response = await s.app.inject({
    method: 'POST',
    url: '/obs/',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      ...fields,
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="f"\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    remoteAddress: from,
  })
  // An answer without a Code element, such as a 204, gives an empty code rather than failing the
  // match.
  return { status: response.statusCode, code: /<Code>([^<]+)<\/Code>/.exec(response.body)?.[1] ?? '' }
}

/** Moves the window of a limit into the past, as if its hour had gone by. */
const anHourOn = async (s: TestService, name: string, subject: string | number) => {
  // Takes 3601 seconds off the window's start, one more than an hour. The key holds both limit and
  // subject, so the other counters, the day's among them, stay as they are.
  await s.db
    .updateTable('rate_limits')
    .set((eb) => ({ window_start: eb('window_start', '-', 3601) }))
    .where('key', '=', `${name}:${subject}`)
    .execute()
}

/** The service with the test's own allowances, the rest unhurried. */
const openWith = (env: Record<string, string>) =>
  openService({ settings: loadSettings({ ...UNHURRIED, PUBLIC_ORIGIN: ORIGIN, DEMO_PASSWORD, ...env }) })

/**
 * Keeps the whole answers, not the bare policies, so callers still read `data` and narrow it.
 */
const granted = (answers: { data: UploadPolicy | null }[]) => answers.filter((answer) => answer.data !== null)

describe('upload policies', () => {
  let s: TestService
  beforeAll(async () => {
    // The account's 5 an hour lies below the address's 6, so one account alone meets its own limit
    // first. The day's 7 leaves 2 once the hour has passed, and 100 a day per address never comes
    // into play.
    s = await openWith({
      UPLOADS_PER_HOUR: '5',
      UPLOADS_PER_DAY: '7',
      ADDRESS_UPLOADS_PER_HOUR: '6',
      ADDRESS_UPLOADS_PER_DAY: '100',
    })
  })
  afterAll(() => s.close())

  // 300 of 300 policies were granted to one account in a row.
  it('are granted to an account up to its hour and its day, in a burst too; past them code 0 and no data', async () => {
    const { id, token } = await account(s)
    const burst = await Promise.all(Array.from({ length: 8 }, () => askPolicy(s, token, '10.0.1.1')))
    expect(granted(burst)).toHaveLength(5)
    for (const answer of burst.filter((one) => one.data === null)) expect(answer).toEqual(TOO_OFTEN)
    // Nothing is recorded for a policy refused.
    expect(await s.db.selectFrom('uploads').select('id').where('user_id', '=', id).execute()).toHaveLength(5)
    // Another account at another address is not held back by it.
    expect((await askPolicy(s, (await account(s)).token, '10.0.1.2')).data).not.toBeNull()

    // Only the hour starts afresh. The day has counted 5 of 7, so 2 of the next 4 requests pass;
    // they come from a new address, so the first one's hourly count can't be what stops them.
    await anHourOn(s, 'upload-account-hour', id)
    const later = await Promise.all(Array.from({ length: 4 }, () => askPolicy(s, token, '10.0.1.3')))
    expect(granted(later)).toHaveLength(2)
  })

  it('are shared by every account at one address, and another address has its own', async () => {
    const accounts = await Promise.all([account(s), account(s), account(s)])
    // Nine requests, three per account, stay under the 5 an account may have, so stopping at 6 is
    // the address's doing.
    const burst = await Promise.all(
      accounts.flatMap(({ token }) => Array.from({ length: 3 }, () => askPolicy(s, token, '10.0.2.1'))),
    )
    expect(granted(burst)).toHaveLength(6)
    // A new account has spent nothing, so this refusal can only come from the address.
    expect((await askPolicy(s, (await account(s)).token, '10.0.2.1')).data).toBeNull()
    expect((await askPolicy(s, (await account(s)).token, '10.0.2.2')).data).not.toBeNull()
  })
})

describe('the bytes the built-in store writes', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-upload-bytes-'))
  let s: TestService
  beforeAll(async () => {
    s = await openWith({ DATA_DIR: dataDir, UPLOAD_MB_PER_HOUR: '2' })
  })
  afterAll(async () => {
    // The service is closed before its data directory is removed, so it no longer works in a
    // folder that is going away.
    await s.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  // Ten 50 MB uploads from one account took 478 MB in under four seconds.
  it('count against the account as they are written, in a burst too; past them the policy is refused', async () => {
    const { token } = await account(s)
    const policies = granted(
      await Promise.all(Array.from({ length: 5 }, () => askPolicy(s, token, '10.0.3.1'))),
    )
    expect(policies).toHaveLength(5)
    // Three pictures make 1800 KB, within the 2 MB (2048 KB); a fourth would make 2400. So three
    // of the five are stored, whichever get there first.
    const picture = randomBytes(600 * 1024)
    // A different address for each upload, so that what they have in common is the account.
    const puts = await Promise.all(
      policies.map(({ data }, n) => (data ? put(s, data, picture, `10.0.3.${n + 2}`) : null)),
    )
    expect(puts.filter((one) => one?.status === 204)).toHaveLength(3)
    expect(puts.filter((one) => one?.status === 503 && one.code === 'SlowDown')).toHaveLength(2)
    const folder = join(dataDir, 'obs', dirname(policies[0]?.data?.key ?? ''))
    // Of the refused, nothing stays: no file, no partial one.
    expect(readdirSync(folder)).toHaveLength(3)
    // Promise.all keeps the order of `policies`, so puts[n] is the outcome for policies[n].
    for (const [n, one] of puts.entries())
      expect(existsSync(join(dataDir, 'obs', policies[n]?.data?.key ?? ''))).toBe(one?.status === 204)

    // 1800 of 2048 kilobytes are spent: a picture of the 248 left fits, then nothing does.
    const [last, ...spare] = granted(
      await Promise.all(Array.from({ length: 201 }, () => askPolicy(s, token, '10.0.3.9'))),
    ).map(({ data }) => data)
    if (!last || spare.length !== 200) throw new Error('no policy while bytes were left')
    expect(await put(s, last, randomBytes(248 * 1024), '10.0.3.9')).toMatchObject({ status: 204 })
    expect(await askPolicy(s, token, '10.0.3.10')).toEqual(TOO_OFTEN)
    // Policies granted before are refused at their first bytes, and leave nothing behind either.
    const refused = await Promise.all(
      spare.map((policy) => (policy ? put(s, policy, randomBytes(1024), '10.0.3.11') : null)),
    )
    expect(refused.every((one) => one?.status === 503)).toBe(true)
    // The three pictures stored from the burst and `last`: the folder must hold these four names
    // and nothing more.
    const kept = [...policies.filter((_, n) => puts[n]?.status === 204).map(({ data }) => data), last]
    expect(readdirSync(folder).sort()).toEqual(kept.map((policy) => basename(policy?.key ?? '')).sort())
  })
})

describe('a real bucket’s policies', () => {
  let s: TestService
  beforeAll(async () => {
    s = await openWith({
      OBS_ENDPOINT: 'https://kelvaro-media.obs.kelvaro.test/',
      ADDRESS_UPLOAD_MB_PER_HOUR: '25',
    })
  })
  afterAll(() => s.close())

  it('count by the size they allow, which the service never sees written: per address, in a burst too', async () => {
    // Two accounts take turns at one address, so the limit they meet is the address's and not that
    // of either account.
    const [one, two] = await Promise.all([account(s), account(s)])
    // Ten megabytes a picture: two fit in 25.
    const burst = await Promise.all([one, two, one, two].map(({ token }) => askPolicy(s, token, '10.0.4.1')))
    expect(granted(burst)).toHaveLength(2)
    expect(await askPolicy(s, one.token, '10.0.4.1')).toEqual(TOO_OFTEN)
    // The account just refused is granted a policy elsewhere, which shows that its own allowance
    // was not the cause.
    expect((await askPolicy(s, one.token, '10.0.4.2')).data).not.toBeNull()
    // A video may be 200 MB: more than an address may upload in an hour.
    expect(await askPolicy(s, one.token, '10.0.4.3', 'mp4')).toEqual(TOO_OFTEN)
  })
})
