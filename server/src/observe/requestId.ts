import { randomUUID } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'
import { BlockList, isIP } from 'node:net'

/** An id a proxy may hand on: short, and nothing a log line or a header could be bent with. */
const PASSABLE_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/

/** An IPv4 address as IPv6 writes it (::ffff:10.0.0.1) is the IPv4 address. */
export const plainAddress = (address: string): string =>
  address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')

/** Whether an address is in the listed addresses or CIDR ranges (TRUST_PROXY's form). */
export function addressMatcher(list: string[] | false): (address: string | undefined) => boolean {
  if (!list || list.length === 0) return () => false
  const blocks = new BlockList()
  for (const entry of list) {
    const [address = '', bits] = entry.split('/')
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) blocks.addAddress(address, family)
    else blocks.addSubnet(address, Number(bits), family)
  }
  return (address) => {
    if (!address) return false
    const plain = plainAddress(address)
    const family = isIP(plain)
    return family !== 0 && blocks.check(plain, family === 6 ? 'ipv6' : 'ipv4')
  }
}

/**
 * Each request's id: the one a trusted proxy sent in X-Request-Id, so a line of the proxy's log
 * and of ours name the same request; otherwise a new one. Anyone else's header is ignored, so a
 * client cannot make its requests look like another's.
 */
/** What an HTTP/1.1 and an HTTP/2 request both have. */
interface Incoming {
  headers: IncomingHttpHeaders
  socket?: { remoteAddress?: string } | null
}

export function requestIds(trustProxy: string[] | false): (request: Incoming) => string {
  const trusted = addressMatcher(trustProxy)
  return (request) => {
    const given = request.headers['x-request-id']
    if (typeof given === 'string' && PASSABLE_ID.test(given) && trusted(request.socket?.remoteAddress))
      return given
    return randomUUID()
  }
}
