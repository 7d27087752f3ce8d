import { reviewKinds, type ReviewKind } from '@contract/console'
import type { Db } from '../db'
import { piecesOf } from '../db/engine'
import { REVIEW } from '../db/schema'
import { countRows, pageRows } from './pages'
import { kinds } from './posts'
import { activeRestriction } from './restrictions'

// What the console's user page reads of one account: who it is, what holds against it, its posts
// and the reports about and by it.

const userColumns = ['id', 'nickname', 'mobile', 'avatar', 'created_at'] as const

/** Accounts found by a phone number (or its digits) or a nickname, newest first. */
export async function findUsers(db: Db, text: string, page: number, size: number) {
  const words = text.trim()
  let base = db.selectFrom('users')
  if (/^\d{3,11}$/.test(words)) base = base.where('mobile', 'like', `%${words}%`)
  else if (words !== '') base = base.where(() => piecesOf(db).contains('users.nickname', words))
  const total = await countRows(base)
  const rows = await pageRows(base.select(userColumns).orderBy('id', 'desc'), page, size)
  return { rows, total }
}

export const findUser = (db: Db, id: number) =>
  db.selectFrom('users').select(userColumns).where('id', '=', id).executeTakeFirst()

/** The mute and the suspension that hold against the account, with who set each. */
export async function heldAgainst(db: Db, userId: number) {
  const held = async (kind: 'mute' | 'suspend') => {
    const restriction = await activeRestriction(db, userId, kind)
    if (!restriction) return null
    const by =
      restriction.by_id === null
        ? undefined
        : await db
            .selectFrom('users')
            .select(['nickname', 'mobile'])
            .where('id', '=', restriction.by_id)
            .executeTakeFirst()
    return { ...restriction, by: by ? by.nickname || by.mobile : '' }
  }
  return { mute: await held('mute'), suspend: await held('suspend') }
}

/** How many posts of each kind the account has, listed and waiting among them. */
export async function postCounts(db: Db, userId: number) {
  const counts = {} as Record<ReviewKind, { total: number; listed: number; pending: number }>
  for (const kind of reviewKinds) {
    const rows = await db
      .selectFrom(kinds[kind].table)
      .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('user_id', '=', userId)
      .groupBy('status')
      .execute()
    const of = (status: number) => Number(rows.find((row) => Number(row.status) === status)?.n ?? 0)
    counts[kind] = {
      total: rows.reduce((sum, row) => sum + Number(row.n), 0),
      listed: of(REVIEW.listed),
      pending: of(REVIEW.pending),
    }
  }
  return counts
}

/** A page of the account's posts of one kind, newest first, in every state. */
export async function userPosts(db: Db, userId: number, kind: ReviewKind, page: number, size: number) {
  const base = db.selectFrom(kinds[kind].table).where('user_id', '=', userId)
  const total = await countRows(base)
  const rows = await pageRows(
    base
      .select(['id', 'user_id', 'status', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc'),
    page,
    size,
  )
  return {
    rows: rows.map((row) => ({
      kind,
      id: row.id,
      user_id: row.user_id ?? null,
      status: Number(row.status),
      created_at: Number(row.created_at),
    })),
    total,
  }
}

/** How many reports there are against the account's posts, and by the account. */
export async function reportCounts(db: Db, userId: number) {
  const against = await countRows(db.selectFrom('reports').where('author_id', '=', userId))
  const by = await countRows(db.selectFrom('reports').where('user_id', '=', userId))
  return { against, by }
}

/** A page of the reports against the account's posts (`against`) or made by it (`by`), newest first. */
export async function userReports(
  db: Db,
  userId: number,
  side: 'against' | 'by',
  page: number,
  size: number,
) {
  const base = db
    .selectFrom('reports as r')
    .where(side === 'against' ? 'r.author_id' : 'r.user_id', '=', userId)
  const total = await countRows(base)
  const rows = await pageRows(
    base
      .leftJoin('users as u', 'u.id', side === 'against' ? 'r.user_id' : 'r.author_id')
      .select([
        'r.kind',
        'r.target_id',
        'r.reason',
        'r.text',
        'r.created_at',
        'r.outcome',
        'u.id as who_id',
        'u.nickname',
      ])
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc'),
    page,
    size,
  )
  return { rows, total }
}
