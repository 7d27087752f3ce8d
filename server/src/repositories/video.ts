import type { ExpressionBuilder, InferResult, Kysely } from 'kysely'
import type { Db } from '../db'
import { flipReaction } from './reactions'
import { countRows, pageRows, type RowsPage } from './pages'
import { nowSeconds, REVIEW, type Database } from '../db/schema'

const { pending: PENDING, listed: LISTED } = REVIEW

type Reader = Kysely<Database>

const likesOf = (eb: ExpressionBuilder<Database & { v: Database['videos'] }, 'v'>) =>
  eb
    .selectFrom('video_likes as l')
    .select((e) => e.fn.countAll().as('n'))
    .whereRef('l.video_id', '=', 'v.id')
    .as('fabulous_count')

const commentsOf = (eb: ExpressionBuilder<Database & { v: Database['videos'] }, 'v'>) =>
  eb
    .selectFrom('video_comments as c')
    .select((e) => e.fn.countAll().as('n'))
    .whereRef('c.video_id', '=', 'v.id')
    .where('c.status', '=', LISTED)
    .as('comment_count')

const mineIn =
  (table: 'video_likes' | 'video_favourites', viewerId: number | null, as: string) =>
  (eb: ExpressionBuilder<Database & { v: Database['videos'] }, 'v'>) =>
    eb
      .selectFrom(`${table} as m`)
      .select((e) => e.fn.countAll().as('n'))
      .whereRef('m.video_id', '=', 'v.id')
      .where('m.user_id', '=', viewerId ?? -1)
      .as(as)

/** The columns of a video record, counters and the viewer's flags included. */
function videoRows(db: Reader, viewerId: number | null) {
  return db
    .selectFrom('videos as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .select([
      'v.id',
      'v.user_id',
      'v.title',
      'v.video_url',
      'v.poster',
      'v.hits',
      'v.status',
      'v.created_at',
      'u.nickname',
      'u.avatar',
    ])
    .select((eb) => [
      likesOf(eb),
      commentsOf(eb),
      mineIn('video_likes', viewerId, 'is_fabulous')(eb),
      mineIn('video_favourites', viewerId, 'is_collection')(eb),
    ])
}

/**
 * A video record as the answers use it: the counts as numbers (an engine may hand them back as
 * text or big integers) and the viewer's flags as 0 or 1.
 */
const numbers = (row: InferResult<ReturnType<typeof videoRows>>[number]) => ({
  ...row,
  fabulous_count: Number(row.fabulous_count),
  comment_count: Number(row.comment_count),
  is_fabulous: Number(row.is_fabulous) > 0 ? 1 : 0,
  is_collection: Number(row.is_collection) > 0 ? 1 : 0,
})

export type VideoRow = ReturnType<typeof numbers>

/** One page of the listed videos, newest first (ties by id, so pages never overlap). */
export async function listedVideos(
  db: Db,
  viewerId: number | null,
  page: number,
  size: number,
): Promise<RowsPage<VideoRow>> {
  const rows = await pageRows(
    videoRows(db, viewerId)
      .where('v.status', '=', LISTED)
      .orderBy('v.created_at', 'desc')
      .orderBy('v.id', 'desc'),
    page,
    size,
  )
  const total = await countRows(db.selectFrom('videos').where('status', '=', LISTED))
  return { rows: rows.map(numbers), total }
}

/** One author's videos, newest first: all of them for the author, the listed ones for others. */
export async function authorVideos(
  db: Db,
  authorId: number,
  viewerId: number | null,
  page: number,
  size: number,
): Promise<RowsPage<VideoRow>> {
  const own = viewerId === authorId
  let rows = videoRows(db, viewerId).where('v.user_id', '=', authorId)
  let count = db.selectFrom('videos').where('user_id', '=', authorId)
  if (!own) {
    rows = rows.where('v.status', '=', LISTED)
    count = count.where('status', '=', LISTED)
  }
  const found = await pageRows(rows.orderBy('v.created_at', 'desc').orderBy('v.id', 'desc'), page, size)
  return { rows: found.map(numbers), total: await countRows(count) }
}

/** One page of the videos a user favoured, the latest favoured first: listed ones, and the user's own. */
export async function favouriteVideos(
  db: Db,
  userId: number,
  page: number,
  size: number,
): Promise<RowsPage<VideoRow>> {
  const found = await pageRows(
    videoRows(db, userId)
      .innerJoin('video_favourites as f', 'f.video_id', 'v.id')
      .where('f.user_id', '=', userId)
      .where((eb) => eb.or([eb('v.status', '=', LISTED), eb('v.user_id', '=', userId)]))
      .orderBy('f.created_at', 'desc')
      .orderBy('v.id', 'desc'),
    page,
    size,
  )
  const total = await countRows(
    db
      .selectFrom('video_favourites as f')
      .innerJoin('videos as v', 'v.id', 'f.video_id')
      .where('f.user_id', '=', userId)
      .where((eb) => eb.or([eb('v.status', '=', LISTED), eb('v.user_id', '=', userId)])),
  )
  return { rows: found.map(numbers), total }
}

/** A video the viewer may see: listed, or the viewer's own whatever its review state. */
export async function findVisibleVideo(db: Db, videoId: number, viewerId: number | null) {
  const row = await videoRows(db, viewerId).where('v.id', '=', videoId).executeTakeFirst()
  if (!row) return undefined
  if (row.status !== LISTED && (viewerId === null || row.user_id !== viewerId)) return undefined
  return numbers(row)
}

/**
 * Videos to watch after this one: the same author's others first, then the rest by how near in
 * time they were published. Only listed ones; never the video itself.
 */
export async function relatedVideos(
  db: Db,
  video: { id: number; user_id: number; created_at: number },
  viewerId: number | null,
  page: number,
  size: number,
): Promise<RowsPage<VideoRow>> {
  const related = videoRows(db, viewerId)
    .where('v.status', '=', LISTED)
    .where('v.id', '<>', video.id)
    .orderBy((eb) => eb.case().when('v.user_id', '=', video.user_id).then(0).else(1).end())
    .orderBy((eb) =>
      eb
        .case()
        .when('v.created_at', '>=', video.created_at)
        .then(eb('v.created_at', '-', video.created_at))
        .else(eb(eb.val(video.created_at), '-', eb.ref('v.created_at')))
        .end(),
    )
    .orderBy('v.id', 'desc')
  const rows = await pageRows(related, page, size)
  const total = await countRows(
    db.selectFrom('videos').where('status', '=', LISTED).where('id', '<>', video.id),
  )
  return { rows: rows.map(numbers), total }
}

/** Counts a view; false when the video cannot be seen. */
export async function countView(
  db: Db,
  videoId: number,
  viewerId: number,
  counts: (videoId: number) => Promise<boolean>,
): Promise<boolean> {
  if (!(await findVisibleVideo(db, videoId, viewerId))) return false
  if (!(await counts(videoId))) return true
  // One statement, so parallel views all count.
  await db
    .updateTable('videos')
    .set((eb) => ({ hits: eb('hits', '+', 1) }))
    .where('id', '=', videoId)
    .execute()
  return true
}

export type VideoToggleTable = 'video_likes' | 'video_favourites'

/**
 * Flips the user's like or favourite of a video in one transaction; the unique index keeps it once
 * per user, so parallel taps flip it and never count twice. Answers the new state, or null when
 * the video cannot be seen.
 */
export async function toggleVideo(db: Db, table: VideoToggleTable, userId: number, videoId: number) {
  if (!(await findVisibleVideo(db, videoId, userId))) return null
  return flipReaction(db, table, userId, videoId)
}

/** The users who favoured a video, latest first. */
export async function favourers(db: Db, videoId: number, page: number, size: number) {
  const rows = await pageRows(
    db
      .selectFrom('video_favourites as f')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .select(['f.user_id', 'f.created_at', 'u.nickname', 'u.avatar'])
      .where('f.video_id', '=', videoId)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.id', 'desc'),
    page,
    size,
  )
  const total = await countRows(db.selectFrom('video_favourites').where('video_id', '=', videoId))
  return { rows: rows.map((row) => ({ ...row, created_at: Number(row.created_at) })), total }
}

export type PublishOutcome = 'published' | 'taskUsed'

/**
 * Stores a published video; one video per poster task (a unique index), so a task sent twice at
 * once publishes once.
 */
export async function insertVideo(
  db: Db,
  video: { user_id: number; title: string; video_url: string; poster: string; task_id: string },
  listed: boolean,
): Promise<PublishOutcome> {
  const result = await db
    .insertInto('videos')
    .values({ ...video, status: listed ? LISTED : PENDING, created_at: nowSeconds() })
    .onConflict((conflict) => conflict.column('task_id').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0 ? 'published' : 'taskUsed'
}

/** The caller's own poster task, with what it made. */
export const findOwnVideoTask = (db: Db, userId: number, taskId: string) =>
  db
    .selectFrom('video_tasks')
    .selectAll()
    .where('task_id', '=', taskId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
