/**
 * Counts failures per key within a sliding window and says when a key has had too many. Kept in
 * memory per service: a restart forgets them, which is acceptable for a guard against guessing.
 */
export interface Throttle {
  /** Whether the key may try again now. */
  allows(key: string, now?: number): boolean
  fail(key: string, now?: number): void
  reset(key: string): void
}

/** Keys a throttle remembers at most; a flood of distinct keys drops the oldest, not the memory. */
export const THROTTLE_KEYS_KEPT = 10_000

export function createThrottle(limit: number, windowMs: number, keysKept = THROTTLE_KEYS_KEPT): Throttle {
  const failures = new Map<string, number[]>()
  const recent = (key: string, now: number) => {
    const kept = (failures.get(key) ?? []).filter((at) => now - at < windowMs)
    if (kept.length) failures.set(key, kept)
    else failures.delete(key)
    return kept
  }
  return {
    allows: (key, now = Date.now()) => recent(key, now).length < limit,
    fail(key, now = Date.now()) {
      const kept = recent(key, now)
      // Most recently failed last, so the key dropped first is the one quiet the longest.
      failures.delete(key)
      if (failures.size >= keysKept) failures.delete(failures.keys().next().value as string)
      failures.set(key, [...kept, now])
    },
    reset: (key) => void failures.delete(key),
  }
}

/** One set of throttles per running service (keyed by its database handle), so tests stay apart. */
export function perService<T>(make: () => T): (owner: object) => T {
  const made = new WeakMap<object, T>()
  return (owner) => {
    let value = made.get(owner)
    if (!value) {
      value = make()
      made.set(owner, value)
    }
    return value
  }
}

const MINUTE = 60_000
/** Sign-in guesses: 5 wrong passwords per phone, 30 per address, per 15 minutes. */
export const signInThrottles = perService(() => ({
  phone: createThrottle(5, 15 * MINUTE),
  address: createThrottle(30, 15 * MINUTE),
}))
