import type { Kysely } from 'kysely'
import type { Db } from '../db'
import { nowSeconds, type Database } from '../db/schema'

/**
 * What a notification is about, as the app opens it: an offer, a video or a topic. Other kinds
 * (a job posting, a membership) are listed and marked read, and open nothing.
 */
export type NotificationType = 'mkt_product' | 'mkt_video' | 'forum_topic' | 'job' | 'member'

export interface NewNotice {
  /** Who is told. */
  userId: number
  /** Who caused it; nobody is told about what they did themselves. */
  actorId?: number | null
  type: NotificationType
  typeId: number
  title: string
  msg: string
}

/** A text quoted in a notification, cut short so one long comment does not fill the list. */
export function quoted(text: string, max = 40): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > max ? chars.slice(0, max).join('') + '…' : chars.join('')
}

/**
 * Tells a user about an event. Call it with the transaction that makes the event (an approval, a
 * comment, a payment), so the notification exists exactly when the event does. Answers whether
 * one was made.
 */
export async function notify<D extends Database>(db: Kysely<D>, notice: NewNotice): Promise<boolean> {
  if (notice.actorId != null && notice.actorId === notice.userId) return false
  // Every area's database type includes the notifications table; the query needs only that one.
  const own = db as unknown as Kysely<Database>
  await own
    .insertInto('notifications')
    .values({
      user_id: notice.userId,
      title: notice.title,
      content: notice.msg,
      type: notice.type,
      target_id: notice.typeId,
      is_read: 0,
      created_at: nowSeconds(),
    })
    .execute()
  return true
}

const nicknameOf = async (db: Kysely<Database>, userId: number) =>
  (await db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirst())?.nickname ??
  ''

/** Tells a topic's author that the topic passed review. */
export async function topicApproved(db: Kysely<Database>, topicId: number): Promise<void> {
  const topic = await db
    .selectFrom('topics')
    .select(['user_id', 'detail'])
    .where('id', '=', topicId)
    .executeTakeFirst()
  if (!topic) return
  await notify(db, {
    userId: topic.user_id,
    type: 'forum_topic',
    typeId: topicId,
    title: '帖子审核通过',
    msg: `您发布的帖子“${quoted(topic.detail, 20)}”已通过审核。`,
  })
}

/**
 * Tells whom a comment is for, once it is listed: a reply goes to the author of the comment it
 * answers, a comment to the author of the topic or the seller of the offer. One comment, one
 * notification; nobody is told about their own.
 */
export async function commentListed(
  db: Kysely<Database>,
  thread: 'topic' | 'product',
  commentId: number,
): Promise<void> {
  const comment =
    thread === 'topic'
      ? await db
          .selectFrom('topic_comments')
          .select(['user_id', 'pid', 'detail as text', 'topic_id as record_id'])
          .where('id', '=', commentId)
          .executeTakeFirst()
      : await db
          .selectFrom('product_comments')
          .select(['user_id', 'pid', 'content as text', 'product_id as record_id'])
          .where('id', '=', commentId)
          .executeTakeFirst()
  if (!comment) return
  const type = thread === 'topic' ? 'forum_topic' : 'mkt_product'
  const who = `用户“${await nicknameOf(db, comment.user_id)}”`
  const text = `“${quoted(comment.text)}”`
  if (comment.pid !== 0) {
    const parent =
      thread === 'topic'
        ? await db
            .selectFrom('topic_comments')
            .select('user_id')
            .where('id', '=', comment.pid)
            .executeTakeFirst()
        : await db
            .selectFrom('product_comments')
            .select('user_id')
            .where('id', '=', comment.pid)
            .executeTakeFirst()
    if (!parent) return
    await notify(db, {
      userId: parent.user_id,
      actorId: comment.user_id,
      type,
      typeId: comment.record_id,
      title: '新的回复',
      msg: `${who}回复了您的${thread === 'topic' ? '评论' : '留言'}：${text}`,
    })
    return
  }
  const owner =
    thread === 'topic'
      ? await db.selectFrom('topics').select('user_id').where('id', '=', comment.record_id).executeTakeFirst()
      : await db
          .selectFrom('products')
          .select('user_id')
          .where('id', '=', comment.record_id)
          .executeTakeFirst()
  if (!owner || owner.user_id === null) return
  await notify(db, {
    userId: owner.user_id,
    actorId: comment.user_id,
    type,
    typeId: comment.record_id,
    title: thread === 'topic' ? '新的评论' : '新的留言',
    msg: thread === 'topic' ? `${who}评论了您的帖子：${text}` : `${who}在您的设备下留言：${text}`,
  })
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

/** One page of the user's notifications, newest first. */
export async function listNotifications(db: Db, userId: number, page: number, size: number) {
  const base = db.selectFrom('notifications').where('user_id', '=', userId)
  const { total } = await base
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow()
  const rows = await base
    .select(['id', 'content', 'type', 'target_id', 'is_read', 'created_at'])
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { rows, total: Number(total) }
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
