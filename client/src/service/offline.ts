import { reactive } from 'vue'
import type { Path } from '@contract/catalogue'

// What the first screen needs to tell kept reads from other requests, reads from writes, and what
// the notice over a page says; keeping and finding answers (keptAnswers.ts) is fetched at its first
// use. A first visit runs without the service worker, so nothing here may wait for a fetch.

/** What every write sent without a network, and every video opened without one, is told. */
export const OFFLINE_TEXT = '网络不可用，请稍后再试'
/** The notice over a page drawn from kept answers. */
export const OFFLINE_CONTENT = '网络不可用，显示的是离线内容'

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
export const keptPaths =
  /^(index\/(?!version$|visits$)\w+|user\/(myHistory|myCollection|myRelease|userInfo)|mkt\/(productList|myJob))$/

/** Whether a read's answer is kept (and drawn offline): of a paged list, only its first pages. */
export const isKept = (path: Path, data: object): boolean => {
  const page = Number((data as { page?: unknown }).page ?? 1)
  return keptPaths.test(path) && !(page > KEPT_PAGES)
}

/** Reads that go out as usual and are never kept; every other path is a write. */
const unkeptReads =
  /^(index\/version|user\/(myMsgNum|myMsg|getInfo|memberList|mySearches)|mkt\/getPayConfig)$/

/** Whether a request changes something: never sent without a network. */
export const isWrite = (path: Path): boolean => !keptPaths.test(path) && !unkeptReads.test(path)

/** What the reads of one page drew, for the notice over that page. */
export interface OfflineView {
  /** The reads whose last answer on this page was a kept one. */
  kept: Set<Path>
  /** The reads that got no answer and had none kept: the page shows its failure there. */
  unanswered: Set<Path>
}

export const offlineView = (): OfflineView => reactive({ kept: new Set<Path>(), unanswered: new Set<Path>() })

/**
 * The notice line over a page, '' for none: while some of what it draws came from kept answers,
 * that it shows offline content; else, while a read of it got no answer, that the network is away.
 */
export function offlineNotice(view: OfflineView | undefined): string {
  if (view?.kept.size) return OFFLINE_CONTENT
  if (view?.unanswered.size) return OFFLINE_TEXT
  return ''
}
