import { createECDH } from 'node:crypto'
import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import { BlockList, isIP, type LookupFunction } from 'node:net'

/** A device's subscription as its browser gives it: the push service's endpoint and our keys for it. */
export interface Subscription {
  endpoint: string
  /** The device's P-256 public key (65 bytes, uncompressed) and its 16-byte secret, base64url. */
  p256dh: string
  auth: string
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]'])
const isLoopbackHost = (hostname: string) =>
  LOOPBACK_NAMES.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname)

// Where a push service never is: this machine and the private, shared and link-local networks.
const inside = new BlockList()
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  inside.addSubnet(net, prefix, 'ipv4')
for (const [net, prefix] of [
  ['::', 127],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  inside.addSubnet(net, prefix, 'ipv6')

/** Whether an address is one of this machine's or of a private network, where no push service is. */
export function isInsideAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 0) return true
  const mapped = /^::ffff:(\d{1,3}(\.\d{1,3}){3})$/i.exec(address)
  if (mapped?.[1]) return inside.check(mapped[1], 'ipv4')
  return inside.check(address, family === 4 ? 'ipv4' : 'ipv6')
}

const bytesOf = (value: string): Buffer | null =>
  /^[A-Za-z0-9_-]+={0,2}$/.test(value) ? Buffer.from(value.replace(/=+$/, ''), 'base64url') : null

function isCurvePoint(point: Buffer): boolean {
  if (point.length !== 65 || point[0] !== 4) return false
  try {
    const ours = createECDH('prime256v1')
    ours.generateKeys()
    ours.computeSecret(point)
    return true
  } catch {
    return false
  }
}

/**
 * The subscription, checked, or null: the endpoint an https address of a push service (with the
 * sandbox on, a plain-http one on this machine, for the stand-ins), the key a point of P-256 and
 * the secret 16 bytes. Anything else is refused before it is kept, so the service never posts to
 * an address a member made up on this machine or its network.
 */
export function checkedSubscription(given: Subscription, sandbox: boolean): Subscription | null {
  let url: URL
  try {
    url = new URL(given.endpoint.trim())
  } catch {
    return null
  }
  if (url.username || url.password || url.hash) return null
  const loopback = isLoopbackHost(url.hostname)
  if (url.protocol === 'http:' ? !(sandbox && loopback) : url.protocol !== 'https:') return null
  const literal = url.hostname.replace(/^\[|\]$/g, '')
  if (!(sandbox && loopback) && (loopback || (isIP(literal) !== 0 && isInsideAddress(literal)))) return null
  const point = bytesOf(given.p256dh.trim())
  const secret = bytesOf(given.auth.trim())
  if (!point || !isCurvePoint(point) || secret?.length !== 16) return null
  return { endpoint: url.href, p256dh: point.toString('base64url'), auth: secret.toString('base64url') }
}

/** An endpoint as it is kept: the address in its normal form, or the text as given when it is none. */
export function keptEndpoint(text: string): string {
  try {
    return new URL(text.trim()).href
  } catch {
    return text.trim()
  }
}

/** Whether the sandbox's stand-ins may be reached at this endpoint: one on this machine. */
export const isStandInEndpoint = (endpoint: string, sandbox: boolean): boolean =>
  sandbox && isLoopbackHost(new URL(endpoint).hostname)

/**
 * The name look-up of a push's connection: a name that leads to this machine or a private network
 * fails, whatever the endpoint said, so a subscription cannot aim the service at what is behind it.
 */
export const outsideOnly: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, found: LookupAddress[]) => {
    if (error) return callback(error, '', 0)
    const outside = found.filter((entry) => !isInsideAddress(entry.address))
    const first = outside[0]
    if (!first || outside.length !== found.length) {
      const refused = Object.assign(new Error(`${hostname} leads inside`), { code: 'EINSIDE' })
      return callback(refused, '', 0)
    }
    if (options.all) return (callback as (e: null, all: LookupAddress[]) => void)(null, outside)
    callback(null, first.address, first.family)
  })
}
