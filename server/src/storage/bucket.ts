import { stat } from 'node:fs/promises'
import { resolve, sep } from 'node:path'
import { Refused } from '../answers/reply'
import type { Db } from '../db'
import { ownUploads, type UploadKind } from '../repositories/publish'
import type { Settings } from '../settings'

// The bucket as the controllers, the shapers and the video tasks see it: where a stored path is
// shown, where the stand-in keeps a key on disk, whether an object is there, and whether a path a
// request names is the caller's own upload. Its HTTP side is routes/objectStore.ts.

/** A key the store writes: plain path segments only, so it can never leave the store's folder. */
const SAFE_KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}(\/[A-Za-z0-9][A-Za-z0-9._-]{0,127}){0,7}$/

/** Whether the store stand-in serves this deployment's bucket: the endpoint is a path of this service. */
export const storeIsLocal = (settings: Settings): boolean => settings.obs.endpoint.startsWith('/')

/** The address a stored path is shown at: the bucket's endpoint followed by the key. */
export function storedFileAddress(settings: Settings, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored
  const endpoint = storeIsLocal(settings)
    ? settings.publicOrigin + settings.obs.endpoint
    : settings.obs.endpoint
  return endpoint + stored.replace(/^\/+/, '')
}

/** The file of a key in the stand-in store, or null for a key that is not a plain relative path. */
export function objectFile(settings: Settings, key: string): string | null {
  if (!SAFE_KEY.test(key) || key.split('/').some((part) => part === '.' || part === '..')) return null
  const root = resolve(settings.dataDir, 'obs')
  const file = resolve(root, key)
  return file.startsWith(root + sep) ? file : null
}

/** Whether the bucket holds an object under the key. */
export async function bucketHolds(settings: Settings, key: string): Promise<boolean> {
  if (storeIsLocal(settings)) {
    const file = objectFile(settings, key)
    if (!file) return false
    return stat(file).then(
      (info) => info.isFile(),
      () => false,
    )
  }
  try {
    const response = await fetch(settings.obs.endpoint + key.split('/').map(encodeURIComponent).join('/'), {
      method: 'HEAD',
    })
    return response.ok
  } catch {
    return false
  }
}

/**
 * The keys of stored paths ("/uploads/…") a request names, once each is the caller's own upload of
 * that kind and the bucket holds it. Otherwise the request is refused with `refusal`, the caller's
 * own words for a file that is not there yet: nothing is dropped without a word.
 */
export async function ownStoredKeys(
  db: Db,
  settings: Settings,
  userId: number,
  paths: string[],
  kind: UploadKind,
  refusal: string,
): Promise<string[]> {
  const keys = paths.map((path) => path.replace(/^\/+/, ''))
  const own = await ownUploads(db, userId, keys, kind)
  for (const key of keys) if (!own.has(key) || !(await bucketHolds(settings, key))) throw new Refused(refusal)
  return keys
}
