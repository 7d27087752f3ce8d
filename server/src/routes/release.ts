import { myRelease, type ReleaseRecord } from '@contract/release'
import type { Static } from '@sinclair/typebox'
import { defineController, ok, refuse, type Services } from '../api/handlers'
import { topicPage } from '../repositories/community'
import { userJobs } from '../repositories/jobs'
import { userOffers } from '../repositories/personal'
import { authorVideos } from '../repositories/video'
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

/** One lister per kind of publication; a kind is added with one line. */
export const releaseListers: Record<string, ReleaseLister> = {
  // The caller's own offers in every state, another user's listed ones.
  product: async ({ db, settings }, { page, size, authorId, viewerId }) => {
    const { rows, total } = await userOffers(db, authorId, viewerId, page, size)
    return { rows: rows.map((row) => ({ ...offerCard(settings, row), status: row.status })), total }
  },
  topic: async ({ db, settings }, { page, size, authorId, own, viewerId }) => {
    const { rows, total } = await topicPage(db, page, size, viewerId, { id: authorId, own })
    return { rows: rows.map((row) => topicRecord(settings, row)), total }
  },
  video: async ({ db, settings }, { page, size, authorId, viewerId }) => {
    const { rows, total } = await authorVideos(db, authorId, viewerId, page, size)
    return { rows: rows.map((row) => videoRecordOf(settings, row)), total }
  },
  job: async ({ db }, { page, size, authorId, viewerId }) => {
    const { rows, total } = await userJobs(db, authorId, viewerId, page, size)
    return { rows: rows.map(jobRecord), total }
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
