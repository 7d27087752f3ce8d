/*
 * Checks the upload helpers that the picture list relies on: the layout of generated ids, the file
 * names and stored paths built from them, and when a stalled upload is given up. Ids are drawn
 * from a repeatable number source or a constant one, so their digits are predictable. The time-out
 * cases script a bucket on the memory platform and move its timers forward by hand, so minutes of
 * upload need no real waiting.
 */
import { describe, expect, it } from 'vitest'
import type { Settings } from '../../app/settings'
import { createMemoryPlatform } from '../../platform/memory'
import type { Store } from '../../store/store'
import { storedPath, uploadName, uploadToBucket, uuid } from '../../service/upload'

/** A seeded stand-in for the platform's random source, so a failure can be replayed. */
function seeded(seed: number): () => number {
  let x = seed
  return () => {
    // The remainder stays below the modulus, so the quotient stays below 1 and floor(16 × r) never
    // reaches 16.
    x = (x * 1103515245 + 12345) % 2147483648
    return x / 2147483648
  }
}

describe('file ids and names', () => {
  it('gives every id the layout of a version-4 UUID', () => {
    const random = seeded(7)
    const ids = Array.from({ length: 5000 }, () => uuid(random))
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // Index 19 opens the fourth group, where all four allowed digits must turn up.
    expect(new Set(ids.map((id) => id[19])).size).toBe(4)
    expect(new Set(ids).size).toBe(ids.length)
  })

  // For 0.6, floor(9.6) gives the digit 9, while the version digit stays 4.
  it.each([
    [0, '00000000-0000-4000-8000-000000000000'],
    [0.999999, 'ffffffff-ffff-4fff-8fff-ffffffffffff'],
    [0.6, '99999999-9999-4999-9999-999999999999'],
  ])('draws digits as floor(16 × r): r = %d', (r, id) => {
    expect(uuid(() => r)).toBe(id)
  })

  it('names every picture ".jpg" and every video ".mp4", and stores "/" + key', () => {
    expect(uploadName('id', 'picture')).toBe('id.jpg')
    expect(uploadName('id', 'video')).toBe('id.mp4')
    expect(storedPath({ key: 'uploads/a.jpg', AccessKeyId: '', policy: '', signature: '' })).toBe(
      '/uploads/a.jpg',
    )
  })
})

describe('the upload time-out', () => {
  const policy = { key: 'uploads/v.mp4', AccessKeyId: 'AK', policy: 'p', signature: 's' }

  /** A bucket that reports progress at the given moments (ms) and answers at the last one. */
  async function uploadWith(moments: number[], answerAt: number) {
    const platform = createMemoryPlatform()
    platform.script.upload = ({ onProgress }) =>
      new Promise((resolve) => {
        // Progress carries its own moment in seconds, 30000 ms reporting 30, so the percents also
        // show which reports arrived.
        for (const at of moments) platform.timers.setTimeout(() => onProgress?.(Math.round(at / 1000)), at)
        platform.timers.setTimeout(() => resolve({ statusCode: 204, data: '' }), answerAt)
      })
    const deps = { platform, settings: { objectStorageEndpoint: '/obs/' } as Settings, store: {} as Store }
    const file = { path: 'blob:v', name: 'v.mp4', size: 40e6, type: 'video/mp4' }
    const percents: number[] = []
    const result = uploadToBucket(deps, policy, file, (p) => percents.push(p))
    // The upload must be started before the timers advance, and awaited only afterwards, since its
    // answer depends on them.
    await platform.timers.advance(answerAt + 1)
    return { ok: await result, percents }
  }

  // The limit is 60 s without progress, not total time: progress at 30 s followed by silence until
  // 95 s fails, while 50 s to 109 s passes.
  it.each([
    ['keeps moving for three minutes', [30000, 60000, 90000, 120000, 150000], 180000, true],
    ['stalls for a minute after some progress', [30000], 95000, false],
    ['never moves', [], 60000, false],
    ['answers 59 s after its last progress', [50000], 109000, true],
  ])('an upload that %s', async (_case, moments, answerAt, stored) => {
    const { ok, percents } = await uploadWith(moments, answerAt)
    expect(ok).toBe(stored)
    if (stored) expect(percents).toEqual(moments.map((at) => at / 1000))
  })
})
