import type { Storage, StoredValue } from '../types'

// Our keys carry a prefix, so clearing the store leaves other apps on the same origin alone.
const prefix = 'kelvaro:'

/** The local store on localStorage: each value as JSON, so it reads back with the type it was written with. */
export function createBrowserStorage(area: globalThis.Storage = window.localStorage): Storage {
  const ours = () => {
    const keys: string[] = []
    for (let i = 0; i < area.length; i++) {
      const key = area.key(i)
      if (key?.startsWith(prefix)) keys.push(key.slice(prefix.length))
    }
    return keys
  }
  return {
    get(key) {
      const text = area.getItem(prefix + key)
      if (text === null) return ''
      try {
        // Only `set` writes under the prefix, and it writes stored values as JSON.
        return JSON.parse(text) as StoredValue
      } catch {
        return ''
      }
    },
    set: (key, value) => area.setItem(prefix + key, JSON.stringify(value)),
    remove: (key) => area.removeItem(prefix + key),
    clear: () => ours().forEach((key) => area.removeItem(prefix + key)),
    keys: ours,
  }
}
