/*
 * Tests that password hashing under load is limited per client address and leaves the service
 * responsive. The first group calls the hashing functions directly, with `asClient` naming the
 * address each call counts against. The second sends a burst of sign-ins through the app and asks
 * for a static file meanwhile. Both use slow parameters, because the hashes must still be running
 * when the next request arrives.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { asClient, PER_ADDRESS } from '../src/security/hashPool'
import { hashPassword, verifyDecoy, verifyPassword, type ScryptParams } from '../src/security/passwords'
import { openService, type TestService } from './helpers'

// Dear enough that a burst keeps every hashing thread busy for a while, cheap enough for a test.
const SLOW_SCRYPT: ScryptParams = { cost: 15, blockSize: 8, parallelism: 1 }

/**
 * Turns a promise into a word or its error message, so accepted and refused hashes can be counted
 * together without a rejection ending the test.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => 'hashed',
    (error: Error) => error.message,
  )

describe('the hashing pool', () => {
  it(`holds ${PER_ADDRESS} hashes of one address at once and tells the rest it is busy; other addresses still get in`, async () => {
    // All calls start before any is awaited, so they compete for the same share: three more than
    // it holds, hence exactly three refusals.
    const mine = Array.from({ length: PER_ADDRESS + 3 }, () =>
      outcome(asClient('10.9.0.1', () => hashPassword('secret', SLOW_SCRYPT))),
    )
    const other = outcome(asClient('10.9.0.2', () => hashPassword('secret', SLOW_SCRYPT)))
    const answers = await Promise.all(mine)
    expect(answers.filter((answer) => answer === 'hashed')).toHaveLength(PER_ADDRESS)
    expect(answers.filter((answer) => answer === '服务繁忙，请稍后再试')).toHaveLength(3)
    expect(await other).toBe('hashed')
    // Its share comes back once the hashes are done.
    expect(await outcome(asClient('10.9.0.1', () => hashPassword('secret', SLOW_SCRYPT)))).toBe('hashed')
  })

  it('a sign-in at an unknown phone refused while the pool was busy does not stay refused', async () => {
    // No other test here uses these parameters, so the decoy check can't profit from work done
    // earlier.
    const params: ScryptParams = { cost: 14, blockSize: 7, parallelism: 1 }
    // Takes the whole share of this address and is not awaited yet, so the next call has to be
    // refused.
    const filling = Array.from({ length: PER_ADDRESS }, () =>
      asClient('10.9.0.3', () => hashPassword('secret', SLOW_SCRYPT)),
    )
    expect(await outcome(asClient('10.9.0.3', () => verifyDecoy('guess1', params)))).toBe(
      '服务繁忙，请稍后再试',
    )
    // Frees the share. The same call must then succeed, which shows that the earlier refusal was
    // not kept as a lasting result.
    await Promise.all(filling)
    expect(await outcome(asClient('10.9.0.3', () => verifyDecoy('guess1', params)))).toBe('hashed')
  })

  it('hashes and verifies as before, with work from no client (the seed) only queued', async () => {
    // Runs outside `asClient`, so no address is charged. `Promise.all` would reject if even one of
    // the twelve were refused.
    const hashes = await Promise.all(
      Array.from({ length: 12 }, (_, i) => hashPassword(`pw${i}`, SLOW_SCRYPT)),
    )
    expect(await verifyPassword('pw3', hashes[3] ?? '')).toBe(true)
    // Entry 4 was made from "pw4", so "pw3" must not match it.
    expect(await verifyPassword('pw3', hashes[4] ?? '')).toBe(false)
  })
})

describe('a burst of sign-ins', () => {
  let service: TestService
  let folder: string
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'kelvaro-hashing-'))
    // The burst test needs a static page to fetch while the hashes are running.
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Kelvaro</title>')
    service = await openService({ passwordParams: SLOW_SCRYPT, staticDirs: { client: folder } })
  })
  afterAll(async () => {
    await service.close()
    rmSync(folder, { recursive: true, force: true })
  })

  it('from many addresses does not hold up the app’s files', async () => {
    let pending = 0
    // Each sign-in has its own address: with 120 of them `i / 200` stays at 0 and `i % 200` runs
    // from 0 to 119. The limit per address therefore refuses none, and the pool itself is put
    // under load.
    const signIns = Array.from({ length: 120 }, (_, i) => {
      pending++
      return service.app
        .inject({
          method: 'POST',
          url: '/api/user/login',
          remoteAddress: `10.8.${Math.floor(i / 200)}.${i % 200}`,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ mobile: `1370000${String(i).padStart(4, '0')}`, password: 'guess1' }),
        })
        .finally(() => pending--)
    })
    // Once the first is answered, the rest are hashing or queued for it.
    await Promise.race(signIns)
    const page = await service.app.inject({ method: 'GET', url: '/app/index.html' })
    // Read at once after the page arrives; after the next await it would be 0.
    const stillHashing = pending
    await Promise.all(signIns)
    expect(page.statusCode).toBe(200)
    // The page came while most sign-ins were still waiting for their hash, not after them all.
    expect(stillHashing).toBeGreaterThan(30)
    // 120 hashes at full cost take seconds on a busy machine; the assertions count, they do not time.
  }, 60_000)
})
