import {
  actionNames,
  consoleTexts,
  recordActionNames,
  UNDO_SECONDS,
  reviewKinds,
  stateNames,
  type ReviewKind,
} from '@contract/console'
import { sql, type Kysely } from 'kysely'
import type { Db } from '../db'
import { piecesOf } from '../db/engine'
import { nowSeconds, REVIEW, type Database, type ReviewAction } from '../db/schema'
import { notify, quoted } from './notifications'
import { findTarget, kinds, type Target } from './posts'
import { closeReports } from './reports'
import { claimPosts, dropClaim, heldByAnother, heldByOthers, releaseClaims } from './queueClaims'
import { offersChanged, searchOffers } from './offerSearch'
import { moveOffer } from './offerStatus'
import { giveReleaseBack, takeReleaseAgain } from './paid'
import { approveOffersIn } from './publish'
import { makeAlerts } from './savedSearches'
import { approvePostsIn } from './review'
import { searchJobs } from './jobs'
import { countRows, pageRows } from './pages'
import {
  COMMAND_LINE,
  isStateAction,
  leavesIn,
  standingDecisions,
  writeLine,
  type Decider,
  stateOf,
  type ReviewState,
  type StandingDecision,
  type StateAction,
} from './reviewLog'

/** Every kind of post that waits for review, as the console and the command line name them. */
export const REVIEW_KINDS = reviewKinds
export type { ReviewKind }

export const isReviewKind = (value: unknown): value is ReviewKind =>
  typeof value === 'string' && (REVIEW_KINDS as readonly string[]).includes(value)

export { COMMAND_LINE, type Decider } from './reviewLog'

/** The status each decision leaves a post with: a turned-down offer shows as closed in its seller's list. */
const statusAfter = (kind: ReviewKind, action: StateAction): number =>
  action === 'reject'
    ? kind === 'offer'
      ? REVIEW.takenDown
      : REVIEW.refused
    : action === 'takedown'
      ? REVIEW.takenDown
      : REVIEW.listed

/** Where each decision needs its post to stand. */
const startsFrom: Record<StateAction, ReviewState> = {
  approve: 'pending',
  reject: 'pending',
  takedown: 'listed',
  restore: 'takenDown',
}

export type Outcome = { done: true; lineId: number } | { done: false; msg: string }
const notDone = (msg: string): Outcome => ({ done: false, msg })

/**
 * Why a decision cannot be made on a post standing where it does. Only when another operator's
 * decision put it there is it "已被其他管理员处理"; otherwise the answer says where it stands.
 */
function cannotText(
  by: Decider,
  action: StateAction,
  state: ReviewState,
  standing: StandingDecision | undefined,
): string {
  if (standing && standing.operator_id !== by.id && leavesIn[standing.action] === state)
    return consoleTexts.decided
  const where = stateNames[state]
  return leavesIn[action] === state ? where : `${where}，无法${actionNames[action]}`
}

/** Why a decision cannot be made on the post as it stands; null when it can. */
async function whyNot(
  db: Kysely<Database>,
  by: Decider,
  action: StateAction,
  kind: ReviewKind,
  id: number,
  target: Target,
): Promise<string | null> {
  const standing = (await standingDecisions(db, kind, [id])).get(id)
  const state = stateOf(kind, target.status, standing)
  return state === startsFrom[action] ? null : cannotText(by, action, state, standing)
}

/** Moves a post from one state to another, once: answers whether this call moved it. */
async function move(trx: Kysely<Database>, kind: ReviewKind, id: number, from: number, to: number) {
  if (kind === 'offer') return moveOffer(trx, id, [from], to)
  const result = await trx
    .updateTable(kinds[kind].table)
    .set({ status: to })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

const record = (
  trx: Kysely<Database>,
  by: Decider,
  action: ReviewAction,
  kind: ReviewKind,
  id: number,
  target: Target,
  reason = '',
) =>
  writeLine(trx, by, {
    action,
    kind,
    targetId: id,
    authorId: target.user_id,
    summary: quoted(target.text, 60),
    reason,
  })

/** The author's notice of a decision, naming the kind and the post: "您发布的帖子“…”未通过审核：…". */
const noticeOf = (kind: ReviewKind, target: Target, said: string) =>
  `您发布的${kinds[kind].name}“${quoted(target.text, 20)}”${said}`

const notices: Record<
  Exclude<StateAction, 'approve'>,
  { title: string; said: (reason: string) => string }
> = {
  reject: { title: '审核未通过', said: (reason) => `未通过审核：${reason}` },
  takedown: { title: '内容已下架', said: (reason) => `已被下架：${reason}` },
  restore: { title: '内容已恢复', said: () => '已恢复展示' },
}

/** Rolls a decision's transaction back when its post moved on between the check and the change. */
class MovedOn extends Error {}

/**
 * The post a decision is about, held for this transaction (decisions on one post wait for each
 * other, so each reads where the last one left it); a refusal when it is gone or the operator's own.
 */
async function heldTarget(
  trx: Kysely<Database>,
  by: Decider,
  kind: ReviewKind,
  id: number,
): Promise<Target | Outcome> {
  await piecesOf(trx).holdKey(trx, `review:${kind}:${id}`)
  const target = await findTarget(trx, kind, id)
  if (!target) return notDone(consoleTexts.missing)
  if (by.id !== null && target.user_id === by.id) return notDone(consoleTexts.own)
  return target
}

/**
 * One decision on one post, in one transaction with its notice and its line in the record. Each
 * change is conditional on the state it starts from, so of two operators deciding the same post at
 * once one decision stands and the other hears `decided`.
 */
export async function decide(
  db: Db,
  by: Decider,
  action: StateAction,
  kind: ReviewKind,
  id: number,
  reason = '',
): Promise<Outcome> {
  const outcome = await db
    .transaction()
    .execute(async (trx): Promise<Outcome> => {
      const target = await heldTarget(trx, by, kind, id)
      if ('done' in target) return target
      const refusal = await whyNot(trx, by, action, kind, id, target)
      if (refusal !== null) return notDone(refusal)
      // A waiting post on another operator's page is theirs to decide while they hold it.
      if (by.id !== null && (action === 'approve' || action === 'reject'))
        if (await heldByAnother(trx, kind, id, by.id, nowSeconds())) return notDone(consoleTexts.held)
      await dropClaim(trx, kind, id)
      const lineId = await record(trx, by, action, kind, id, target, reason)
      if (action === 'approve') {
        // The same path as the command line's, with the approval notices.
        const listed =
          kind === 'offer'
            ? await approveOffersIn(trx, [id], lineId)
            : await approvePostsIn(trx, kinds[kind].table, [id], lineId)
        if (listed.length === 0) throw new MovedOn()
        return { done: true, lineId }
      }
      if (!(await move(trx, kind, id, target.status, statusAfter(kind, action)))) throw new MovedOn()
      if (action === 'reject' && kind === 'offer' && (await giveReleaseBack(trx, id)))
        await trx.updateTable('review_log').set({ release_returned: 1 }).where('id', '=', lineId).execute()
      if (target.user_id !== null)
        await notify(trx, {
          userId: target.user_id,
          type: kinds[kind].opens,
          typeId: id,
          title: notices[action].title,
          msg: noticeOf(kind, target, notices[action].said(reason)),
          reviewId: lineId,
          push: 'decision',
        })
      // Whoever reported it hears that it was dealt with.
      if (action === 'takedown')
        await closeReports(trx, kind, id, { outcome: 'takedown', reviewId: lineId, title: target.text })
      return { done: true, lineId }
    })
    .catch(async (error: unknown) => {
      if (!(error instanceof MovedOn)) throw error
      // Something else moved the post meanwhile (its seller): say where it stands now.
      const target = await findTarget(db, kind, id)
      const refusal = target && (await whyNot(db, by, action, kind, id, target))
      return notDone(refusal ?? consoleTexts.decided)
    })
  if (outcome.done && kind === 'offer') {
    offersChanged(db, [id])
    // The command line exits at once: the service makes its alerts from the queue.
    if (action === 'approve' && by !== COMMAND_LINE) await makeAlerts(db, [id])
  }
  return outcome
}

/**
 * 忽略: a record's waiting reports are set aside and the record says who did it. Of two operators
 * at once one does it; the other hears `decided`.
 */
export async function ignoreReports(db: Db, by: Decider, kind: ReviewKind, id: number): Promise<Outcome> {
  return db
    .transaction()
    .execute(async (trx): Promise<Outcome> => {
      const target = await heldTarget(trx, by, kind, id)
      if ('done' in target) return target
      const lineId = await record(trx, by, 'ignore', kind, id, target)
      const closed = await closeReports(trx, kind, id, {
        outcome: 'ignore',
        reviewId: lineId,
        title: target.text,
      })
      // Nothing waited: undo the line by failing the transaction.
      if (closed === 0) throw new MovedOn()
      return { done: true, lineId }
    })
    .catch((error: unknown) => {
      if (error instanceof MovedOn) return notDone(consoleTexts.decided)
      throw error
    })
}

/**
 * 下架全部: every listed post of a user, of every kind, taken down one by one with one reason (each
 * its own decision, notice and line), then one line for the whole. Answers how many went down.
 */
export async function takeDownAllOf(db: Db, by: Decider, userId: number, reason: string): Promise<number> {
  let count = 0
  for (const kind of REVIEW_KINDS) {
    const listed = await db
      .selectFrom(kinds[kind].table)
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', REVIEW.listed)
      .orderBy('id')
      .execute()
    for (const { id } of listed) if ((await decide(db, by, 'takedown', kind, id, reason)).done) count += 1
  }
  return count
}

/** The state each decision starts from, which its undo returns the post to. */
const undoneTo: Record<StateAction, number> = {
  approve: REVIEW.pending,
  reject: REVIEW.pending,
  takedown: REVIEW.listed,
  restore: REVIEW.takenDown,
}

const undoneNotice = (kind: ReviewKind, target: Target) => noticeOf(kind, target, '的审核结果已撤销')

/** Why a line of the record cannot be undone now; null when it can. */
async function whyNotUndo(
  db: Kysely<Database>,
  line: {
    id: number
    action: string
    kind: string
    target_id: number
    created_at: number
    undone_at: number | null
  },
  now: number,
): Promise<string | null> {
  if (!isStateAction(line.action) || !isReviewKind(line.kind)) return consoleTexts.undoNot
  if (line.undone_at !== null) return consoleTexts.undoneAlready
  if (now - line.created_at > UNDO_SECONDS) return consoleTexts.undoLate
  const target = await findTarget(db, line.kind, line.target_id)
  const standing = (await standingDecisions(db, line.kind, [line.target_id])).get(line.target_id)
  // Only the decision that still stands, on a post still where it left it.
  if (
    !target ||
    standing?.id !== line.id ||
    stateOf(line.kind, target.status, standing) !== leavesIn[line.action]
  )
    return consoleTexts.movedOn
  return null
}

/**
 * 撤销: a decision of the last `UNDO_SECONDS` puts its post back where it was. Its line is marked
 * undone (and a line says who undid it); its notices still unread are withdrawn, and an author who
 * read theirs is told "…的审核结果已撤销"; a take-down's reports wait again, a refusal's given-back
 * release is taken again.
 */
export async function undoDecision(
  db: Db,
  by: Decider & { admin: boolean },
  lineId: number,
): Promise<Outcome> {
  const first = await db
    .selectFrom('review_log')
    .select(['kind', 'target_id'])
    .where('id', '=', lineId)
    .executeTakeFirst()
  if (!first) return notDone(consoleTexts.missing)
  const outcome = await db
    .transaction()
    .execute(async (trx): Promise<Outcome> => {
      await piecesOf(trx).holdKey(trx, `review:${first.kind}:${first.target_id}`)
      const line = await trx
        .selectFrom('review_log')
        .selectAll()
        .where('id', '=', lineId)
        .executeTakeFirstOrThrow()
      const now = nowSeconds()
      // A reviewer undoes their own decisions; an admin anyone's.
      if (!by.admin && line.operator_id !== by.id) return notDone(consoleTexts.undoOthers)
      const why = await whyNotUndo(
        trx,
        {
          ...line,
          created_at: Number(line.created_at),
          undone_at: line.undone_at === null ? null : Number(line.undone_at),
        },
        now,
      )
      if (why !== null || !isStateAction(line.action) || !isReviewKind(line.kind))
        return notDone(why ?? consoleTexts.undoNot)
      const { kind, target_id: id } = line
      const target = await findTarget(trx, kind, id)
      if (target && by.id !== null && target.user_id === by.id) return notDone(consoleTexts.own)
      if (!target || !(await move(trx, kind, id, target.status, undoneTo[line.action]))) throw new MovedOn()
      const marked = await trx
        .updateTable('review_log')
        .set({ undone_at: now, undone_by: by.id })
        .where('id', '=', lineId)
        .where('undone_at', 'is', null)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) throw new MovedOn()
      if (line.release_returned === 1) await takeReleaseAgain(trx, id)
      // Reports its take-down closed wait again.
      await trx
        .updateTable('reports')
        .set({ outcome: '', handled_at: null, review_id: null })
        .where('review_id', '=', lineId)
        .execute()
      const told = await trx
        .selectFrom('notifications')
        .select(['user_id', 'is_read'])
        .where('review_id', '=', lineId)
        .execute()
      await trx.deleteFrom('notifications').where('review_id', '=', lineId).where('is_read', '=', 0).execute()
      const readIt =
        target.user_id !== null &&
        told.some((notice) => notice.user_id === target.user_id && notice.is_read !== 0)
      const undoLine = await writeLine(trx, by, {
        action: 'undo',
        kind,
        targetId: id,
        authorId: target.user_id,
        summary: `${recordActionNames[line.action]}：${quoted(target.text, 40)}`,
      })
      if (readIt && target.user_id !== null)
        await notify(trx, {
          userId: target.user_id,
          type: kinds[kind].opens,
          typeId: id,
          title: '审核结果已撤销',
          msg: undoneNotice(kind, target),
          reviewId: undoLine,
          push: 'decision',
        })
      return { done: true, lineId: undoLine }
    })
    .catch((error: unknown) => {
      if (error instanceof MovedOn) return notDone(consoleTexts.movedOn)
      throw error
    })
  if (outcome.done && first.kind === 'offer') offersChanged(db, [first.target_id])
  return outcome
}

/** The command line's approvals: the named posts of a kind, or all that wait; each one recorded. */
export async function approveFromCommandLine(
  db: Db,
  kind: ReviewKind,
  ids: number[] | 'all',
): Promise<number> {
  const { table } = kinds[kind]
  let pending = db.selectFrom(table).select('id').where('status', '=', REVIEW.pending).orderBy('id')
  if (ids !== 'all') pending = pending.where('id', 'in', ids.length ? ids : [-1])
  let listed = 0
  for (const { id } of await pending.execute())
    if ((await decide(db, COMMAND_LINE, 'approve', kind, id)).done) listed += 1
  return listed
}

// ── The queue ──────────────────────────────────────────────────────────────────────────────

export interface QueueEntry {
  kind: ReviewKind
  id: number
  user_id: number | null
  created_at: number
}

/** Which waiting posts a page of the queue shows, and in what order. */
export interface QueueFilter {
  kind: ReviewKind | null
  /** Words its text holds. */
  text?: string
  /** Its author: a phone number (or part of one) or a nickname. */
  author?: string
  newestFirst?: boolean
  /** Leave out what operators other than this one hold now. */
  viewer?: number
}

/** The waiting posts of one kind that a filter lets through. */
function waitingOf(db: Kysely<Database>, kind: ReviewKind, filter: QueueFilter, now: number) {
  const { table, text } = kinds[kind]
  let query = db.selectFrom(table).where('status', '=', REVIEW.pending)
  const words = filter.text?.trim() ?? ''
  if (words !== '') query = query.where(() => piecesOf(db).contains(`${table}.${text}`, words))
  const author = filter.author?.trim() ?? ''
  if (author !== '') {
    const authors = db.selectFrom('users').select('users.id')
    query = query.where(
      'user_id',
      'in',
      /^\d{3,11}$/.test(author)
        ? authors.where('users.mobile', 'like', `%${author}%`)
        : authors.where(() => piecesOf(db).contains('users.nickname', author)),
    )
  }
  if (filter.viewer !== undefined)
    query = query.where(
      sql<boolean>`not exists (select 1 from queue_claims c where c.kind = ${kind} and c.target_id = ${sql.ref(`${table}.id`)} and c.operator_id <> ${filter.viewer} and c.until > ${now})`,
    )
  return query
}

/** How many posts of each kind wait for review (of those a filter lets through). */
export async function pendingCounts(
  db: Kysely<Database>,
  filter: QueueFilter = { kind: null },
  now = nowSeconds(),
): Promise<Record<ReviewKind, number>> {
  const counts = {} as Record<ReviewKind, number>
  for (const kind of REVIEW_KINDS) counts[kind] = await countRows(waitingOf(db, kind, filter, now))
  return counts
}

/**
 * One page of what waits for review, oldest (or newest) first, ties by kind and id, of one kind
 * or all. The first `page × size` of each kind hold the first `page × size` of all of them together.
 */
export async function pendingPage(
  db: Kysely<Database>,
  filter: QueueFilter,
  page: number,
  size: number,
  now = nowSeconds(),
) {
  const entries: QueueEntry[] = []
  const direction = filter.newestFirst ? 'desc' : 'asc'
  for (const kind of filter.kind ? [filter.kind] : REVIEW_KINDS) {
    const rows = await waitingOf(db, kind, filter, now)
      .select(['id', 'user_id', 'created_at'])
      .orderBy('created_at', direction)
      .orderBy('id', direction)
      .limit(page * size)
      .execute()
    for (const row of rows)
      entries.push({ kind, id: row.id, user_id: row.user_id ?? null, created_at: Number(row.created_at) })
  }
  const order = (kind: ReviewKind) => REVIEW_KINDS.indexOf(kind)
  const sign = filter.newestFirst ? -1 : 1
  entries.sort(
    (a, b) => sign * (a.created_at - b.created_at) || order(a.kind) - order(b.kind) || sign * (a.id - b.id),
  )
  return entries.slice((page - 1) * size, page * size)
}

/**
 * An operator's page of the queue: what they held before is given up, the page is read leaving out
 * what other operators hold, and its posts are held for this operator. One page is made at a time
 * (`holdKey`), so two operators opening the queue at once get pages of their own.
 */
export async function openQueuePage(
  db: Db,
  operatorId: number,
  filter: QueueFilter,
  page: number,
  size: number,
) {
  return db.transaction().execute(async (trx) => {
    await piecesOf(trx).holdKey(trx, 'queue-claims')
    const now = nowSeconds()
    await releaseClaims(trx, operatorId)
    const shown = { ...filter, viewer: operatorId }
    const entries = await pendingPage(trx, shown, page, size, now)
    const held = await claimPosts(trx, operatorId, entries, now)
    return {
      entries: entries.filter((entry) => held.has(`${entry.kind}:${entry.id}`)),
      counts: await pendingCounts(trx, shown, now),
      heldByOthers: await heldByOthers(trx, operatorId, now),
    }
  })
}

/** Authors with how many of their posts were approved and turned down, by id. */
export async function authorsOf(db: Db, ids: number[]) {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map<number, AuthorFacts>()
  const users = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'mobile', 'avatar'])
    .where('id', 'in', unique)
    .execute()
  const decisions = await db
    .selectFrom('review_log')
    .select(['author_id', 'action', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('author_id', 'in', unique)
    .where('action', 'in', ['approve', 'reject'])
    .where('undone_at', 'is', null)
    .groupBy(['author_id', 'action'])
    .execute()
  const facts = new Map<number, AuthorFacts>()
  for (const user of users) facts.set(user.id, { ...user, approved: 0, refused: 0 })
  for (const row of decisions) {
    const author = row.author_id === null ? undefined : facts.get(row.author_id)
    if (!author) continue
    if (row.action === 'approve') author.approved = Number(row.n)
    else author.refused = Number(row.n)
  }
  return facts
}
export interface AuthorFacts {
  id: number
  nickname: string
  mobile: string
  avatar: string
  approved: number
  refused: number
}

/** What the console shows of a post: its texts, stored picture and video paths, and what it belongs to. */
export interface PostFacts {
  title: string
  text: string
  sheet: { label: string; value: string }[]
  imgs: string
  video: { url: string; poster: string } | null
  parent: { kind: 'offer' | 'topic' | 'video'; id: number; text: string } | null
}

const row = (label: string, value: string | number) => ({ label, value: String(value) })

/** The facts of one post, whatever its state; undefined when it does not exist. */
export async function postFacts(db: Db, kind: ReviewKind, id: number): Promise<PostFacts | undefined> {
  const plain = { sheet: [], video: null, parent: null }
  if (kind === 'offer') {
    const p = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
    if (!p) return undefined
    const sheet = [
      row('价格（万元）', p.price),
      row('地区', p.region),
      row('设备型号', p.code),
      row('吨位', p.weight),
      row('出厂时间', p.make_time),
      row('表显小时数', p.run_time),
      row('发动机马力', p.power),
      row('臂长', p.bc),
      row('车长', p.cc),
      row('方量', p.fl),
      row('联系电话', p.phone),
    ].filter((line) => line.value.trim() !== '')
    const video = p.video_url ? { url: p.video_url, poster: '' } : null
    return { title: p.title, text: p.intro, sheet, imgs: p.imgs, video, parent: null }
  }
  if (kind === 'job') {
    const j = await db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst()
    if (!j) return undefined
    const sheet = [
      row('公司', j.company_name),
      row('月薪（元）', j.price === 0 ? '面议' : j.price),
      row('人数', j.num),
      row('地区', j.region),
      row('型号', j.pro_code),
      row('联系人', j.linkman),
      row('联系电话', j.phone),
    ]
    return { ...plain, title: j.title, text: j.detail, sheet, imgs: j.imgs }
  }
  if (kind === 'video') {
    const v = await db.selectFrom('videos').selectAll().where('id', '=', id).executeTakeFirst()
    if (!v) return undefined
    return { ...plain, title: v.title, text: '', imgs: '', video: { url: v.video_url, poster: v.poster } }
  }
  if (kind === 'topic') {
    const t = await db.selectFrom('topics').selectAll().where('id', '=', id).executeTakeFirst()
    return t && { ...plain, title: '', text: t.detail, imgs: t.imgs }
  }
  return commentFacts(db, kind, id)
}

/** Where each kind of comment keeps the record it belongs to. */
const threads = {
  comment: { parentKey: 'topic_id', parent: 'topic' },
  message: { parentKey: 'product_id', parent: 'offer' },
  videoComment: { parentKey: 'video_id', parent: 'video' },
} as const

async function commentFacts(db: Db, kind: keyof typeof threads, id: number): Promise<PostFacts | undefined> {
  const { table, text } = kinds[kind]
  const thread = threads[kind]
  const row = await db
    .selectFrom(table)
    .select(['imgs', sql.ref<string>(text).as('text'), sql.ref<number>(thread.parentKey).as('parent_id')])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  const parentId = Number(row.parent_id)
  const parent = await findTarget(db, thread.parent, parentId)
  return {
    title: '',
    text: String(row.text ?? ''),
    sheet: [],
    imgs: String(row.imgs ?? ''),
    video: null,
    parent: { kind: thread.parent, id: parentId, text: parent?.text ?? '' },
  }
}

// ── Take-downs ─────────────────────────────────────────────────────────────────────────────

/**
 * Listed posts of a kind found by id or by words, a page of them: offers and jobs through their
 * lists' own search, the rest by their text. Answers entries in the queue's form, newest first,
 * and how many there are.
 */
export async function findListed(
  db: Db,
  kind: ReviewKind,
  query: { id?: number; words?: string },
  page: number,
  size: number,
): Promise<{ entries: QueueEntry[]; total: number }> {
  const { table, text } = kinds[kind]
  const listed = db.selectFrom(table).where('status', '=', REVIEW.listed)
  const words = query.words?.trim() ?? ''
  const entriesOf = (rows: { id: number; user_id: number | null; created_at: number }[]) =>
    rows.map((r) => ({ kind, id: r.id, user_id: r.user_id ?? null, created_at: Number(r.created_at) }))
  if (query.id === undefined && words !== '' && (kind === 'offer' || kind === 'job')) {
    const found =
      kind === 'offer'
        ? await searchOffers(db, { keyword: words }, page, size)
        : await searchJobs(db, { keyword: words }, page, size)
    const ids = found.rows.map((item) => Number(item.id))
    const rows = ids.length
      ? await listed
          .select(['id', 'user_id', 'created_at'])
          .where('id', 'in', ids)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .execute()
      : []
    return { entries: entriesOf(rows), total: Number(found.total) }
  }
  let matching = listed
  if (query.id !== undefined) matching = matching.where('id', '=', query.id)
  else if (words !== '') matching = matching.where(() => piecesOf(db).contains(`${table}.${text}`, words))
  const total = await countRows(matching)
  const rows = await pageRows(
    matching.select(['id', 'user_id', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
    page,
    size,
  )
  return { entries: entriesOf(rows), total }
}

// ── The record ─────────────────────────────────────────────────────────────────────────────

export { addOperator, isOperator, listOperators, removeOperator } from './operators'
