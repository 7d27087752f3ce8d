import type { ReviewKind } from '@contract/console'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { NotificationType } from './notifications'
import type { ReviewedTable } from './review'

// The reviewed kinds of post: where each lives, and the few facts of one that decisions and
// reports need.

/**
 * Where each kind lives, which column says what it is, what its author's notice opens, and how
 * the notice names it.
 */
export const kinds: Record<
  ReviewKind,
  { table: ReviewedTable; text: string; opens: NotificationType; name: string }
> = {
  offer: { table: 'products', text: 'title', opens: 'mkt_product', name: '设备' },
  job: { table: 'jobs', text: 'title', opens: 'job', name: '招聘' },
  topic: { table: 'topics', text: 'detail', opens: 'forum_topic', name: '帖子' },
  comment: { table: 'topic_comments', text: 'detail', opens: 'comment', name: '评论' },
  message: { table: 'product_comments', text: 'content', opens: 'comment', name: '留言' },
  video: { table: 'videos', text: 'title', opens: 'mkt_video', name: '视频' },
  videoComment: { table: 'video_comments', text: 'content', opens: 'comment', name: '评论' },
}

/** A post as decisions and reports read it: its author, status and the text that names it. */
export interface Target {
  user_id: number | null
  status: number
  text: string
  created_at: number
}

/** One post of a kind, whatever its state; undefined when it does not exist. */
export async function findTarget(
  db: Kysely<Database>,
  kind: ReviewKind,
  id: number,
): Promise<Target | undefined> {
  const { table, text } = kinds[kind]
  // The column names come from the table above, never from a request.
  const row = await db
    .selectFrom(table)
    .select(['user_id', 'status', 'created_at', sql.ref<string>(text).as('text')])
    .where('id', '=', id)
    .executeTakeFirst()
  return (
    row && {
      user_id: row.user_id ?? null,
      status: Number(row.status),
      text: String(row.text ?? ''),
      created_at: Number(row.created_at),
    }
  )
}
