import type { InferResult, Kysely } from 'kysely'
import type { Db } from '../db'
import { nowSeconds, REVIEW, type Database } from '../db/schema'
import { flipReaction } from './reactions'
import { countRows, pageRows, type RowsPage } from './pages'

type Executor = Kysely<Database>

const topicColumns = ['t.id', 't.user_id', 't.detail', 't.imgs', 't.status', 't.created_at'] as const
const authorColumns = ['u.nickname', 'u.avatar', 'u.is_vip', 'u.vip_time'] as const

const topicsWithAuthors = (db: Executor) =>
  db
    .selectFrom('topics as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select([...topicColumns, ...authorColumns])

/** Counters and the viewer's own flags for a set of topics, read as counts of rows. */
async function withReactions(
  db: Executor,
  rows: InferResult<ReturnType<typeof topicsWithAuthors>>,
  viewerId: number | null,
) {
  if (rows.length === 0) return []
  const ids = rows.map((row) => row.id)
  const countBy = async (table: 'topic_likes' | 'topic_favourites') => {
    const counted = await db
      .selectFrom(table)
      .select(['topic_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('topic_id', 'in', ids)
      .groupBy('topic_id')
      .execute()
    return new Map(counted.map((row) => [row.topic_id, Number(row.n)]))
  }
  const mineIn = async (table: 'topic_likes' | 'topic_favourites') => {
    if (viewerId === null) return new Set<number>()
    const mine = await db
      .selectFrom(table)
      .select('topic_id')
      .where('user_id', '=', viewerId)
      .where('topic_id', 'in', ids)
      .execute()
    return new Set(mine.map((row) => row.topic_id))
  }
  const comments = await db
    .selectFrom('topic_comments')
    .select(['topic_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('topic_id', 'in', ids)
    .where('status', '=', REVIEW.listed)
    .groupBy('topic_id')
    .execute()
  const commentCounts = new Map(comments.map((row) => [row.topic_id, Number(row.n)]))
  const [likes, favourites, liked, favoured] = await Promise.all([
    countBy('topic_likes'),
    countBy('topic_favourites'),
    mineIn('topic_likes'),
    mineIn('topic_favourites'),
  ])
  return rows.map(({ nickname, avatar, is_vip, vip_time, ...topic }) => ({
    ...topic,
    author: { nickname, avatar, is_vip, vip_time },
    comment_count: commentCounts.get(topic.id) ?? 0,
    fabulous_count: likes.get(topic.id) ?? 0,
    collection_count: favourites.get(topic.id) ?? 0,
    is_fabulous: liked.has(topic.id) ? 1 : 0,
    is_collection: favoured.has(topic.id) ? 1 : 0,
  }))
}

/** A topic with its author, its counters and the viewer's own flags. */
export type TopicRow = Awaited<ReturnType<typeof withReactions>>[number]

/** A page of topics, newest first: the listed ones, or one author's (with those under review when `own`). */
export async function topicPage(
  db: Db,
  page: number,
  size: number,
  viewerId: number | null,
  author?: { id: number; own: boolean },
): Promise<RowsPage<TopicRow>> {
  let base = db.selectFrom('topics as t')
  if (author) base = base.where('t.user_id', '=', author.id)
  // The author's own are there in every state, the console's mark telling a turned-down one.
  if (!author?.own) base = base.where('t.status', '=', REVIEW.listed)
  const total = await countRows(base)
  const rows = await pageRows(
    base
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select([...topicColumns, ...authorColumns])
      .orderBy('t.created_at', 'desc')
      .orderBy('t.id', 'desc'),
    page,
    size,
  )
  return { rows: await withReactions(db, rows, viewerId), total }
}

/** A page of the topics a user favoured, the latest favoured first: listed ones, and the user's own. */
export async function favouriteTopicPage(db: Db, userId: number, page: number, size: number) {
  const base = db
    .selectFrom('topic_favourites as f')
    .innerJoin('topics as t', 't.id', 'f.topic_id')
    .where('f.user_id', '=', userId)
    .where((eb) => eb.or([eb('t.status', '=', REVIEW.listed), eb('t.user_id', '=', userId)]))
  const total = await countRows(base)
  const rows = await pageRows(
    base
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select([...topicColumns, ...authorColumns])
      .orderBy('f.created_at', 'desc')
      .orderBy('t.id', 'desc'),
    page,
    size,
  )
  return { rows: await withReactions(db, rows, userId), total }
}

/**
 * A topic the viewer may see: listed, or the viewer's own in any state (waiting, or turned down or
 * taken down, so the notice that says why can open it).
 */
export async function findTopic(db: Db, id: number, viewerId: number | null) {
  const row = await topicsWithAuthors(db).where('t.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const visible = row.status === REVIEW.listed || row.user_id === viewerId
  if (!visible) return undefined
  const [topic] = await withReactions(db, [row], viewerId)
  return topic
}

export interface NewPost {
  user_id: number
  text: string
  imgs: string[]
  listed: boolean
}

export async function insertTopic(db: Db, post: NewPost): Promise<number> {
  const { id } = await db
    .insertInto('topics')
    .values({
      user_id: post.user_id,
      detail: post.text,
      imgs: post.imgs.join(','),
      status: post.listed ? REVIEW.listed : REVIEW.pending,
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export type ReactionTable = 'topic_likes' | 'topic_favourites'

/**
 * Flips the user's like or favourite of a topic the user may see, in one transaction; the row
 * exists once per user and topic, so parallel taps never count twice. Answers the new state, or
 * null when the topic cannot be seen.
 */
export async function toggleTopic(db: Db, table: ReactionTable, userId: number, topicId: number) {
  if (!(await findTopic(db, topicId, userId))) return null
  return flipReaction(db, table, userId, topicId)
}

/** What anyone may see of a user: nickname and avatar. */
export const publicProfile = (db: Db, userId: number) =>
  db.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', userId).executeTakeFirst()
