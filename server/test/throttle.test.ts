/*
 * Floods a throttle past its entry limit to see which keys it forgets; times are passed in, so no
 * clock is involved.
 */
import { describe, expect, it } from 'vitest'
import { createThrottle, MEMORY_ENTRIES } from '../src/security/throttle'

describe('an in-memory throttle', () => {
  it('stays bounded under a flood of distinct keys, forgetting the quietest first', () => {
    const throttle = createThrottle(1, 60_000)
    throttle.fail('guessed-early', 0)
    throttle.fail('guessed-often', 0)
    for (let i = 0; i < MEMORY_ENTRIES - 10; i++) throttle.fail(`flood-${i}`, 1)
    // Failing again makes the key the newest, so the flood pushes out others first.
    throttle.fail('guessed-often', 2)
    // MEMORY_ENTRIES - 8 keys are held before this loop, so its 60 new ones force out at least 52,
    // starting with guessed-early and flood-0.
    for (let i = MEMORY_ENTRIES - 10; i < MEMORY_ENTRIES + 50; i++) throttle.fail(`flood-${i}`, 3)
    expect(throttle.allows('guessed-often', 4)).toBe(false)
    // One failure blocks a key here, so true means it was forgotten.
    expect(throttle.allows('guessed-early', 4)).toBe(true)
    expect(throttle.allows('flood-0', 4)).toBe(true)
    expect(throttle.allows(`flood-${MEMORY_ENTRIES + 49}`, 4)).toBe(false)
  })
})
