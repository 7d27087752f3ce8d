import type { Path } from '@contract/catalogue'
import type { Platform } from '../platform/types'
import { answerCode } from './ajax'
import { keptPaths, pageAsked, type OfflineView } from './offline'

/** What every write sent without a network, and every video opened without one, is told. */
export const OFFLINE_TEXT = '网络不可用，请稍后再试'
/** The notice over a page drawn from kept answers. */
export const OFFLINE_CONTENT = '网络不可用，显示的是离线内容'

/** Reads that go out as usual and are never kept; every other path is a write. */
const unkeptReads =
  /^(index\/version|user\/(myMsgNum|myMsg|getInfo|memberList|mySearches|pushState)|mkt\/getPayConfig)$/

/** Whether a request changes something: never sent without a network. */
export const isWrite = (path: Path): boolean => !keptPaths.test(path) && !unkeptReads.test(path)

/**
 * Notes on a page what one of its reads (`data`) drew: a kept answer; nothing (no answer came and
 * none was kept: the page shows its failure; a write is not noted); or the network's answer
 * `body`, after which the path has no more to say. A list asked from its page 1 again was emptied
 * first, so a page 1 that drew nothing leaves none of the kept rows on screen; a later page that
 * drew nothing leaves the pages above it as they were.
 */
export function noted(
  view: OfflineView | undefined,
  path: Path,
  data: object,
  drew: 'kept' | 'nothing' | 'network',
  body?: unknown,
): void {
  if (!view) return
  if (drew === 'kept') view.kept.add(path)
  else if (drew === 'network') {
    view.unanswered.delete(path)
    if (answerCode(body) === 1) view.kept.delete(path)
  } else if (!isWrite(path)) {
    view.unanswered.add(path)
    if (!(pageAsked(data) > 1)) view.kept.delete(path)
  }
}

/**
 * The notice line over a page, '' for none: while some of what it draws came from kept answers,
 * that it shows offline content; else, while a read of it got no answer, that the network is away.
 */
export function offlineNotice(view: OfflineView | undefined): string {
  if (view?.kept.size) return OFFLINE_CONTENT
  if (view?.unanswered.size) return OFFLINE_TEXT
  return ''
}

/** Without a network, a write is refused with a toast (true); a read goes out and fails as it did. */
export function refusedOffline(platform: Platform, path: Path): boolean {
  if (!isWrite(path)) return false
  platform.ui.toast({ title: OFFLINE_TEXT, duration: 2000 })
  return true
}

/** Kept answers older than this are not drawn. */
export const KEPT_MAX_AGE_MS = 7 * 24 * 3600 * 1000
/** At most this many answers are kept, the newest. */
export const KEPT_MAX_ENTRIES = 400
// The bounds are kept every few answers: a walk over every kept answer at each read would cost
// more than the answers it drops.
const PRUNE_EVERY = 20
let puts = PRUNE_EVERY - 1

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

/** Where an answer is kept: its path, its body (with the region) and the account that asked. */
export const keptKey = (path: Path, data: unknown, account: string): string =>
  JSON.stringify([path, data, account])

/** Keeps the answer of a read for the account of `token`. */
export async function keep(platform: Platform, path: Path, data: unknown, token: string, body: unknown) {
  const account = accountOf(token)
  const savedAt = platform.timers.now()
  const pruning = (puts = (puts + 1) % PRUNE_EVERY) === 0
  try {
    const kept = await platform.network.kept()
    await kept.put(keptKey(path, data, account), { account, savedAt, body })
    if (pruning) await kept.prune(KEPT_MAX_ENTRIES, savedAt - KEPT_MAX_AGE_MS)
  } catch {
    // A full or refused store keeps nothing; the app works as it would without it.
  }
}

/** The kept body of a read for the account of `token`, if one is young enough. */
export async function keptBody(
  platform: Platform,
  path: Path,
  data: unknown,
  token: string,
): Promise<unknown> {
  const account = accountOf(token)
  try {
    const entry = await (await platform.network.kept()).get(keptKey(path, data, account))
    const young =
      entry && entry.account === account && entry.savedAt >= platform.timers.now() - KEPT_MAX_AGE_MS
    return young ? entry.body : undefined
  } catch {
    return undefined
  }
}

/**
 * After every answer: a kept read's is kept; a session's end (signing out, deleting the account,
 * a new password, the service's 401) drops every answer kept for that account.
 */
export function answered(
  platform: Platform,
  path: Path,
  data: unknown,
  token: string,
  body: unknown,
  keeps: boolean,
) {
  const code = answerCode(body)
  if (code === 401 || (code === 1 && /^user\/(logout|del|passwordEdit)$/.test(path)))
    return forget(platform, token)
  if (code === 1 && keeps) return keep(platform, path, data, token, body)
}

/** Drops every kept answer of the account of `token`. */
export function forget(platform: Platform, token: string): Promise<void> {
  return platform.network
    .kept()
    .then((kept) => kept.forget(accountOf(token)))
    .catch(() => undefined)
}
