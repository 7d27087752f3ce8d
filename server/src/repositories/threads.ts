import { sql, type Kysely, type Selectable } from 'kysely'
import type { Db } from '../db'
import { nowSeconds, REVIEW, type Database } from '../db/schema'
import { commentListed } from './notifications'
import { countRows, pageRows, type RowsPage } from './pages'

// The comment threads of topics, offers and videos: three tables of one shape, apart from the
// names of the column that says what a comment is about and of its text. One read, one check of
// a reply's parent and one insert serve all three.

/** Each thread's table, the column naming the topic, offer or video, and the text column. */
const threadTables = {
  topic: { table: 'topic_comments', owner: 'topic_id', text: 'detail' },
  product: { table: 'product_comments', owner: 'product_id', text: 'content' },
  video: { table: 'video_comments', owner: 'video_id', text: 'content' },
} as const

export type ThreadKind = keyof typeof threadTables

/** Where a comment goes: the thread of one topic, offer or video. */
export interface Thread {
  kind: ThreadKind
  id: number
}

type Executor = Kysely<Database>
type ThreadTable = (typeof threadTables)[ThreadKind]['table']
/** The columns all three tables share (those of the union's keys), as they are read. */
type SharedColumns = Selectable<{ [K in keyof Database[ThreadTable]]: Database[ThreadTable][K] }>

/**
 * A thread's listed comments and replies. The thread's table is read under the name `c` with the
 * columns all three share, so those are checked by the query's types; the two named apart are
 * references from the table above, never from a request.
 */
function listedIn(db: Executor, thread: Thread) {
  const { table, owner } = threadTables[thread.kind]
  return db
    .selectFrom(sql<SharedColumns>`${sql.table(table)}`.as('c'))
    .where(sql.ref(`c.${owner}`), '=', thread.id)
    .where('c.status', '=', REVIEW.listed)
}

/** Comments with their authors' names, avatars and membership, the text under one name. */
const withAuthors = (db: Executor, thread: Thread) =>
  listedIn(db, thread)
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.id',
      'c.user_id',
      'c.pid',
      'c.imgs',
      'c.created_at',
      'u.nickname',
      'u.avatar',
      'u.is_vip',
      'u.vip_time',
      // Every thread's text column is text.
      sql.ref<string>(`c.${threadTables[thread.kind].text}`).as('text'),
    ])

/** A comment or a reply as the thread reads it. */
export type CommentRow = Awaited<ReturnType<ReturnType<typeof withAuthors>['execute']>>[number]

/** A comment with its replies, oldest reply first. */
export type ThreadRow = CommentRow & { child: CommentRow[] }

/** A page of a thread's listed comments, newest first, each with all its listed replies, oldest first. */
export async function commentPage(
  db: Db,
  thread: Thread,
  page: number,
  size: number,
): Promise<RowsPage<ThreadRow>> {
  const total = await countRows(listedIn(db, thread).where('c.pid', '=', 0))
  const top = await pageRows(
    withAuthors(db, thread).where('c.pid', '=', 0).orderBy('c.created_at', 'desc').orderBy('c.id', 'desc'),
    page,
    size,
  )
  const replies =
    top.length === 0
      ? []
      : await withAuthors(db, thread)
          .where(
            'c.pid',
            'in',
            top.map((row) => row.id),
          )
          .orderBy('c.created_at', 'asc')
          .orderBy('c.id', 'asc')
          .execute()
  const rows = top.map((row) => ({ ...row, child: replies.filter((reply) => reply.pid === row.id) }))
  return { rows, total }
}

/**
 * Whether `pid` names a listed comment (not a reply) of the same thread, so a reply always answers
 * a comment of the topic, offer or video it is posted to.
 */
async function answersCommentOf(trx: Executor, thread: Thread, pid: number): Promise<boolean> {
  const row = await listedIn(trx, thread)
    .select('c.id')
    .where('c.id', '=', pid)
    .where('c.pid', '=', 0)
    .executeTakeFirst()
  return row !== undefined
}

export interface NewComment {
  user_id: number
  text: string
  imgs: string[]
  listed: boolean
}

/**
 * Stores a comment (`parent` 0) or a reply; answers false, storing nothing, when `parent` names no
 * comment of that thread (null: the request's id was none). Checked inside the transaction that
 * stores the reply.
 */
export async function insertComment(
  db: Db,
  thread: Thread,
  parent: number | null,
  post: NewComment,
): Promise<boolean> {
  if (parent === null) return false
  return db.transaction().execute(async (trx) => {
    if (parent !== 0 && !(await answersCommentOf(trx, thread, parent))) return false
    const row = {
      user_id: post.user_id,
      pid: parent,
      imgs: post.imgs.join(','),
      status: post.listed ? REVIEW.listed : REVIEW.pending,
      created_at: nowSeconds(),
    }
    const { table, owner, text } = threadTables[thread.kind]
    // The shared columns are checked against all three tables; the two named apart come from the
    // table above.
    const { id } = await trx
      .insertInto(table)
      .values({ ...row, [owner]: thread.id, [text]: post.text })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (post.listed) await commentListed(trx, thread.kind, id)
    return true
  })
}
