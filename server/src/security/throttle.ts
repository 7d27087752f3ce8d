/** Entries an in-memory map of this service may hold; past this the oldest goes first. */
export const MEMORY_ENTRIES = 10_000

/** Sets a map entry as its newest, dropping the oldest when the map is full, so memory stays bounded. */
export function setBounded<K, V>(map: Map<K, V>, key: K, value: V, max = MEMORY_ENTRIES): void {
  map.delete(key)
  while (map.size >= max) {
    const oldest = map.keys().next()
    if (oldest.done) break
    map.delete(oldest.value)
  }
  map.set(key, value)
}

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
      setBounded(failures, key, [...recent(key, now), now])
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
