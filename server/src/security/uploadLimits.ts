import type { Db } from '../db'
import type { UploadAllowance, UploadSettings } from '../settings'
import { claimAll, releaseAll, underLimit, type Claim, type Limit } from './limits'

// How much one account and one address may put in the bucket: upload policies, and bytes (counted
// as kilobytes, which a 32-bit count holds up to terabytes). The built-in store counts the bytes
// it writes; a real bucket, which this service never sees a byte of, the size limits of the
// policies it grants.

export const tooOften = '上传太频繁，请稍后再试'

const HOUR = 3600
const DAY = 24 * HOUR

export const kilobytes = (bytes: number): number => Math.ceil(bytes / 1024)

type Who = 'account' | 'address'

function policyLimits(allowance: UploadAllowance, who: Who): Limit[] {
  return [
    { name: `upload-${who}-hour`, max: allowance.policiesPerHour, windowSeconds: HOUR },
    { name: `upload-${who}-day`, max: allowance.policiesPerDay, windowSeconds: DAY },
  ]
}

function byteLimits(allowance: UploadAllowance, who: Who): Limit[] {
  return [
    { name: `upload-kb-${who}-hour`, max: allowance.megabytesPerHour * 1024, windowSeconds: HOUR },
    { name: `upload-kb-${who}-day`, max: allowance.megabytesPerDay * 1024, windowSeconds: DAY },
  ]
}

/** Who an upload counts against: its account (unknown for a key no policy of ours named) and its address. */
export interface Uploader {
  userId: number | null
  ip: string
}

function subjects(uploads: UploadSettings, uploader: Uploader, limitsOf: typeof byteLimits) {
  const byAccount =
    uploader.userId === null
      ? []
      : limitsOf(uploads.account, 'account').map((limit) => ({ limit, subject: String(uploader.userId) }))
  const byAddress = limitsOf(uploads.address, 'address').map((limit) => ({ limit, subject: uploader.ip }))
  return [...byAccount, ...byAddress]
}

/** The claims of one policy: one of each policy count, and for a real bucket its size limit in bytes. */
export function policyClaims(
  uploads: UploadSettings,
  uploader: Uploader,
  policyBytes: number | null,
): Claim[] {
  const counts = subjects(uploads, uploader, policyLimits)
  if (policyBytes === null) return counts
  const units = kilobytes(policyBytes)
  return [...counts, ...subjects(uploads, uploader, byteLimits).map((item) => ({ ...item, units }))]
}

/** Whether the uploader has bytes left in every byte allowance (the built-in store's, asked before a policy). */
export async function bytesLeft(db: Db, uploads: UploadSettings, uploader: Uploader): Promise<boolean> {
  for (const { limit, subject } of subjects(uploads, uploader, byteLimits))
    if (!(await underLimit(db, limit, subject))) return false
  return true
}

/** Most kilobytes claimed ahead of the bytes at once: a 200 MB video costs 200 claims. */
const STEP_KB = 1024

/**
 * The bytes of one upload to the built-in store, claimed as they arrive, before each is written:
 * ahead by a step (no more than the request said it carries), or, once a step no longer fits,
 * just what came. A burst of uploads thus meets the same allowance as a sequence.
 */
export function byteMeter(db: Db, uploads: UploadSettings, uploader: Uploader, declaredBytes: number | null) {
  const claims = (units: number) =>
    subjects(uploads, uploader, byteLimits).map((item) => ({ ...item, units }))
  const declared = declaredBytes === null ? Number.POSITIVE_INFINITY : kilobytes(declaredBytes)
  let claimed = 0
  return {
    /** Claims what `seen` bytes need; false once the allowance is spent. */
    async cover(seen: number): Promise<boolean> {
      const need = kilobytes(seen) - claimed
      if (need <= 0) return true
      const ahead = Math.max(need, Math.min(STEP_KB, declared - claimed))
      for (const units of ahead > need ? [ahead, need] : [need]) {
        if ((await claimAll(db, claims(units))) === null) {
          claimed += units
          return true
        }
      }
      return false
    },
    /** Settles at the bytes kept (0 when nothing was stored): what was claimed beyond them goes back. */
    async settle(kept: number): Promise<void> {
      const back = claimed - kilobytes(kept)
      if (back > 0) await releaseAll(db, claims(back))
      claimed -= Math.max(0, back)
    },
  }
}
