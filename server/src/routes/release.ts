import { myRelease, type ReleaseRecord } from '@contract/release'
import type { Static } from '@sinclair/typebox'
import { defineController, ok, refuse, type Services } from '../api/handlers'
import { topicPage } from '../repositories/community'
import { userJobs } from '../repositories/jobs'
import { userOffers } from '../repositories/personal'
import { authorVideos } from '../repositories/video'
import { reviewStandings } from '../repositories/reviewLog'
import type { ReviewKind } from '@contract/console'
import { jobRecord, offerCard, pageOf, paging, rowId, topicRecord, videoRecordOf } from './shape'

const PAGE_SIZE_DEFAULT = 10

export const releaseTexts = {
  noUser: '用户不存在',
  noKind: '不支持的类型',
} as const

/** Whose publications are listed, and who is looking. */
export interface ReleaseQuery {
  page: number
  size: number
  authorId: number
  /** The author is the caller: posts under review are listed too. */
  own: boolean
  viewerId: number | null
}

export type ReleaseLister = (
  services: Services,
  query: ReleaseQuery,
) => Promise<{ rows: Static<typeof ReleaseRecord>[]; total: number }>

/**
 * What the console decided on each of the author's own posts: their mark, and an offer's status
 * as the author reads it (one turned down or taken down is no closed one, though the database
 * keeps 3 for all of them).
 */
async function ownStandings(
  services: Services,
  query: ReleaseQuery,
  kind: ReviewKind,
  rows: { id: number; status: number }[],
) {
  return query.own ? reviewStandings(services.db, kind, rows) : new Map<number, { mark?: string }>()
}
const marked = (standing: { mark?: string } | undefined) =>
  standing?.mark ? { review_mark: standing.mark } : {}

/** One lister per kind of publication; a kind is added with one line. */
export const releaseListers: Record<string, ReleaseLister> = {
  // The caller's own offers in every state, another user's listed ones.
  product: async (services, query) => {
    const { page, size, authorId, viewerId } = query
    const { rows, total } = await userOffers(services.db, authorId, viewerId, page, size)
    const standings = await ownStandings(services, query, 'offer', rows)
    const shaped = rows.map((row) => ({
      ...offerCard(services.settings, row),
      status: standings.get(row.id)?.mark ?? row.status,
    }))
    return { rows: shaped, total }
  },
  topic: async (services, query) => {
    const { page, size, authorId, own, viewerId } = query
    const { rows, total } = await topicPage(services.db, page, size, viewerId, { id: authorId, own })
    const standings = await ownStandings(services, query, 'topic', rows)
    const shaped = rows.map((row) => ({
      ...topicRecord(services.settings, row),
      ...marked(standings.get(row.id)),
    }))
    return { rows: shaped, total }
  },
  video: async (services, query) => {
    const { page, size, authorId, viewerId } = query
    const { rows, total } = await authorVideos(services.db, authorId, viewerId, page, size)
    const standings = await ownStandings(services, query, 'video', rows)
    const shaped = rows.map((row) => ({
      ...videoRecordOf(services.settings, row),
      ...marked(standings.get(row.id)),
    }))
    return { rows: shaped, total }
  },
  job: async (services, query) => {
    const { page, size, authorId, viewerId } = query
    const { rows, total } = await userJobs(services.db, authorId, viewerId, page, size)
    const standings = await ownStandings(services, query, 'job', rows)
    return { rows: rows.map((row) => ({ ...jobRecord(row), ...marked(standings.get(row.id)) })), total }
  },
}

export default defineController((routes) => {
  routes.optional(myRelease, async ({ body, user, ...services }) => {
    const lister = Object.hasOwn(releaseListers, body.type) ? releaseListers[body.type] : undefined
    if (!lister) return refuse(releaseTexts.noKind)
    const named = body.user_id === undefined || body.user_id === '' ? null : rowId(body.user_id)
    if (body.user_id !== undefined && body.user_id !== '' && named === null)
      return refuse(releaseTexts.noUser)
    const authorId = named ?? user?.id
    // Without a user named, the list is the caller's own and needs a session.
    if (authorId === undefined) return { code: 401, msg: '请先登录', data: null }
    const { page, size } = paging(body, PAGE_SIZE_DEFAULT)
    const own = authorId === user?.id
    const { rows, total } = await lister(services, { page, size, authorId, own, viewerId: user?.id ?? null })
    return ok({ ...pageOf(page, size, total, rows), total })
  })
})
