/*
 * Keeps answers by key in one IndexedDB object store, with indexes on account and savedAt for bulk
 * deletion. Every operation goes through one lazily opened connection; if opening fails, the same
 * operation runs on an in-memory store instead. Writes resolve when their transaction completes,
 * not when the single request succeeds.
 */
import type { KeptEntry, KeptStore } from '../types'
import { createMemoryKeptStore } from '../memory/kept'

const DB_NAME = 'kelvaro-kept'
const STORE = 'answers'

const done = (request: IDBRequest | IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    if ('oncomplete' in request) {
      request.oncomplete = () => resolve()
      request.onerror = () => reject(request.error ?? new Error('kept: transaction failed'))
      // A transaction can abort with no failed request, for instance when the quota runs out at
      // commit, so an error handler alone could leave the promise pending.
      request.onabort = () => reject(request.error ?? new Error('kept: transaction aborted'))
    } else {
      request.onsuccess = () => resolve()
      request.onerror = () => reject(request.error ?? new Error('kept: request failed'))
    }
  })

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1)
    request.onupgradeneeded = () => {
      // The store has no key path, so each put passes its key separately. This runs only when the
      // database is new or its version rises: another index needs a higher version number.
      const store = request.result.createObjectStore(STORE)
      store.createIndex('account', 'account')
      store.createIndex('savedAt', 'savedAt')
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('kept: cannot open'))
  })
}

/** Deletes every row an index's cursor passes over while `drop` says so. */
function deleteWhere(
  index: IDBIndex,
  range: IDBKeyRange | null,
  direction: IDBCursorDirection,
  drop: (seen: number) => boolean,
) {
  let seen = 0
  const cursor = index.openCursor(range, direction)
  cursor.onsuccess = () => {
    const at = cursor.result
    if (!at) return
    seen += 1
    if (drop(seen)) at.delete()
    // Fires onsuccess again on the same request, with a null result after the last row.
    at.continue()
  }
}

/**
 * The kept answers in IndexedDB, which a page and its worker may both read and which outlives the
 * session. Where the browser refuses it (a private window), kept answers live as long as the page.
 */
export function createBrowserKeptStore(): KeptStore {
  let opened: Promise<IDBDatabase> | undefined
  const fallback = createMemoryKeptStore()
  // A failed open is remembered too, so later calls stay with the fallback and find what was put
  // there.
  const db = () =>
    (opened ??= typeof indexedDB === 'undefined' ? Promise.reject(new Error('no IndexedDB')) : open())
  const run = async <T>(withDb: (db: IDBDatabase) => Promise<T>, otherwise: () => Promise<T>): Promise<T> => {
    let database: IDBDatabase
    try {
      database = await db()
    } catch {
      return otherwise()
    }
    // Outside the try on purpose: a failed read or write rejects and does not switch to memory.
    return withDb(database)
  }

  return {
    get: (key) =>
      run(
        (database) =>
          new Promise<KeptEntry | undefined>((resolve, reject) => {
            const request = database.transaction(STORE).objectStore(STORE).get(key)
            request.onsuccess = () => resolve(request.result as KeptEntry | undefined)
            request.onerror = () => reject(request.error ?? new Error('kept: read failed'))
          }),
        () => fallback.get(key),
      ),
    put: (key, entry) =>
      run(
        (database) => {
          const transaction = database.transaction(STORE, 'readwrite')
          transaction.objectStore(STORE).put(entry, key)
          return done(transaction)
        },
        () => fallback.put(key, entry),
      ),
    forget: (account) =>
      run(
        (database) => {
          const transaction = database.transaction(STORE, 'readwrite')
          const index = transaction.objectStore(STORE).index('account')
          deleteWhere(index, IDBKeyRange.only(account), 'next', () => true)
          return done(transaction)
        },
        () => fallback.forget(account),
      ),
    prune: (keep, oldest) =>
      run(
        (database) => {
          const transaction = database.transaction(STORE, 'readwrite')
          const index = transaction.objectStore(STORE).index('savedAt')
          deleteWhere(index, IDBKeyRange.upperBound(oldest, true), 'next', () => true)
          // Walks from the newest down, over rows the first pass left. With keep 2 and savedAt 10,
          // 20, 30, 40, rows 40 and 30 are seen as 1 and 2 and stay; 20 and 10 are deleted.
          deleteWhere(index, IDBKeyRange.lowerBound(oldest), 'prev', (seen) => seen > keep)
          return done(transaction)
        },
        () => fallback.prune(keep, oldest),
      ),
  }
}
