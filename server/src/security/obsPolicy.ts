import { createHmac, timingSafeEqual } from 'node:crypto'
import type { ObsSettings } from '../settings'

/** How long an upload policy may be used after it was issued. */
export const POLICY_LIFETIME_MS = 15 * 60 * 1000

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024
export const MAX_VIDEO_BYTES = 200 * 1024 * 1024

/** The four values a browser-form upload carries besides the file. */
export interface UploadPolicy {
  key: string
  AccessKeyId: string
  policy: string
  signature: string
}

/** Base64(HMAC-SHA1(secret key, policy)), the signature of a browser-form upload. */
export const signPolicy = (secretKey: string, policy: string): string =>
  createHmac('sha1', secretKey).update(policy).digest('base64')

/** A signed policy for exactly one object key, of at most `maxBytes`, valid for 15 minutes. */
export function issuePolicy(obs: ObsSettings, key: string, maxBytes: number, now = Date.now()): UploadPolicy {
  const document = {
    expiration: new Date(now + POLICY_LIFETIME_MS).toISOString(),
    conditions: [{ bucket: obs.bucket }, { key }, ['content-length-range', 1, maxBytes]],
  }
  const policy = Buffer.from(JSON.stringify(document), 'utf8').toString('base64')
  return { key, AccessKeyId: obs.accessKeyId, policy, signature: signPolicy(obs.secretAccessKey, policy) }
}

/** Why the store refuses an upload, with the status and error name the bucket answers. */
export class ObsError extends Error {
  constructor(
    readonly status: number,
    readonly obsCode: string,
    message: string,
  ) {
    super(message)
    this.name = 'ObsError'
  }
}

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

// Fields of the form that the policy need not name.
const UNCONDITIONED = new Set(['policy', 'signature', 'accesskeyid', 'file'])

type Condition =
  { kind: 'eq' | 'starts-with'; field: string; value: string } | { kind: 'length'; min: number; max: number }

function readConditions(raw: unknown): Condition[] {
  if (!Array.isArray(raw)) throw new ObsError(400, 'InvalidPolicyDocument', 'Policy has no conditions.')
  return raw.map((item): Condition => {
    if (Array.isArray(item)) {
      const [op, a, b] = item as unknown[]
      const name = typeof op === 'string' ? op.toLowerCase() : ''
      if (name === 'content-length-range' && Number.isInteger(a) && Number.isInteger(b))
        return { kind: 'length', min: Number(a), max: Number(b) }
      if ((name === 'eq' || name === 'starts-with') && typeof a === 'string' && a.startsWith('$'))
        return { kind: name, field: a.slice(1).toLowerCase(), value: typeof b === 'string' ? b : String(b) }
      throw new ObsError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid Condition.')
    }
    if (typeof item === 'object' && item !== null) {
      const entries = Object.entries(item)
      const [entry] = entries
      if (entries.length === 1 && entry && typeof entry[1] === 'string')
        return { kind: 'eq', field: entry[0].toLowerCase(), value: entry[1] }
    }
    throw new ObsError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid Condition.')
  })
}

/** What a verified form allows: one object key, and the file's size range in bytes. */
export interface VerifiedForm {
  key: string
  minBytes: number
  maxBytes: number
}

export const tooLarge = () =>
  new ObsError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
export const tooSmall = () =>
  new ObsError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')

/**
 * Checks the fields of a browser-form upload the way the bucket does, before any of the file is
 * read: the access key, the signature over the policy as sent, the policy's expiry, every condition
 * against the form, and no field the policy does not cover. Answers the key and the size range the
 * file must keep to (`maxBytes` at most `ceiling`); throws an ObsError otherwise.
 */
export function verifyForm(
  obs: ObsSettings,
  formFields: Record<string, string>,
  ceiling: number,
  now = Date.now(),
): VerifiedForm {
  const fields = new Map(Object.entries(formFields).map(([name, value]) => [name.toLowerCase(), value]))
  const key = fields.get('key')
  const policy = fields.get('policy')
  const signature = fields.get('signature')
  const accessKeyId = fields.get('accesskeyid')
  if (!key || !policy || !signature || !accessKeyId)
    throw new ObsError(400, 'InvalidArgument', 'Missing key, policy, signature or AccessKeyId.')
  // Policies are issued with the current keys; during a rotation those issued with the previous
  // pair (by an instance not yet moved, or before the move) are still taken.
  const pairs = [obs, ...(obs.previousKeys ? [obs.previousKeys] : [])].filter((pair) =>
    sameText(accessKeyId, pair.accessKeyId),
  )
  if (pairs.length === 0)
    throw new ObsError(403, 'InvalidAccessKeyId', 'The access key Id you provided does not exist.')
  if (!pairs.some((pair) => sameText(signature, signPolicy(pair.secretAccessKey, policy))))
    throw new ObsError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match.')

  let document: unknown
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    throw new ObsError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.')
  }
  if (typeof document !== 'object' || document === null)
    throw new ObsError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.')
  const { expiration, conditions } = document as { expiration?: unknown; conditions?: unknown }
  const expires = typeof expiration === 'string' ? Date.parse(expiration) : NaN
  if (Number.isNaN(expires))
    throw new ObsError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid expiration.')
  if (expires <= now) throw new ObsError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')

  // The bucket is the one the form was posted to, as if it were a form field.
  const values = new Map(fields)
  values.set('bucket', obs.bucket)
  const covered = new Set<string>()
  let minBytes = 0
  let maxBytes = ceiling
  for (const condition of readConditions(conditions)) {
    if (condition.kind === 'length') {
      minBytes = condition.min
      maxBytes = Math.min(condition.max, ceiling)
      continue
    }
    covered.add(condition.field)
    const value = values.get(condition.field) ?? ''
    const holds =
      condition.kind === 'eq' ? sameText(value, condition.value) : value.startsWith(condition.value)
    if (!holds)
      throw new ObsError(
        403,
        'AccessDenied',
        `Invalid according to Policy: Policy Condition failed: ${condition.field}`,
      )
  }
  for (const name of fields.keys()) {
    if (!UNCONDITIONED.has(name) && !covered.has(name) && !name.startsWith('x-ignore-'))
      throw new ObsError(403, 'AccessDenied', 'Invalid according to Policy: Extra input fields.')
  }
  return { key, minBytes, maxBytes }
}
