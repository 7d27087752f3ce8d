import type { ReviewKind } from '@contract/console'
import type { Kysely } from 'kysely'
import { nowSeconds, REVIEW, type Database, type ReviewAction } from '../db/schema'

/** Who decided: an operator of the console, or the command line (no account). */
export interface Decider {
  id: number | null
  name: string
}
export const COMMAND_LINE: Decider = { id: null, name: '命令行' }

/** What the record says of an action: on what (a post's kind, or "user"), whose, why. */
export interface Line {
  action: ReviewAction
  kind: ReviewKind | 'user'
  targetId: number
  authorId: number | null
  summary: string
  reason?: string
}

/** Writes one line of the record, in the transaction of what it records; answers its id. */
export async function writeLine(trx: Kysely<Database>, by: Decider, line: Line): Promise<number> {
  const { id } = await trx
    .insertInto('review_log')
    .values({
      operator_id: by.id,
      operator_name: by.name,
      action: line.action,
      kind: line.kind,
      target_id: line.targetId,
      author_id: line.authorId,
      summary: line.summary,
      reason: line.reason ?? '',
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** The decisions that move a post from one state to another. */
export const STATE_ACTIONS = ['approve', 'reject', 'takedown', 'restore'] as const satisfies ReviewAction[]
export type StateAction = (typeof STATE_ACTIONS)[number]
export const isStateAction = (action: string): action is StateAction =>
  (STATE_ACTIONS as readonly string[]).includes(action)

/**
 * Where a post stands: waiting, listed, turned down, taken down, or (offers only) closed or sold
 * by its seller. The database keeps the seller's states and the console's in one status column,
 * an offer's 3 standing for all of turned down, taken down and closed; the decision that stands
 * on it tells them apart.
 */
export type ReviewState = 'pending' | 'listed' | 'refused' | 'takenDown' | 'closed' | 'sold'

/** What each decision leaves a post in. */
export const leavesIn: Record<StateAction, ReviewState> = {
  approve: 'listed',
  reject: 'refused',
  takedown: 'takenDown',
  restore: 'listed',
}

export interface StandingDecision {
  id: number
  action: StateAction
  operator_id: number | null
  reason: string
  created_at: number
}

/** The latest decision not undone on each of the posts of a kind, by post id. */
export async function standingDecisions(
  db: Kysely<Database>,
  kind: ReviewKind,
  ids: number[],
): Promise<Map<number, StandingDecision>> {
  const found = new Map<number, StandingDecision>()
  if (ids.length === 0) return found
  const rows = await db
    .selectFrom('review_log')
    .select(['id', 'target_id', 'action', 'operator_id', 'reason', 'created_at'])
    .where('kind', '=', kind)
    .where('target_id', 'in', [...new Set(ids)])
    .where('action', 'in', [...STATE_ACTIONS])
    .where('undone_at', 'is', null)
    .orderBy('id', 'desc')
    .execute()
  for (const row of rows)
    if (!found.has(row.target_id) && isStateAction(row.action))
      found.set(row.target_id, { ...row, action: row.action, created_at: Number(row.created_at) })
  return found
}

/** A post's state from its status and the decision that stands on it. */
export function stateOf(
  kind: ReviewKind,
  status: number,
  standing: StandingDecision | undefined,
): ReviewState {
  if (status === REVIEW.pending) return 'pending'
  if (status === REVIEW.listed) return 'listed'
  if (kind !== 'offer') return status === REVIEW.refused ? 'refused' : 'takenDown'
  // An offer's 2 is its seller's "sold"; its 3 is whatever put it there.
  if (status === REVIEW.refused) return 'sold'
  if (standing?.action === 'reject') return 'refused'
  return standing?.action === 'takedown' ? 'takenDown' : 'closed'
}

/** How the app shows an author what the console decided on their post. */
export const reviewTexts = { refused: '未通过审核', takenDown: '已下架' } as const

/** The mark on the author's own card: turned down or taken down; nothing otherwise. */
export const reviewMark = (state: ReviewState): string | undefined =>
  state === 'refused' ? reviewTexts.refused : state === 'takenDown' ? reviewTexts.takenDown : undefined

/**
 * What the console decided on each post as its author's lists show it: its state and, when it was
 * turned down or taken down, the mark and the reason.
 */
export async function reviewStandings(
  db: Kysely<Database>,
  kind: ReviewKind,
  posts: { id: number; status: number }[],
): Promise<Map<number, { state: ReviewState; mark?: string; note?: string }>> {
  const decisions = await standingDecisions(
    db,
    kind,
    posts
      .filter((post) => post.status !== REVIEW.pending && post.status !== REVIEW.listed)
      .map((post) => post.id),
  )
  const standings = new Map<number, { state: ReviewState; mark?: string; note?: string }>()
  for (const post of posts) {
    const decision = decisions.get(post.id)
    const state = stateOf(kind, post.status, decision)
    const mark = reviewMark(state)
    standings.set(post.id, mark ? { state, mark, note: `${mark}：${decision?.reason ?? ''}` } : { state })
  }
  return standings
}

/** The line over a post its author opens: "未通过审核：<reason>", or nothing. */
export async function reviewNote(
  db: Kysely<Database>,
  kind: ReviewKind,
  post: { id: number; status: number },
): Promise<{ review_note?: string }> {
  const note = (await reviewStandings(db, kind, [post])).get(post.id)?.note
  return note ? { review_note: note } : {}
}
