import { createECDH } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../settings'

/** What every push is signed with (RFC 8292): the key pair, base64url, and who we are. */
export interface Vapid {
  publicKey: string
  privateKey: string
  subject: string
}

/** Where the sandbox keeps the pair it made, so that devices stay subscribed across restarts. */
export const SANDBOX_KEYS_FILE = 'vapid-keys.json'

const made = new Map<string, { publicKey: string; privateKey: string }>()

/**
 * The pair of the settings, or with the sandbox on the one made for the data folder (made once;
 * the workers of one folder share it); null when nothing is pushed.
 */
export function vapidOf(settings: Settings): Vapid | null {
  const subject = settings.push.subject
  if (settings.push.keys) return { ...settings.push.keys, subject }
  if (!settings.sandbox) return null
  let pair = made.get(settings.dataDir)
  if (!pair) {
    pair = sandboxPair(settings.dataDir)
    made.set(settings.dataDir, pair)
  }
  return { ...pair, subject }
}

function sandboxPair(dataDir: string): { publicKey: string; privateKey: string } {
  const file = join(dataDir, SANDBOX_KEYS_FILE)
  try {
    return parsePair(readFileSync(file, 'utf8'))
  } catch {
    // None yet: made below.
  }
  mkdirSync(dataDir, { recursive: true })
  const draft = `${file}.${process.pid}.partial`
  writeFileSync(draft, JSON.stringify(newPair()), { mode: 0o600 })
  try {
    // A link never replaces a file: of two processes making a pair at once, the first one's stands.
    linkSync(draft, file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    unlinkSync(draft)
  }
  return parsePair(readFileSync(file, 'utf8'))
}

/** A P-256 pair as VAPID takes it: the uncompressed public point and the 32-byte private scalar. */
function newPair(): { publicKey: string; privateKey: string } {
  const curve = createECDH('prime256v1')
  curve.generateKeys()
  const scalar = curve.getPrivateKey()
  // A scalar with leading zero bytes comes shorter; VAPID wants all 32.
  const padded = Buffer.concat([Buffer.alloc(32 - scalar.length), scalar])
  return { publicKey: curve.getPublicKey().toString('base64url'), privateKey: padded.toString('base64url') }
}

function parsePair(text: string): { publicKey: string; privateKey: string } {
  const pair = JSON.parse(text) as { publicKey?: unknown; privateKey?: unknown }
  if (typeof pair.publicKey !== 'string' || typeof pair.privateKey !== 'string')
    throw new Error(`${SANDBOX_KEYS_FILE} holds no key pair`)
  return { publicKey: pair.publicKey, privateKey: pair.privateKey }
}
