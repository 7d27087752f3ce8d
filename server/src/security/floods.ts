import { productComment, topicAdd, topicCollection, topicComment, topicFabulous } from '@contract/community'
import { jobAdd } from '@contract/jobs'
import { productCollection, productFabulous } from '@contract/mkt'
import { msgStatus } from '@contract/personal'
import { release } from '@contract/publish'
import { videoAdd, videoCollection, videoComment, videoFabulous, videoRecord } from '@contract/video'
import type { Db } from '../db'
import type { FloodSettings } from '../settings'
import { claim, type Limit } from './limits'

export const floodMessage = '操作太频繁，请稍后再试'

/**
 * What one caller may do how often, by endpoint. A post past its limits is refused; a toggle
 * answers a code of its own, since its code 0 means "now off"; a quiet call (a view, a notice
 * read) answers as always and does nothing.
 */
export type FloodKind = 'post' | 'toggle' | 'quiet'

export const floodKinds = new Map<string, FloodKind>([
  ...[topicAdd, topicComment, productComment, videoComment, videoAdd, jobAdd, release].map(
    (endpoint) => [endpoint.path, 'post'] as const,
  ),
  ...[productFabulous, productCollection, topicFabulous, topicCollection, videoFabulous, videoCollection].map(
    (endpoint) => [endpoint.path, 'toggle'] as const,
  ),
  ...[videoRecord, msgStatus].map((endpoint) => [endpoint.path, 'quiet'] as const),
])

const MINUTE = 60
const HOUR = 60 * MINUTE

/** The limits of one kind, each with the subject it counts: a member or an address. */
function limitsOf(
  kind: FloodKind,
  floods: FloodSettings,
  userId: number | null,
  ip: string,
): [Limit, string][] {
  const member = userId === null ? null : String(userId)
  if (kind === 'post') {
    const byMember: [Limit, string][] = member
      ? [
          [{ name: 'posts-minute', max: floods.memberPostsPerMinute, windowSeconds: MINUTE }, member],
          [{ name: 'posts-hour', max: floods.memberPostsPerHour, windowSeconds: HOUR }, member],
        ]
      : []
    return [
      ...byMember,
      [{ name: 'posts-address', max: floods.addressPostsPerHour, windowSeconds: HOUR }, ip],
    ]
  }
  if (!member) return []
  return [[{ name: `${kind}s-minute`, max: floods.togglesPerMinute, windowSeconds: MINUTE }, member]]
}

/**
 * Whether this is the viewer's first view of the record this hour, which alone counts: a viewer is
 * a member, or a guest's address. Claimed in the database, so a burst counts once.
 */
export async function firstViewThisHour(
  db: Db,
  record: 'product' | 'video' | 'job',
  id: number,
  viewer: { userId: number | null; ip: string },
): Promise<boolean> {
  const who = viewer.userId === null ? `a${viewer.ip}` : `u${viewer.userId}`
  return claim(db, { name: 'view', max: 1, windowSeconds: HOUR }, `${record}:${id}:${who}`)
}

/**
 * Counts one call of its kind against each of its limits, in the database (so bursts, workers and
 * instances share them), and says whether every limit still held.
 */
export async function withinFloodLimits(
  db: Db,
  floods: FloodSettings,
  kind: FloodKind,
  userId: number | null,
  ip: string,
): Promise<boolean> {
  for (const [limit, subject] of limitsOf(kind, floods, userId, ip))
    if (!(await claim(db, limit, subject))) return false
  return true
}
