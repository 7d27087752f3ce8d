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

export function createThrottle(limit: number, windowMs: number): Throttle {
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
      failures.set(key, [...recent(key, now), now])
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
