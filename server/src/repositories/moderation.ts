import { reviewKinds, type ReviewKind } from '@contract/console'
import { sql, type Kysely } from 'kysely'
import type { Db } from '../db'
import { piecesOf } from '../db/engine'
import { nowSeconds, REVIEW, type Database, type ReviewAction } from '../db/schema'
import { notify, quoted, type NotificationType } from './notifications'
import { offersChanged, searchOffers } from './offerSearch'
import { moveOffer } from './offerStatus'
import { giveReleaseBack } from './paid'
import { approveOffersIn } from './publish'
import { makeAlerts } from './savedSearches'
import { approvePostsIn, type ReviewedTable } from './review'
import { searchJobs } from './jobs'
import { endConsoleSessions } from '../security/consoleSessions'

/** Every kind of post that waits for review, as the console and the command line name them. */
export const REVIEW_KINDS = reviewKinds
export type { ReviewKind }

export const isReviewKind = (value: unknown): value is ReviewKind =>
  typeof value === 'string' && (REVIEW_KINDS as readonly string[]).includes(value)

/** Who decided: an operator of the console, or the command line (no account). */
export interface Decider {
  id: number | null
  name: string
}
export const COMMAND_LINE: Decider = { id: null, name: '命令行' }

/** Where each kind lives, which column says what it is, and what its author's notice opens. */
const kinds: Record<ReviewKind, { table: ReviewedTable; text: string; opens: NotificationType }> = {
  offer: { table: 'products', text: 'title', opens: 'mkt_product' },
  job: { table: 'jobs', text: 'title', opens: 'job' },
  topic: { table: 'topics', text: 'detail', opens: 'forum_topic' },
  comment: { table: 'topic_comments', text: 'detail', opens: 'comment' },
  message: { table: 'product_comments', text: 'content', opens: 'comment' },
  video: { table: 'videos', text: 'title', opens: 'mkt_video' },
  videoComment: { table: 'video_comments', text: 'content', opens: 'comment' },
}

/** The state a turned-down post takes: an offer shows as closed in its seller's list. */
const refusedStatus = (kind: ReviewKind): number => (kind === 'offer' ? REVIEW.takenDown : REVIEW.refused)

export type Outcome = 'done' | 'decided' | 'missing'

interface Target {
  user_id: number | null
  status: number
  text: string
}

async function findTarget(db: Kysely<Database>, kind: ReviewKind, id: number): Promise<Target | undefined> {
  const { table, text } = kinds[kind]
  // The column names come from the table above, never from a request.
  const row = await db
    .selectFrom(table)
    .select(['user_id', 'status', sql.ref<string>(text).as('text')])
    .where('id', '=', id)
    .executeTakeFirst()
  return (
    row && {
      user_id: row.user_id ?? null,
      status: Number(row.status),
      text: String(row.text ?? ''),
    }
  )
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

async function record(
  trx: Kysely<Database>,
  by: Decider,
  action: ReviewAction,
  kind: ReviewKind,
  id: number,
  target: Target,
  reason = '',
) {
  await trx
    .insertInto('review_log')
    .values({
      operator_id: by.id,
      operator_name: by.name,
      action,
      kind,
      target_id: id,
      author_id: target.user_id,
      summary: quoted(target.text, 60),
      reason,
      created_at: nowSeconds(),
    })
    .execute()
}

async function tellAuthor(
  trx: Kysely<Database>,
  kind: ReviewKind,
  id: number,
  target: Target,
  title: string,
  msg: string,
) {
  if (target.user_id === null) return
  await notify(trx, {
    userId: target.user_id,
    type: kinds[kind].opens,
    typeId: id,
    title,
    msg,
    push: 'decision',
  })
}

const refusedNotice = (target: Target, reason: string) =>
  `您发布的“${quoted(target.text, 20)}”未通过审核：${reason}`
const takenDownNotice = (target: Target, reason: string) =>
  `您发布的“${quoted(target.text, 20)}”已被下架：${reason}`

/**
 * One decision on one post, in one transaction with its notice and its line in the record. Each
 * change is conditional on the state it starts from, so of two operators deciding the same post at
 * once one decision stands and the other hears `decided`.
 */
export async function decide(
  db: Db,
  by: Decider,
  action: ReviewAction,
  kind: ReviewKind,
  id: number,
  reason = '',
): Promise<Outcome> {
  const outcome = await db.transaction().execute(async (trx): Promise<Outcome> => {
    const target = await findTarget(trx, kind, id)
    if (!target) return 'missing'
    if (action === 'approve') {
      // The same path as the command line's, with the existing approval notices.
      const listed =
        kind === 'offer'
          ? await approveOffersIn(trx, [id])
          : await approvePostsIn(trx, kinds[kind].table, [id])
      if (listed.length === 0) return 'decided'
    } else if (action === 'reject') {
      if (!(await move(trx, kind, id, REVIEW.pending, refusedStatus(kind)))) return 'decided'
      if (kind === 'offer') await giveReleaseBack(trx, id)
      await tellAuthor(trx, kind, id, target, '审核未通过', refusedNotice(target, reason))
    } else if (action === 'takedown') {
      if (!(await move(trx, kind, id, REVIEW.listed, REVIEW.takenDown))) return 'decided'
      await tellAuthor(trx, kind, id, target, '内容已下架', takenDownNotice(target, reason))
    } else {
      // Only what the console took down comes back, not an offer its seller closed.
      const last = await trx
        .selectFrom('review_log')
        .select('action')
        .where('kind', '=', kind)
        .where('target_id', '=', id)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (last?.action !== 'takedown') return 'decided'
      if (!(await move(trx, kind, id, REVIEW.takenDown, REVIEW.listed))) return 'decided'
    }
    await record(trx, by, action, kind, id, target, reason)
    return 'done'
  })
  if (outcome === 'done' && kind === 'offer') {
    offersChanged(db, [id])
    // The command line exits at once: the service makes its alerts from the queue.
    if (action === 'approve' && by !== COMMAND_LINE) await makeAlerts(db, [id])
  }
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
    if ((await decide(db, COMMAND_LINE, 'approve', kind, id)) === 'done') listed += 1
  return listed
}

// ── The queue ──────────────────────────────────────────────────────────────────────────────

export interface QueueEntry {
  kind: ReviewKind
  id: number
  user_id: number | null
  created_at: number
}

/** How many posts of each kind wait for review. */
export async function pendingCounts(db: Db): Promise<Record<ReviewKind, number>> {
  const counts = {} as Record<ReviewKind, number>
  for (const kind of REVIEW_KINDS) {
    const row = await db
      .selectFrom(kinds[kind].table)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('status', '=', REVIEW.pending)
      .executeTakeFirst()
    counts[kind] = Number(row?.n ?? 0)
  }
  return counts
}

/**
 * One page of what waits for review, oldest first (ties by kind and id), of one kind or all. The
 * first `page × size` of each kind hold the first `page × size` of all of them together.
 */
export async function pendingPage(db: Db, only: ReviewKind | null, page: number, size: number) {
  const entries: QueueEntry[] = []
  for (const kind of only ? [only] : REVIEW_KINDS) {
    const rows = await db
      .selectFrom(kinds[kind].table)
      .select(['id', 'user_id', 'created_at'])
      .where('status', '=', REVIEW.pending)
      .orderBy('created_at')
      .orderBy('id')
      .limit(page * size)
      .execute()
    for (const row of rows)
      entries.push({ kind, id: row.id, user_id: row.user_id ?? null, created_at: Number(row.created_at) })
  }
  const order = (kind: ReviewKind) => REVIEW_KINDS.indexOf(kind)
  entries.sort((a, b) => a.created_at - b.created_at || order(a.kind) - order(b.kind) || a.id - b.id)
  return entries.slice((page - 1) * size, page * size)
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

/** How many listed posts a search for take-downs shows at most. */
export const FOUND_AT_MOST = 50

/**
 * Listed posts of a kind found by id or by words: offers and jobs through their lists' own search,
 * the rest by their text. Answers entries in the queue's form, newest first.
 */
export async function findListed(db: Db, kind: ReviewKind, query: { id?: number; words?: string }) {
  const { table, text } = kinds[kind]
  const base = db
    .selectFrom(table)
    .select(['id', 'user_id', 'created_at'])
    .where('status', '=', REVIEW.listed)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(FOUND_AT_MOST)
  const words = query.words?.trim() ?? ''
  let rows: { id: number; user_id: number | null; created_at: number }[]
  if (query.id !== undefined) rows = await base.where('id', '=', query.id).execute()
  else if (words === '') rows = await base.execute()
  else if (kind === 'offer' || kind === 'job') {
    const found =
      kind === 'offer'
        ? (await searchOffers(db, { keyword: words }, 1, FOUND_AT_MOST)).rows
        : (await searchJobs(db, { keyword: words }, 1, FOUND_AT_MOST)).rows
    const ids = found.map((item) => Number(item.id))
    rows = ids.length ? await base.where('id', 'in', ids).execute() : []
  } else rows = await base.where(() => piecesOf(db).contains(`${table}.${text}`, words)).execute()
  return rows.map((r) => ({ kind, id: r.id, user_id: r.user_id ?? null, created_at: Number(r.created_at) }))
}

// ── The record ─────────────────────────────────────────────────────────────────────────────

/** One page of the record, newest first: of one operator (`cli`: the command line) and one kind, or all. */
export async function recordPage(
  db: Db,
  filter: { operator?: number | 'cli'; kind?: ReviewKind },
  page: number,
  size: number,
) {
  let base = db.selectFrom('review_log')
  if (filter.operator === 'cli') base = base.where('operator_id', 'is', null)
  else if (filter.operator !== undefined) base = base.where('operator_id', '=', filter.operator)
  if (filter.kind) base = base.where('kind', '=', filter.kind)
  const counted = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst()
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { rows, total: Number(counted?.n ?? 0) }
}

/** Everyone who decided something, for the record's filter. */
export async function deciders(db: Db): Promise<Decider[]> {
  const rows = await db
    .selectFrom('review_log')
    .select(['operator_id', (eb) => eb.fn.max('operator_name').as('name')])
    .groupBy('operator_id')
    .execute()
  return rows.map((r) => ({ id: r.operator_id, name: String(r.name ?? '') }))
}

// ── Operators ──────────────────────────────────────────────────────────────────────────────

export async function isOperator(db: Db, userId: number): Promise<boolean> {
  return !!(await db
    .selectFrom('operators')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst())
}

/** Marks an account an operator; answers false when it already was one. */
export async function addOperator(db: Db, userId: number): Promise<boolean> {
  const result = await db
    .insertInto('operators')
    .values({ user_id: userId, created_at: nowSeconds() })
    .onConflict((conflict) => conflict.column('user_id').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Takes the mark away and ends the account's console sessions; answers false when it had none. */
export async function removeOperator(db: Db, userId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx.deleteFrom('operators').where('user_id', '=', userId).executeTakeFirst()
    await endConsoleSessions(trx, { userId })
    return Number(result.numDeletedRows) === 1
  })
}

export const listOperators = (db: Db) =>
  db
    .selectFrom('operators as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['u.id', 'u.mobile', 'u.nickname', 'o.created_at'])
    .orderBy('o.created_at')
    .orderBy('u.id')
    .execute()
