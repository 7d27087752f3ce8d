import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { consoleTexts, REASON_MAX, type QueueItem } from '@contract/console'
import { chinaMinute } from '../answers/times'
import { nowSeconds, type OperatorRole } from '../db/schema'
import type { Db } from '../db'
import { authorsOf, postFacts, type Decider, type QueueEntry } from '../repositories/moderation'
import { absoluteAddress, picturePaths } from '../routes/shape'
import type { ConsoleSession } from '../security/consoleSessions'
import type { Settings } from '../settings'

// What the console's controllers share: the answer's form, reading a request, the signed-in
// operator, and the one shaping of a post as its cards show it.

export const envelope = (code: number, msg: string, data: unknown = null) => ({ code, msg, data })

/** A request the console's page never sends: 400 with the envelope. */
export const badRequest = (reply: FastifyReply) => reply.code(400).send(envelope(0, consoleTexts.badRequest))

/** A positive whole number from a query field; null when it is anything else. */
export const positive = (value: unknown): number | null => {
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** The page a list is asked for: 1 unless named, null past the last any list may have. */
export const pageOf = (query: Record<string, unknown>): number | null => {
  const page = positive(query.page ?? '1')
  return page === null || page > 10_000 ? null : page
}

export const lastPage = (total: number, size: number) => Math.max(1, Math.ceil(total / size))

/**
 * A text an operator typed, as stored: trimmed, control characters as spaces; a refusal's text
 * when it is empty (where one is needed) or longer than `max` characters.
 */
export function readTyped(
  text: string | undefined,
  max: number,
  texts: { empty: string; long: string },
): { text: string } | { refused: string } {
  const cleaned = (text ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim()
  if (cleaned === '') return { refused: texts.empty }
  if ([...cleaned].length > max) return { refused: texts.long }
  return { text: cleaned }
}

/** A reason as stored; a refusal's text when it cannot be one. */
export function readReason(text: string | undefined): { reason: string } | { refused: string } {
  const read = readTyped(text, REASON_MAX, { empty: consoleTexts.noReason, long: consoleTexts.longReason })
  return 'refused' in read ? read : { reason: read.text }
}

/** A signed-in operator's session, with their role. */
export type SignedIn = ConsoleSession & { role: OperatorRole }

export interface ConsoleContext {
  db: Db
  settings: Settings
  /** The pre-handler of every request that needs a signed-in operator (401 otherwise). */
  signedIn: preHandlerAsyncHookHandler
  /** After `signedIn`, of what only admins may do (403 with "需要管理员权限" otherwise). */
  adminOnly: preHandlerAsyncHookHandler
  /** The session a signed-in request came with. */
  sessionOf(request: FastifyRequest): SignedIn
  /** Queue entries as the console's cards show them, with their authors. */
  described(entries: QueueEntry[]): Promise<QueueItem[]>
  /** The operator of a session as the record names them. */
  byOf(session: ConsoleSession): Decider
}

export const deciderOf = ({ user }: ConsoleSession): Decider => ({
  id: user.id,
  name: user.nickname || user.mobile,
})

/** Posts as the console's cards show them: texts, sheet, absolute picture and video addresses, author. */
export async function describePosts(db: Db, settings: Settings, entries: QueueEntry[]): Promise<QueueItem[]> {
  const authors = await authorsOf(
    db,
    entries.flatMap((entry) => (entry.user_id === null ? [] : [entry.user_id])),
  )
  const items: QueueItem[] = []
  const now = nowSeconds()
  for (const entry of entries) {
    const facts = await postFacts(db, entry.kind, entry.id)
    if (!facts) continue
    const author = entry.user_id === null ? undefined : authors.get(entry.user_id)
    items.push({
      kind: entry.kind,
      id: entry.id,
      posted_at: chinaMinute(entry.created_at),
      waited: Math.max(0, now - entry.created_at),
      author: author
        ? {
            id: author.id,
            nickname: author.nickname,
            mobile: author.mobile,
            approved: author.approved,
            refused: author.refused,
          }
        : null,
      title: facts.title,
      text: facts.text,
      sheet: facts.sheet,
      pictures: picturePaths(facts.imgs).map((path) => absoluteAddress(settings, path)),
      video: facts.video && {
        url: absoluteAddress(settings, facts.video.url),
        poster: absoluteAddress(settings, facts.video.poster),
      },
      parent: facts.parent,
    })
  }
  return items
}
