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
  /** 0 while the number came from a provider sign-in's binding page, unproved by an SMS code. */
  mobile_verified: Generated<number>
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

/** Attempts counted per key within a fixed window that starts at its first attempt. */
export interface RateLimitsTable {
  /** The limit's name and its subject, as "signin-pair:13800000001|127.0.0.1". */
  key: string
  window_start: number
  count: number
}

/** The sandbox's outbox: the last code sent to each test phone, readable at /sandbox/sms/peek. */
export interface SandboxSmsTable {
  mobile: string
  code: string
  sent_at: number
}

/** Access tokens the sandbox's sign-in provider handed out, by their SHA-256 (hex). */
export interface SandboxGrantsTable {
  token_hash: string
  provider: string
  openid: string
  expires_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  config: ConfigTable
  notifications: NotificationsTable
  rate_limits: RateLimitsTable
  sandbox_sms: SandboxSmsTable
  sandbox_grants: SandboxGrantsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type NewNotification = Insertable<NotificationsTable>

export const nowSeconds = (): number => Math.floor(Date.now() / 1000)
