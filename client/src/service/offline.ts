import { reactive } from 'vue'
import type { Path } from '@contract/catalogue'

// What the first screen needs to tell kept reads from other requests, and to note what each page's
// reads drew; keeping and finding answers, what is a write and what the notice says
// (keptAnswers.ts) are fetched at their first use.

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
export const isKept = (path: Path, data: object): boolean =>
  keptPaths.test(path) && !(pageAsked(data) > KEPT_PAGES)

/** The page a read asks for: its `page`, 1 for a read that is no page of a list. */
export const pageAsked = (data: object): number => Number((data as { page?: unknown }).page ?? 1)

/** What the reads of one page drew, for the notice over that page. */
export interface OfflineView {
  /** The reads whose last answer on this page was a kept one. */
  kept: Set<Path>
  /** The reads that got no answer and had none kept: the page shows its failure there. */
  unanswered: Set<Path>
}

export const offlineView = (): OfflineView => reactive({ kept: new Set<Path>(), unanswered: new Set<Path>() })
