import { sql, type Kysely } from 'kysely'
import type { Db } from '../db'
import { nowSeconds, type Database, type PushSource } from '../db/schema'
import { countRows, pageRows } from './pages'
import { queuePush } from './push'

/**
 * What a notification is about, as the app opens it: an offer, a video or a topic. Other kinds
 * (a job posting, a membership, a comment's review, a video task) are listed and marked read, and
 * open nothing.
 */
export type NotificationType =
  | 'mkt_product'
  | 'mkt_video'
  | 'forum_topic'
  | 'job'
  | 'member'
  | 'comment'
  | 'video_task'
  | 'mkt_product_gone'

export interface NewNotice {
  /** Who is told. */
  userId: number
  /** Who caused it; nobody is told about what they did themselves. */
  actorId?: number | null
  type: NotificationType
  typeId: number
  title: string
  msg: string
  /** Why it goes to the member's devices too, if it does. */
  push?: PushSource
}

/** A text quoted in a notification, cut short so one long comment does not fill the list. */
export function quoted(text: string, max = 40): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > max ? chars.slice(0, max).join('') + '…' : chars.join('')
}

const unreadRow = (notice: NewNotice, now: number) => ({
  user_id: notice.userId,
  title: notice.title,
  content: notice.msg,
  type: notice.type,
  target_id: notice.typeId,
  is_read: 0,
  created_at: now,
})

/**
 * Tells a user about an event. Call it with the transaction that makes the event (an approval, a
 * comment, a payment), so the notification exists exactly when the event does. Answers whether
 * one was made.
 */
export async function notify(db: Kysely<Database>, notice: NewNotice): Promise<boolean> {
  if (notice.actorId != null && notice.actorId === notice.userId) return false
  const { id } = await db
    .insertInto('notifications')
    .values(unreadRow(notice, nowSeconds()))
    .returning('id')
    .executeTakeFirstOrThrow()
  if (notice.push) await queuePush(db, { id, userId: notice.userId, source: notice.push })
  return true
}

const nicknameOf = async (db: Kysely<Database>, userId: number) =>
  (await db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirst())?.nickname ??
  ''

/** Tells the author of a reviewed record that it passed review, by the kind of record. */
const approvals = {
  topic: async (db: Kysely<Database>, id: number) => {
    const row = await db
      .selectFrom('topics')
      .select(['user_id', 'detail'])
      .where('id', '=', id)
      .executeTakeFirst()
    return (
      row && { userId: row.user_id, what: `帖子“${quoted(row.detail, 20)}”`, type: 'forum_topic' as const }
    )
  },
  video: async (db: Kysely<Database>, id: number) => {
    const row = await db
      .selectFrom('videos')
      .select(['user_id', 'title'])
      .where('id', '=', id)
      .executeTakeFirst()
    return row && { userId: row.user_id, what: `视频“${quoted(row.title, 20)}”`, type: 'mkt_video' as const }
  },
  job: async (db: Kysely<Database>, id: number) => {
    const row = await db
      .selectFrom('jobs')
      .select(['user_id', 'title'])
      .where('id', '=', id)
      .executeTakeFirst()
    return row && { userId: row.user_id, what: `招聘“${quoted(row.title, 20)}”`, type: 'job' as const }
  },
}

export async function approved(
  db: Kysely<Database>,
  kind: keyof typeof approvals,
  id: number,
): Promise<void> {
  const found = await approvals[kind](db, id)
  if (!found) return
  await notify(db, {
    userId: found.userId,
    type: found.type,
    typeId: id,
    title: '审核通过',
    msg: `您发布的${found.what}已通过审核。`,
    push: 'decision',
  })
}

/** Where each thread keeps its comments, who owns the record commented on, and how it is said. */
const threads = {
  topic: {
    type: 'forum_topic' as const,
    comment: (db: Kysely<Database>, id: number) =>
      db
        .selectFrom('topic_comments')
        .select(['user_id', 'pid', 'detail as text', 'topic_id as record_id'])
        .where('id', '=', id)
        .executeTakeFirst(),
    owner: (db: Kysely<Database>, id: number) =>
      db.selectFrom('topics').select('user_id').where('id', '=', id).executeTakeFirst(),
    said: '评论了您的帖子',
    counted: '条新评论',
    answered: '回复了您的评论',
    title: '新的评论',
  },
  product: {
    type: 'mkt_product' as const,
    comment: (db: Kysely<Database>, id: number) =>
      db
        .selectFrom('product_comments')
        .select(['user_id', 'pid', 'content as text', 'product_id as record_id'])
        .where('id', '=', id)
        .executeTakeFirst(),
    owner: (db: Kysely<Database>, id: number) =>
      db.selectFrom('products').select('user_id').where('id', '=', id).executeTakeFirst(),
    said: '在您的设备下留言',
    counted: '条新留言',
    answered: '回复了您的留言',
    title: '新的留言',
  },
  video: {
    type: 'mkt_video' as const,
    comment: (db: Kysely<Database>, id: number) =>
      db
        .selectFrom('video_comments')
        .select(['user_id', 'pid', 'content as text', 'video_id as record_id'])
        .where('id', '=', id)
        .executeTakeFirst(),
    owner: (db: Kysely<Database>, id: number) =>
      db.selectFrom('videos').select('user_id').where('id', '=', id).executeTakeFirst(),
    said: '评论了您的视频',
    counted: '条新评论',
    answered: '回复了您的评论',
    title: '新的评论',
  },
}
export type CommentThread = keyof typeof threads

/**
 * Tells whom a comment is for, once it is listed: a reply goes to the author of the comment it
 * answers, a comment to the author of the topic or video or the seller of the offer. Nobody is told
 * about their own; while the notice is unread, later ones on the same record fold into it.
 */
export async function commentListed(
  db: Kysely<Database>,
  thread: CommentThread,
  commentId: number,
): Promise<void> {
  const where = threads[thread]
  const comment = await where.comment(db, commentId)
  if (!comment) return
  const reply = comment.pid !== 0
  const told = reply ? await where.comment(db, comment.pid) : await where.owner(db, comment.record_id)
  if (!told || told.user_id === null || told.user_id === comment.user_id) return
  const said = reply ? where.answered : where.said
  const counted = reply ? '条新回复' : where.counted
  const text = async (latest: { user_id: number; text: string }, people: number, count: number) =>
    `用户“${await nicknameOf(db, latest.user_id)}”${people > 1 ? `等${people}人` : ''}${said}：` +
    `“${quoted(latest.text)}”${count > 1 ? `等${count}${counted}` : ''}`
  const folded = await notifyFolded(db, {
    userId: told.user_id,
    actorId: comment.user_id,
    type: where.type,
    typeId: comment.record_id,
    title: reply ? '新的回复' : where.title,
    msg: await text(comment, 1, 1),
    event: reply ? 'reply' : 'comment',
    push: 'comment',
    commentId,
  })
  if (folded.count === 1) return
  // The latest written, which a review may have listed before this one.
  const latest = folded.latest === commentId ? comment : ((await where.comment(db, folded.latest)) ?? comment)
  await db
    .updateTable('notifications')
    .set({ content: await text(latest, folded.people, folded.count) })
    .where('id', '=', folded.id)
    .execute()
}

/**
 * Tells a user of one more comment or reply on a record. While a notice of that event about that
 * record is unread, it is the one notice, which moves to the latest event's time and counts the
 * comments it stands for ("…等5条新评论"), so a flood of comments cannot bury everything else.
 * The upsert on the unread notice's unique index holds the notice's row for the rest of the
 * transaction, so parallel comments fold one after another and the last text counts them all.
 * Answers the notice, how many comments and people it stands for, and the latest comment's id.
 */
async function notifyFolded(
  db: Kysely<Database>,
  notice: NewNotice & { event: 'comment' | 'reply'; commentId: number; actorId: number },
): Promise<{ id: number; count: number; people: number; latest: number }> {
  const now = nowSeconds()
  const row = await db
    .insertInto('notifications')
    .values({ ...unreadRow(notice, now), event: notice.event, folded: 1 })
    .onConflict((conflict) =>
      conflict
        .columns(['user_id', 'type', 'target_id', 'event'])
        .where(sql.raw<boolean>(`is_read = 0 and event <> ''`))
        .doUpdateSet({ folded: sql<number>`notifications.folded + 1`, created_at: now }),
    )
    .returning(['id', 'folded'])
    .executeTakeFirstOrThrow()
  if (notice.push) await queuePush(db, { id: row.id, userId: notice.userId, source: notice.push })
  await db
    .insertInto('notice_comments')
    .values({ notification_id: row.id, comment_id: notice.commentId, user_id: notice.actorId })
    .onConflict((conflict) => conflict.doNothing())
    .execute()
  const count = Number(row.folded)
  if (count === 1) return { id: row.id, count, people: 1, latest: notice.commentId }
  const written = await db
    .selectFrom('notice_comments')
    .select((eb) => [
      eb.fn.count<number | string>('user_id').distinct().as('people'),
      eb.fn.max('comment_id').as('latest'),
    ])
    .where('notification_id', '=', row.id)
    .executeTakeFirstOrThrow()
  // A notice folded before its comments were recorded counts its people from then on.
  return { id: row.id, count, people: Math.max(1, Number(written.people)), latest: Number(written.latest) }
}

export async function countUnread(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number | string>().as('num'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirst()
  return Number(row?.num ?? 0)
}

/** One page of the user's notifications, newest first (a folded one by its latest event). */
export async function listNotifications(db: Db, userId: number, page: number, size: number) {
  const base = db.selectFrom('notifications').where('user_id', '=', userId)
  const total = await countRows(base)
  const rows = await pageRows(
    base
      .select(['id', 'content', 'type', 'target_id', 'is_read', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc'),
    page,
    size,
  )
  return { rows, total }
}

/** Marks one of the user's own notifications read; false when the user has no such notification. */
export async function markRead(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
