import type { Path } from '@contract/catalogue'

// What the first screen needs to tell reads from writes; keeping and finding answers
// (keptAnswers.ts) is fetched at its first use.

/** What every write sent without a network, and every video opened without one, is told. */
export const OFFLINE_TEXT = '网络不可用，请稍后再试'

/** How long a kept read waits for the network before it draws what was kept. */
export const KEPT_FALLBACK_MS = 3000
/** Of a paged list, the first pages are kept. */
export const KEPT_PAGES = 3

/**
 * The reads whose answers draw what a user has seen: the home page, the listing, offers, the
 * community, videos, jobs and the personal lists (every `index/` read but the version check; the
 * visit count is a write). Payment and membership, unread counts and the sign-in and account pages
 * are never kept.
 */
const keptPaths =
  /^(index\/(?!version$|visits$)\w+|user\/(myHistory|myCollection|myRelease|userInfo)|mkt\/(productList|myJob))$/

/** Reads that go out as usual and are never kept; every other path is a write. */
const unkeptReads = /^(index\/version|user\/(myMsgNum|myMsg|getInfo|memberList)|mkt\/getPayConfig)$/

/** Whether a read's answer is kept (and drawn offline): of a paged list, only its first pages. */
export const isKept = (path: Path, data: object): boolean => {
  const page = Number((data as { page?: unknown }).page ?? 1)
  return keptPaths.test(path) && !(page > KEPT_PAGES)
}

/** Whether a request changes something: never sent without a network. */
export const isWrite = (path: Path): boolean => !keptPaths.test(path) && !unkeptReads.test(path)
