import type { Path } from '@contract/catalogue'
import type { HttpRequest, HttpResponse, Platform } from '../platform/types'
import { signal } from './signal'

/** What every write sent without a network, and every video opened without one, is told. */
export const OFFLINE_TEXT = '网络不可用，请稍后再试'
/** The notice over a page drawn from kept answers. */
export const OFFLINE_CONTENT_TEXT = '网络不可用，显示的是离线内容'

/** How long a kept read waits for the network before it draws what was kept. */
export const KEPT_FALLBACK_MS = 3000
/** Kept answers older than this are not drawn. */
export const KEPT_MAX_AGE_MS = 7 * 24 * 3600 * 1000
/** At most this many answers are kept, the newest. */
export const KEPT_MAX_ENTRIES = 400
/** Of a paged list, the first pages are kept. */
export const KEPT_PAGES = 3

/**
 * The reads whose answers draw what a user has seen: the home page, the listing, offers, the
 * community, videos, jobs and the personal lists. Payment and membership, unread counts and the
 * sign-in and account pages are never kept.
 */
const keptPaths: ReadonlySet<Path> = new Set<Path>([
  'index/getConfig',
  'index/getAppImg',
  'index/getBanner',
  'index/hotCategory',
  'index/getAd',
  'index/productList',
  'index/categoryList',
  'index/brandList',
  'index/priceList',
  'index/weightList',
  'index/addList',
  'index/productDetail',
  'index/productLikes',
  'index/CommentList',
  'mkt/productList',
  'index/topicList',
  'index/topicDetail',
  'index/topicCommentList',
  'user/userInfo',
  'index/videoList',
  'index/videoDetail',
  'index/videoCollectionList',
  'index/videoCommentList',
  'index/likes',
  'index/jobList',
  'index/jobDetail',
  'index/jobPrice',
  'mkt/myJob',
  'user/myCollection',
  'user/myHistory',
  'user/myRelease',
])

/** Reads that go out as usual and are never kept; every other path is a write. */
const unkeptReads: ReadonlySet<Path> = new Set<Path>([
  'index/version',
  'user/myMsgNum',
  'user/myMsg',
  'user/getInfo',
  'user/memberList',
  'mkt/getPayConfig',
])

/** Answers that end a session: that account's kept answers go with it. */
export const sessionEnders: ReadonlySet<Path> = new Set<Path>(['user/logout', 'user/del', 'user/passwordEdit'])

const pageOf = (data: object): number => {
  const page = (data as { page?: unknown }).page
  const number = typeof page === 'number' ? page : typeof page === 'string' ? Number(page) : 1
  return Number.isFinite(number) ? number : 1
}

/** Whether a read's answer is kept (and drawn offline). */
export const isKept = (path: Path, data: object): boolean => keptPaths.has(path) && pageOf(data) <= KEPT_PAGES

/** Whether a request changes something: never sent without a network. */
export const isWrite = (path: Path): boolean => !keptPaths.has(path) && !unkeptReads.has(path)

/** The account a session belongs to, without keeping its token: a short hash, '' for a guest. */
export function accountOf(token: string): string {
  if (token === '') return ''
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i)
    h1 = Math.imul(h1 ^ c, 2654435761)
    h2 = Math.imul(h2 ^ c, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0')
}

export const keptKey = (path: Path, data: unknown, account: string): string => JSON.stringify([path, data, account])

/** Whether the page on screen was drawn from kept answers; the shell listens. */
export const offlineContent = signal(false)

const PRUNE_EVERY = 20
let puts = PRUNE_EVERY - 1

export interface KeptReply {
  response: HttpResponse
  /** Drawn from a kept answer, not the network's. */
  kept: boolean
}

/**
 * A kept read, network first: the network's answer is drawn and kept; when no answer comes (the
 * transport fails, or nothing for `KEPT_FALLBACK_MS` while a kept answer is at hand) the kept one
 * is drawn instead. An answer that comes after that is still kept, for the next time, but not drawn
 * twice. With nothing kept, the read fails as it always did.
 */
export function keptRequest(
  platform: Platform,
  path: Path,
  request: HttpRequest,
  account: string,
): Promise<KeptReply> {
  const { kept } = platform.network
  const key = keptKey(path, request.data, account)
  const usable = (oldest: number) =>
    kept.get(key).then(
      (entry) => (entry && entry.account === account && entry.savedAt >= oldest ? entry : undefined),
      () => undefined,
    )
  return new Promise<KeptReply>((resolve, reject) => {
    let settled = false
    const settle = (reply: KeptReply) => {
      if (settled) return
      settled = true
      platform.timers.clearTimeout(timer)
      resolve(reply)
    }
    const drawKept = async (otherwise: () => void) => {
      const entry = await usable(platform.timers.now() - KEPT_MAX_AGE_MS)
      if (settled) return
      if (entry) settle({ response: { statusCode: 200, data: entry.body }, kept: true })
      else otherwise()
    }
    const timer = platform.timers.setTimeout(() => void drawKept(() => undefined), KEPT_FALLBACK_MS)
    platform.request(request).then(
      (response) => {
        const body = response.data as { code?: unknown } | null
        if (typeof body === 'object' && body !== null && (body.code === 1 || body.code === '1')) {
          const savedAt = platform.timers.now()
          // The bounds are kept every few answers: a walk over every kept answer at each read would
          // cost more than the answers it drops.
          const pruning = (puts = (puts + 1) % PRUNE_EVERY) === 0
          void kept
            .put(key, { account, savedAt, body })
            .then(() => (pruning ? kept.prune(KEPT_MAX_ENTRIES, savedAt - KEPT_MAX_AGE_MS) : undefined))
            .catch(() => undefined)
        }
        settle({ response, kept: false })
      },
      (error: unknown) =>
        void drawKept(() => {
          if (settled) return
          settled = true
          platform.timers.clearTimeout(timer)
          reject(error)
        }),
    )
  })
}
