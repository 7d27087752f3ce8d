import type { Envelope } from '@contract/envelope'
import type { VersionRecord } from '@contract/startup'
import type { Settings } from '../app/settings'
import type { DownloadResult, LocalFile, Platform } from '../platform/types'
import { contentType, requestTimeout } from './ajax'

export type { VersionRecord }

/** A package download fails after this long without a byte arriving; it may take longer in all. */
export const downloadTimeout = 60000

/**
 * The version check, beside `ajax`: over the secure web root, with no token and no region. Resolves
 * with the answer's body whatever its `code`, or null when no answer came.
 */
export function checkVersion(
  platform: Platform,
  settings: Settings,
  updateType: 1 | 2,
): Promise<Envelope<Partial<VersionRecord>> | null> {
  return platform
    .request({
      url: settings.secureWebRoot + 'api/index/version',
      method: 'POST',
      // Only the body's own type: the check carries no session and no region.
      header: { 'content-type': contentType },
      data: { update_type: updateType },
      timeout: requestTimeout,
    })
    .then(
      ({ data }) =>
        // An object answer is the service's envelope; its fields are optional and read with care.
        typeof data === 'object' && data !== null ? (data as Envelope<Partial<VersionRecord>>) : null,
      () => null,
    )
}

/** Downloads the Android package, reporting each progress percentage. */
export function downloadPackage(
  platform: Platform,
  url: string,
  onProgress: (percent: number) => void,
): Promise<DownloadResult> {
  return platform.downloadFile({ url, timeout: downloadTimeout, onProgress })
}

/** The hex SHA-256 digest of some bytes, with Web Crypto (the browser's, or Node's in tests). */
export async function sha256Hex(blob: Blob): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', await blob.arrayBuffer())
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('')
}

/**
 * Why a package address must not be downloaded for installing: only HTTPS, or the origin that
 * served the app, can be trusted not to have been swapped on the way. Null when it may.
 */
export function packageAddressProblem(url: string, pageOrigin: string): string | null {
  let address: URL
  try {
    address = new URL(url, pageOrigin)
  } catch {
    return '升级包地址无效'
  }
  if (address.protocol === 'https:' || address.origin === pageOrigin) return null
  return '升级包地址不安全'
}

/** Why a downloaded package must not be installed: its digest is missing or not the announced one. */
export async function packageDigestProblem(
  file: LocalFile,
  expected: string | undefined,
): Promise<string | null> {
  const want = (expected ?? '').trim().toLowerCase()
  if (!/^[0-9a-f]{64}$/.test(want)) return '升级包缺少校验值'
  if (!file.blob) return '无法读取升级包'
  return (await sha256Hex(file.blob)) === want ? null : '升级包校验失败'
}
