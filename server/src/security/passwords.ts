import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { scryptPooled, typicalHashMs } from './hashPool'

/** scrypt cost as log2 of N, block size r, parallelism p. */
export interface ScryptParams {
  cost: number
  blockSize: number
  parallelism: number
}

/** The OWASP recommendation: N = 2^17, r = 8, p = 1 (128 MiB per hash). */
export const OWASP_SCRYPT: ScryptParams = { cost: 17, blockSize: 8, parallelism: 1 }

const SALT_BYTES = 16
const KEY_BYTES = 64
// Refuse stored parameters beyond these, so a damaged row cannot make a sign-in eat the machine.
const MAX_COST = 20
const MAX_BLOCK_SIZE = 16
const MAX_PARALLELISM = 4

function derive(password: string, salt: Buffer, keyLength: number, params: ScryptParams): Promise<Buffer> {
  const N = 2 ** params.cost
  const options: ScryptOptions = {
    N,
    r: params.blockSize,
    p: params.parallelism,
    // scrypt needs 128 * N * r bytes; leave headroom for its own bookkeeping.
    maxmem: 256 * N * params.blockSize,
  }
  return scryptPooled(password.normalize('NFC'), salt, keyLength, options)
}

/**
 * Hashes a password as `$scrypt$ln=17,r=8,p=1$<salt>$<key>` (base64), so verification reads the
 * parameters it was made with and they can be raised later without breaking stored hashes.
 */
export async function hashPassword(password: string, params: ScryptParams = OWASP_SCRYPT): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, KEY_BYTES, params)
  const settings = `ln=${params.cost},r=${params.blockSize},p=${params.parallelism}`
  return `$scrypt$${settings}$${salt.toString('base64')}$${key.toString('base64')}`
}

interface Parsed {
  params: ScryptParams
  salt: Buffer
  key: Buffer
}

function parse(encoded: string): Parsed | null {
  const match =
    /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/.exec(
      encoded,
    )
  if (!match) return null
  const [, ln, r, p, salt, key] = match
  const params = { cost: Number(ln), blockSize: Number(r), parallelism: Number(p) }
  if (params.cost < 1 || params.cost > MAX_COST) return null
  if (params.blockSize < 1 || params.blockSize > MAX_BLOCK_SIZE) return null
  if (params.parallelism < 1 || params.parallelism > MAX_PARALLELISM) return null
  const keyBytes = Buffer.from(key ?? '', 'base64')
  if (keyBytes.length < 16) return null
  return { params, salt: Buffer.from(salt ?? '', 'base64'), key: keyBytes }
}

/** True when `password` matches `encoded`; a malformed hash never matches. Compares in constant time. */
export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const parsed = parse(encoded)
  if (!parsed) {
    // As long as a real check takes, but without its work, which a caller could multiply.
    await new Promise((resolve) => setTimeout(resolve, typicalHashMs()))
    return false
  }
  const key = await derive(password, parsed.salt, parsed.key.length, parsed.params)
  return timingSafeEqual(key, parsed.key)
}

/** True when a stored hash was made with other parameters than `params`, so it should be made again. */
export function needsRehash(encoded: string, params: ScryptParams = OWASP_SCRYPT): boolean {
  const parsed = parse(encoded)
  if (!parsed) return true
  return (
    parsed.params.cost !== params.cost ||
    parsed.params.blockSize !== params.blockSize ||
    parsed.params.parallelism !== params.parallelism ||
    parsed.key.length !== KEY_BYTES
  )
}

const decoys = new Map<string, Promise<string>>()

/**
 * Spends the time of one verification when there is no hash to check (unknown phone, account without
 * a password), so the answer's timing does not tell which accounts exist.
 */
export async function verifyDecoy(password: string, params: ScryptParams = OWASP_SCRYPT): Promise<false> {
  const id = `${params.cost},${params.blockSize},${params.parallelism}`
  let decoy = decoys.get(id)
  if (!decoy) {
    // A decoy refused (the pool was busy) is made again by the next caller, not kept refused.
    decoy = hashPassword(randomBytes(16).toString('hex'), params).catch((error: unknown) => {
      decoys.delete(id)
      throw error
    })
    decoys.set(id, decoy)
  }
  await verifyPassword(password, await decoy)
  return false
}
