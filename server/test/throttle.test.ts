import { describe, expect, it } from 'vitest'
import { createThrottle } from '../src/security/throttle'

describe('an in-memory throttle', () => {
  it('stays bounded under a flood of distinct keys, forgetting the quietest first', () => {
    const throttle = createThrottle(1, 60_000, 100)
    throttle.fail('guessed-often', 0)
    for (let i = 0; i < 99; i++) throttle.fail(`flood-${i}`, 1)
    // Failing again moves the key to the newest end, so the flood pushes out others first.
    throttle.fail('guessed-often', 2)
    for (let i = 99; i < 150; i++) throttle.fail(`flood-${i}`, 3)
    expect(throttle.allows('guessed-often', 4)).toBe(false)
    expect(throttle.allows('flood-0', 4)).toBe(true)
    expect(throttle.allows('flood-149', 4)).toBe(false)
  })
})
