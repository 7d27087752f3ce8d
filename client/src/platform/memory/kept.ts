/*
 * Keeps entries in a map, copying them on the way in and out, while `entries` exposes the stored
 * objects themselves.
 */
import type { KeptEntry, KeptStore } from '../types'

/** Kept answers in a map: the tests' store, and the browser's where it has no IndexedDB. */
export function createMemoryKeptStore(): KeptStore & { entries: Map<string, KeptEntry> } {
  const entries = new Map<string, KeptEntry>()
  return {
    entries,
    get: (key) => Promise.resolve(entries.has(key) ? structuredClone(entries.get(key)) : undefined),
    put(key, entry) {
      entries.set(key, structuredClone(entry))
      return Promise.resolve()
    },
    forget(account) {
      // A map allows deleting the current entry during its own loop.
      for (const [key, entry] of entries) if (entry.account === account) entries.delete(key)
      return Promise.resolve()
    },
    prune(keep, oldest) {
      for (const [key, entry] of entries) if (entry.savedAt < oldest) entries.delete(key)
      // With `keep` 2 and times 5, 9, 7 left, the order is 9, 7, 5 and 5 goes.
      const newestFirst = [...entries].sort(([, a], [, b]) => b.savedAt - a.savedAt)
      for (const [key] of newestFirst.slice(keep)) entries.delete(key)
      return Promise.resolve()
    },
  }
}
