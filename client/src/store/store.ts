import type { Storage, StoredValue } from '../platform/types'
import type { StoreKey, StoreKeys } from './keys'

/** The local store, typed by its keys. A key that is not stored reads as empty text. */
export interface Store {
  get<K extends StoreKey>(key: K): StoreKeys[K] | ''
  set<K extends StoreKey>(key: K, value: StoreKeys[K]): void
  remove(key: StoreKey): void
  clear(): void
  /** Whether a session token is stored. */
  signedIn(): boolean
}

export function createStore(storage: Storage): Store {
  return {
    // Each key is written through `set` with its own type only, so it reads back with it.
    get: <K extends StoreKey>(key: K) => storage.get(key) as StoreKeys[K] | '',
    // Every store key's type is a stored value; the mapped type hides it from the compiler.
    set: (key, value) => storage.set(key, value as StoredValue),
    remove: (key) => storage.remove(key),
    clear: () => storage.clear(),
    signedIn: () => storage.get('token') !== '',
  }
}
