/*
 * Runs the same cases against the IndexedDB store and the in-memory one, so both must replace,
 * forget and prune alike. The fake-indexeddb import supplies the global indexedDB; without one the
 * browser store would fall back to memory, and its cases would pass without touching a database.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import type { KeptStore } from '../types'
import { createMemoryKeptStore } from '../memory/kept'
import { createBrowserKeptStore } from './keptStore'

const stores: [string, () => Promise<KeptStore>][] = [
  [
    'in IndexedDB',
    async () => {
      // With keep at 0 and a cut-off above every savedAt used here, prune leaves no row for the
      // next case to trip over.
      const store = createBrowserKeptStore()
      // The database outlives a store: what the last case kept is dropped first.
      await store.prune(0, Number.MAX_SAFE_INTEGER)
      return store
    },
  ],
  ['in memory', () => Promise.resolve(createMemoryKeptStore())],
]

describe.each(stores)('the kept answers %s', (_name, open) => {
  it('keeps an answer under its key, and a second answer under the same key replaces it', async () => {
    const store = await open()
    await store.put('a', { account: 'x', savedAt: 1, body: { n: 1 } })
    await store.put('a', { account: 'x', savedAt: 2, body: { n: 2 } })
    expect(await store.get('a')).toEqual({ account: 'x', savedAt: 2, body: { n: 2 } })
    expect(await store.get('b')).toBeUndefined()
  })

  it('forgets one account’s answers and no other’s', async () => {
    const store = await open()
    await store.put('a1', { account: 'a', savedAt: 1, body: 1 })
    await store.put('a2', { account: 'a', savedAt: 2, body: 2 })
    await store.put('b1', { account: 'b', savedAt: 3, body: 3 })
    await store.put('g1', { account: '', savedAt: 4, body: 4 })
    await store.forget('a')
    expect(await store.get('a1')).toBeUndefined()
    expect(await store.get('a2')).toBeUndefined()
    expect((await store.get('b1'))?.body).toBe(3)
    expect((await store.get('g1'))?.body).toBe(4)
  })

  it('drops what is too old, then the oldest beyond the newest few', async () => {
    const store = await open()
    for (const [key, savedAt] of [
      ['old', 5],
      ['k1', 10],
      ['k2', 20],
      ['k3', 30],
      ['k4', 40],
    ] as const)
      await store.put(key, { account: '', savedAt, body: key })
    // The cut-off is exclusive: old (5) goes for its age, k1 (10) does not. Of the four left, k1
    // and k2 then go because only the newest two may stay.
    await store.prune(2, 10)
    const left = []
    for (const key of ['old', 'k1', 'k2', 'k3', 'k4']) if (await store.get(key)) left.push(key)
    expect(left).toEqual(['k3', 'k4'])
  })
})
