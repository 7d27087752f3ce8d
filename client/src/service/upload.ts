import type { Settings } from '../app/settings'
import type { LocalFile, Platform } from '../platform/types'
import type { Store } from '../store/store'
import { contentType, requestTimeout, tokenHeader } from './ajax'

/** An upload fails after this long without a byte moving. */
export const uploadTimeout = 60000

/** What the service answers for one file: where the bucket takes it, and the signed form values. */
export interface UploadPolicy {
  key: string
  AccessKeyId: string
  policy: string
  signature: string
}

export type MediaKind = 'picture' | 'video'

const HEX = '0123456789abcdef'

/**
 * A file id in the layout of a version-4 UUID, from the platform's ordinary random source: names
 * only need to differ, not to be unguessable (the service adds its own prefix to every key).
 */
export function uuid(random: () => number): string {
  const chars = Array.from({ length: 36 }, () => HEX[Math.floor(16 * random())] ?? '0')
  chars[14] = '4'
  const drawn = chars[19] ?? '0'
  const v = /[0-9]/.test(drawn) ? Number(drawn) : 0
  chars[19] = HEX[(v & 3) | 8] ?? '8'
  for (const at of [8, 13, 18, 23]) chars[at] = '-'
  return chars.join('')
}

/** The name a file is asked for under: every picture goes up as a JPEG, every video as MP4. */
export const uploadName = (id: string, kind: MediaKind): string => id + (kind === 'video' ? '.mp4' : '.jpg')

/** How the app hands a file to the service: "/" followed by its key. */
export const storedPath = (policy: UploadPolicy): string => '/' + policy.key

export interface UploadDeps {
  platform: Platform
  settings: Settings
  store: Store
}

const isPolicy = (data: unknown): data is UploadPolicy => {
  if (typeof data !== 'object' || data === null) return false
  // Any object may be read by field name; each field's type is checked next.
  const record = data as Record<string, unknown>
  return ['key', 'AccessKeyId', 'policy', 'signature'].every((field) => typeof record[field] === 'string')
}

/**
 * Asks the service for the signed policy of one file, beside `ajax` (so without `region`). Null
 * when no answer came or the answer carries no policy.
 */
export async function requestPolicy(deps: UploadDeps, name: string): Promise<UploadPolicy | null> {
  try {
    const { data: body } = await deps.platform.request({
      url: deps.settings.webRoot + 'addons/hwobs/index/uploadParams',
      method: 'POST',
      header: { 'content-type': contentType, token: tokenHeader(deps.store) },
      data: { name },
      timeout: requestTimeout,
    })
    const data = typeof body === 'object' && body !== null && 'data' in body ? body.data : null
    return isPolicy(data) ? data : null
  } catch {
    return null
  }
}

/**
 * Puts the file into the bucket under the policy: the four form values in order, then the file.
 * Answers whether the bucket took it (a 2xx answer); a refusal or no answer is a failed upload.
 */
export async function uploadToBucket(
  deps: UploadDeps,
  policy: UploadPolicy,
  file: LocalFile,
  onProgress?: (percent: number) => void,
): Promise<boolean> {
  try {
    const { statusCode } = await deps.platform.uploadFile({
      url: deps.settings.objectStorageEndpoint,
      formData: {
        key: policy.key,
        AccessKeyId: policy.AccessKeyId,
        policy: policy.policy,
        signature: policy.signature,
      },
      name: 'file',
      file,
      // Counted from the last progress: a large video on a phone network takes minutes in all.
      timeout: uploadTimeout,
      onProgress,
    })
    return statusCode >= 200 && statusCode < 300
  } catch {
    return false
  }
}

/**
 * Puts one picked picture into the bucket under a policy of its own and answers its stored path,
 * or null when the policy or the upload failed.
 */
export async function uploadPicture(deps: UploadDeps, file: LocalFile): Promise<string | null> {
  const policy = await requestPolicy(
    deps,
    uploadName(
      uuid(() => deps.platform.random()),
      'picture',
    ),
  )
  if (!policy) return null
  return (await uploadToBucket(deps, policy, file)) ? storedPath(policy) : null
}
