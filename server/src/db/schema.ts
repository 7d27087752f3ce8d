import type { Generated, Insertable, Selectable } from 'kysely'

// Times are whole seconds since the epoch; flags are 0 or 1. Both read back as numbers on every engine
// we target (PostgreSQL needs its int8 parser set to Number for the bigint columns).

export interface UsersTable {
  id: Generated<number>
  mobile: string
  nickname: string
  name: string
  avatar: string
  /** Null for accounts made through a sign-in provider, which have no password yet. */
  password_hash: string | null
  is_vip: Generated<number>
  /** End of the membership, or null when the user never had one. */
  vip_time: number | null
  created_at: number
  updated_at: number
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, in hex; the token itself is never stored. */
  token_hash: string
  created_at: number
  last_seen_at: number
  revoked_at: number | null
}

export interface ConfigTable {
  name: string
  value: string
}

export interface NotificationsTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  /** The kind of record it is about: "mkt_product", "mkt_video" or "forum_topic". */
  type: string
  target_id: number
  is_read: Generated<number>
  created_at: number
}

export interface VideosTable {
  id: Generated<number>
  user_id: number
  title: string
  /** Stored path of the file that plays: the upload itself, or the transcode made from it. */
  video_url: string
  /** Stored path of the poster, the video's first frame. */
  poster: string
  /** The poster task it was published with; null for demo videos. */
  task_id: string | null
  hits: Generated<number>
  /** 0 waiting for review, 1 listed. */
  status: number
  created_at: number
}

/** A like or a favourite of a video: once per user and video. */
export interface VideoReactionsTable {
  id: Generated<number>
  video_id: number
  user_id: number
  created_at: number
}

export interface VideoCommentsTable {
  id: Generated<number>
  video_id: number
  user_id: number
  /** 0 for a comment; the id of the comment answered for a reply. */
  pid: Generated<number>
  content: string
  /** Comma-separated stored paths. */
  imgs: Generated<string>
  /** 0 waiting for review, 1 listed. */
  status: number
  created_at: number
}

/** A post's review state: waiting, listed, refused. */
export const REVIEW = { pending: 0, listed: 1, refused: 2 } as const

export interface TopicsTable {
  id: Generated<number>
  user_id: number
  detail: string
  /** Stored paths, comma-separated, in display order. */
  imgs: string
  status: Generated<number>
  created_at: number
}

export interface TopicCommentsTable {
  id: Generated<number>
  topic_id: number
  user_id: number
  /** 0 for a comment on the topic, else the comment it replies to. */
  pid: Generated<number>
  detail: string
  imgs: string
  status: Generated<number>
  created_at: number
}

export interface ProductCommentsTable {
  id: Generated<number>
  product_id: number
  user_id: number
  pid: Generated<number>
  content: string
  imgs: string
  status: Generated<number>
  created_at: number
}

export interface TopicReactionsTable {
  user_id: number
  topic_id: number
  created_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  config: ConfigTable
  notifications: NotificationsTable
  videos: VideosTable
  video_likes: VideoReactionsTable
  video_favourites: VideoReactionsTable
  video_comments: VideoCommentsTable
  topics: TopicsTable
  topic_comments: TopicCommentsTable
  product_comments: ProductCommentsTable
  topic_likes: TopicReactionsTable
  topic_favourites: TopicReactionsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type NewNotification = Insertable<NotificationsTable>

export const nowSeconds = (): number => Math.floor(Date.now() / 1000)
