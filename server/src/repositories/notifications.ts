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
