import {
  reviewKinds,
  UNDO_SECONDS,
  type LineOffer,
  type RecordAction,
  type RecordKind,
  type ReviewKind,
} from '@contract/console'
import type { Kysely } from 'kysely'
import { piecesOf } from '../db/engine'
import { countRows, pageRows } from './pages'
import { kinds } from './posts'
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

/** Which lines of the record a page (or an export) holds. */
export interface RecordFilter {
  /** An operator's id, or the command line's lines. */
  operator?: number | 'cli'
  kind?: RecordKind
  /** The post or user a line is about. */
  target?: number
  /** The author of what a line is about, by id (a user's page). */
  authorId?: number
  /** The author by a phone number (or part of one) or a nickname. */
  author?: string
  action?: RecordAction
  /** From the start of a day to the end of another, as seconds (China's days, worked out by the caller). */
  from?: number
  to?: number
}

function recordLines(db: Kysely<Database>, filter: RecordFilter) {
  let base = db.selectFrom('review_log')
  if (filter.authorId !== undefined) base = base.where('author_id', '=', filter.authorId)
  const author = filter.author?.trim() ?? ''
  if (author !== '') {
    const authors = db.selectFrom('users').select('users.id')
    base = base.where(
      'author_id',
      'in',
      /^\d{3,11}$/.test(author)
        ? authors.where('users.mobile', 'like', `%${author}%`)
        : authors.where(() => piecesOf(db).contains('users.nickname', author)),
    )
  }
  if (filter.operator === 'cli') base = base.where('operator_id', 'is', null)
  else if (filter.operator !== undefined) base = base.where('operator_id', '=', filter.operator)
  if (filter.kind) base = base.where('kind', '=', filter.kind)
  if (filter.target !== undefined) base = base.where('target_id', '=', filter.target)
  if (filter.action) base = base.where('action', '=', filter.action)
  if (filter.from !== undefined) base = base.where('created_at', '>=', filter.from)
  if (filter.to !== undefined) base = base.where('created_at', '<', filter.to)
  return base
}

/** One page of the record, newest first, of the lines a filter lets through. */
export async function recordPage(db: Kysely<Database>, filter: RecordFilter, page: number, size: number) {
  const base = recordLines(db, filter)
  const total = await countRows(base)
  const rows = await pageRows(base.selectAll().orderBy('id', 'desc'), page, size)
  return { rows, total }
}

/** Every line a filter lets through, newest first, at most `most` (an export). */
export const recordAll = (db: Kysely<Database>, filter: RecordFilter, most: number) =>
  recordLines(db, filter).selectAll().orderBy('id', 'desc').limit(most).execute()

/**
 * What each line of the record still offers, by line id: 恢复 on a take-down that still stands,
 * 撤销 on a decision of the last `UNDO_SECONDS` that still stands, its post where it left it.
 */
export async function lineOffers(
  db: Kysely<Database>,
  rows: {
    id: number
    operator_id: number | null
    author_id: number | null
    action: string
    kind: string
    target_id: number
    created_at: number
    undone_at: number | null
  }[],
  viewer: { id: number; admin: boolean },
  now = nowSeconds(),
): Promise<Map<number, LineOffer[]>> {
  const offers = new Map<number, LineOffer[]>()
  for (const kind of reviewKinds) {
    const decisions = rows.filter(
      (row) => row.kind === kind && isStateAction(row.action) && row.undone_at === null,
    )
    if (decisions.length === 0) continue
    const ids = decisions.map((row) => row.target_id)
    const standing = await standingDecisions(db, kind, ids)
    const statuses = new Map(
      (await db.selectFrom(kinds[kind].table).select(['id', 'status']).where('id', 'in', ids).execute()).map(
        (row) => [row.id, Number(row.status)],
      ),
    )
    for (const row of decisions) {
      const decision = standing.get(row.target_id)
      const status = statuses.get(row.target_id)
      if (decision?.id !== row.id || status === undefined || !isStateAction(row.action)) continue
      const state = stateOf(kind, status, decision)
      if (state !== leavesIn[row.action]) continue
      // Nobody restores or undoes what was decided on their own post.
      if (row.author_id === viewer.id) continue
      const can: LineOffer[] = []
      if (row.action === 'takedown') can.push('restore')
      const mine = viewer.admin || row.operator_id === viewer.id
      if (mine && now - Number(row.created_at) <= UNDO_SECONDS) can.push('undo')
      if (can.length) offers.set(row.id, can)
    }
  }
  return offers
}

/** Everyone who decided something, for the record's filter. */
export async function deciders(db: Kysely<Database>): Promise<Decider[]> {
  const rows = await db
    .selectFrom('review_log')
    .select(['operator_id', (eb) => eb.fn.max('operator_name').as('name')])
    .groupBy('operator_id')
    .execute()
  return rows.map((r) => ({ id: r.operator_id, name: String(r.name ?? '') }))
}
