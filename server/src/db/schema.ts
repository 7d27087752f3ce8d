import type { ColumnType, Generated, Selectable } from 'kysely'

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
  /** What happened, for notices that fold while unread ("comment", "reply"); empty for the rest. */
  event: Generated<string>
  /** How many events an unread folded notice stands for. */
  folded: Generated<number>
  /** The review decision (its `review_log` line) that made it, so an undo can withdraw it. */
  review_id: ColumnType<number | null, number | null | undefined, number | null>
}

/** A comment or reply an unread folded notice stands for, and who wrote it. */
export interface NoticeCommentsTable {
  notification_id: number
  comment_id: number
  user_id: number
}

// Accounts: SMS codes and sign-in providers' identities.

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** "register" or "resetpwd". */
  event: string
  /** scrypt hash of the code; the code itself is never stored. */
  code_hash: string
  /** Wrong tries so far; the code is dead at the limit. */
  attempts: Generated<number>
  created_at: number
  expires_at: number
  used_at: number | null
  /** 1 when the provider never answered: the code may have arrived, so it does not replace the one before. */
  outcome_unknown: Generated<number>
}

export interface UserIdentitiesTable {
  id: Generated<number>
  user_id: number
  /** "wechat" or "qq". */
  provider: string
  openid: string
  created_at: number
}

// The market: regions, the catalogue of machines, offers, and what the home page shows.

export interface RegionsTable {
  id: number
  pid: number
  level: number
  name: string
  sort: number
}

export interface CategoriesTable {
  id: number
  name: string
  image: string
  is_hot: number
  sort: number
}

export interface BrandsTable {
  id: Generated<number>
  name: string
  initial: string
  image: string
  sort: number
}

export interface BrandCategoriesTable {
  brand_id: number
  cate_id: number
}

export interface ProductsTable {
  id: Generated<number>
  user_id: number | null
  cate_id: number
  brand_id: number | null
  area_id: number
  region: string
  title: string
  code: string
  weight: string
  make_time: string
  run_time: string
  price: string
  phone: string
  intro: string
  imgs: string
  video_url: string
  power: string
  bc: string
  cc: string
  fl: string
  status: number
  created_at: number
  // The price, weight and hours as numbers beside the texts the seller typed (null when no number).
  price_value: number | null
  weight_value: number | null
  run_hours: number | null
  /** The search terms of the title, description and model code, a JSON list (see `offerWords`). */
  words: ColumnType<string, string | undefined, string>
}

/** The search terms of the listed offers, one row a term an offer holds, newest first within a term. */
export interface OfferTermsTable {
  term: string
  created_at: number
  id: number
}

/** How many listed offers a key (see `offerCounts.ts`) holds; on PostgreSQL beside `offer_count_changes`. */
export interface OfferCountsTable {
  key: string
  n: number
}

/** A PostgreSQL transaction's changes of the counts, under its own id, until they are folded in. */
export interface OfferCountChangesTable {
  key: string
  tx: number
  n: number
}

/** The listed offers of each key but the terms' (see `offerCounts.ts`), newest first within a key. */
export interface OfferFacetsTable {
  facet: string
  created_at: number
  id: number
}

export interface BannersTable {
  id: Generated<number>
  view: string
  image: string
  is_self: number
  link: string
  sort: number
}

export interface AdvertsTable {
  id: Generated<number>
  view: number
  type: string
  image: string
  video: string
  link: string
  enabled: number
  sort: number
}

export interface VisitsTable {
  id: Generated<number>
  source: string
  created_at: number
}

export interface MessagesTable {
  id: Generated<number>
  name: string
  phone: string
  code: string
  price: string
  remarks: string
  created_at: number
}

// The listing's filters.

/** A band of prices (ten thousand yuan), tonnes or monthly salary (yuan); a null bound is open. */
export interface BandsTable {
  id: number
  /** 0 for the general bands, used by every category without its own. */
  cate_id: number
  name: string
  min_value: number | null
  max_value: number | null
  sort: number
}

export interface JobSalariesTable {
  id: number
  name: string
  min_value: number | null
  max_value: number | null
  sort: number
}

// Publishing: uploads, video posters, call-back bookings.

export type UploadKind = 'image' | 'video'

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  object_key: string
  kind: UploadKind
  created_at: number
  /** A video's one poster task, once asked for; empty before. */
  task_id: Generated<string>
}

export type VideoStage = 'probe' | 'make'

export interface VideoTasksTable {
  id: Generated<number>
  task_id: string
  user_id: number
  video_key: string
  poster_key: string
  /** The file that plays on every phone: the upload, or its transcode; empty until done. */
  play_key: Generated<string>
  /** Waiting for a worker, held by one (until `lease_until`), or finished either way. */
  status: 'waiting' | 'running' | 'done' | 'failed'
  /** Why the task failed, for the user. */
  error: Generated<string>
  created_at: number
  /** "probe" until the upload is known to be a video within the limits, then "make". */
  stage: Generated<VideoStage>
  /** 1 when the upload must be transcoded to play on every phone. */
  transcode: Generated<number>
  /** How many times a worker took the task. */
  attempts: Generated<number>
  /** Milliseconds: the holding worker's claim lapses then unless it renews it. */
  lease_until: Generated<number>
  /** Milliseconds: when the task last joined the queue. */
  queued_at: Generated<number>
  /** Milliseconds: when a worker last took it, and when it was finished. */
  started_at: Generated<number>
  finished_at: Generated<number>
}

export interface SaleBookingsTable {
  id: Generated<number>
  user_id: number | null
  phone: string
  created_at: number
}

// Paid actions: membership plans, orders, and each user's reveal and release counters.

export type OrderKind = 'phone' | 'release' | 'member'

export interface MembershipPlansTable {
  id: Generated<number>
  name: string
  price: string
  month: number
  sort: number
  enabled: number
}

export interface OrdersTable {
  id: Generated<number>
  user_id: number
  kind: OrderKind
  plan_id: number | null
  quantity: number
  amount: number
  description: string
  out_trade_no: string
  prepay_id: string
  status: Generated<number>
  transaction_id: Generated<string>
  created_at: number
  paid_at: number | null
  /** When WeChat Pay lets the order lapse; 0 for the sandbox's orders, which are never queried. */
  expires_at: Generated<number>
  /** Order queries made so far: one 5 minutes in, one shortly before it lapses. */
  queries: Generated<number>
}

export interface PaidCountersTable {
  user_id: number
  phone_num: number
  release_num: number
}

// What users do with an offer: reveals, likes, favourites, history; and its view count.

/** One user and one offer, once (a unique pair). */
export interface UserOfferTable {
  user_id: number
  product_id: number
  created_at: number
}

/** The latest view of each offer by each user; `id` grows with every view, so it orders views of one second. */
export interface BrowsingHistoryTable extends UserOfferTable {
  id: Generated<number>
}

export interface ProductViewsTable {
  product_id: number
  views: number
}

/** Attempts counted per key within a fixed window that starts at its first attempt. */
/** What each migration run here says of the builds before it (1: they still run on its schema). */
export interface MigrationNotesTable {
  name: string
  previous_builds_run: number
}

export interface RateLimitsTable {
  /** The limit's name and its subject, as "signin-pair:13800000001|127.0.0.1". */
  key: string
  window_start: number
  count: number
}

export interface JobsTable {
  id: Generated<number>
  user_id: number
  title: string
  cate_id: number
  brand_id: number | null
  pro_code: string
  /** The district of the place of work, and its city. */
  area_id: number
  city_id: number
  /** Province, city and district names joined with "-". */
  region: string
  /** The working years as typed: "3", "3-5", "3年以上". */
  work_year: string
  /** Monthly salary in yuan; 0 means to be agreed. */
  price: number
  num: number
  company_name: string
  linkman: string
  phone: string
  detail: string
  /** Stored paths, comma-separated. */
  imgs: string
  hits: Generated<number>
  /** 0 waiting for review, 1 listed. */
  status: number
  created_at: number
  updated_at: number
  /** The search terms of the title, detail, company and model code, a JSON list (see `jobWords`). */
  words: ColumnType<string, string | undefined, string>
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

/** A post's review state: waiting, listed, refused, taken down (an offer takes 3 for refused too). */
export const REVIEW = { pending: 0, listed: 1, refused: 2, takenDown: 3 } as const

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

/** What an operator may do: decide and handle reports, or also act on people and manage operators. */
export type OperatorRole = 'reviewer' | 'admin'

/** Accounts that may sign in on the operators' console. */
export interface OperatorsTable {
  user_id: number
  created_at: number
  role: ColumnType<OperatorRole, OperatorRole | undefined, OperatorRole>
}

/** An operator's note on a post or a user, for operators only. */
export interface ConsoleNotesTable {
  id: Generated<number>
  /** A post's kind as the console names it, or "user". */
  subject: string
  subject_id: number
  operator_id: number | null
  operator_name: string
  text: string
  created_at: number
}

/** A console session: its own cookie, never the app's token. */
export interface OperatorSessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  last_seen_at: number
  revoked_at: number | null
}

/** What the record holds: decisions on posts, and what the console did with reports. */
export type ReviewAction =
  | 'approve'
  | 'reject'
  | 'takedown'
  | 'restore'
  | 'ignore'
  | 'mute'
  | 'unmute'
  | 'suspend'
  | 'unsuspend'
  | 'takedownAll'
  | 'undo'
  | 'operatorAdd'
  | 'operatorRole'
  | 'operatorRemove'

/** One review decision: who (null for the command line), what, on which post, why, when. */
export interface ReviewLogTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  action: ReviewAction
  kind: string
  target_id: number
  author_id: number | null
  summary: Generated<string>
  reason: Generated<string>
  created_at: number
  /** When the decision was undone, and by whom; null while it stands. */
  undone_at: ColumnType<number | null, number | null | undefined, number | null>
  undone_by: ColumnType<number | null, number | null | undefined, number | null>
  /** 1 when the refusal of an offer gave its paid release back. */
  release_returned: Generated<number>
}

/** A post of the queue held for the operator whose page shows it, until a time. */
export interface QueueClaimsTable {
  kind: string
  target_id: number
  operator_id: number
  until: number
}

/** Work one process at a time does over every instance: who holds it, until when (seconds). */
export interface LeasesTable {
  name: string
  holder: string
  expires_at: number
}

/** An offer whose release used up one of the seller's paid releases. */
export interface ReleaseSpentTable {
  product_id: number
  user_id: number
}

/** A member's report of a listed record (see migration 0051_reports). */
export interface ReportsTable {
  id: Generated<number>
  /** The record's kind as the console names it: "offer", "topic", "video", "job". */
  kind: string
  target_id: number
  /** The reporter. */
  user_id: number
  /** Who posted the record. */
  author_id: number | null
  reason: string
  text: Generated<string>
  created_at: number
  /** Empty while waiting; "takedown" or "ignore" once handled. */
  outcome: Generated<string>
  handled_at: number | null
  /** The record line that handled it. */
  review_id: number | null
}

export type RestrictionKind = 'mute' | 'suspend'

/** A mute or a suspension of an account, until a time or (`until` null) for good. */
export interface UserRestrictionsTable {
  user_id: number
  kind: RestrictionKind
  until: number | null
  reason: string
  by_id: number | null
  created_at: number
}

/** A user's saved listing filters (see migration 0035_saved_searches). */
export interface SavedSearchesTable {
  id: Generated<number>
  user_id: number
  filter: string
  filter_key: string
  name: string
  created_at: number
  alerted_at: Generated<number>
  /** The reading of keywords its keys were made by (see `KEYS_READ`; migration 0081_search_keys_read). */
  keys_read: Generated<number>
}

export interface SavedSearchKeysTable {
  key: string
  search_id: number
}

/** One row per offer ever listed; `done_at` once its saved-search alerts are made. */
export interface AlertQueueTable {
  offer_id: number
  queued_at: number
  done_at: number | null
}

/** A member's device for Web Push, bound to the session that subscribed it (migration 0070_push). */
export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  session_id: number
  endpoint: string
  p256dh: string
  auth: string
  created_at: number
}

/** Why a notice is pushed: a saved search's alert, a comment or reply, a review decision. */
export type PushSource = 'alert' | 'comment' | 'decision'

/** A notice on its way to the member's devices; `done_at` once sent (or given up). */
export interface PushQueueTable {
  notification_id: number
  user_id: number
  source: PushSource
  due_at: number
  /** Kept back by the quiet hours or the hourly cap: it goes out folded with the others held. */
  held: Generated<number>
  done_at: number | null
}

/** One push on its way to one device, until the device's push service takes it. */
export interface PushDeliveriesTable {
  id: Generated<number>
  subscription_id: number
  /** The push as the service worker reads it, JSON. */
  payload: string
  topic: string
  tries: Generated<number>
  due_at: number
  /** A process is sending it until then. */
  lease_until: Generated<number>
}

export interface PushSendsTable {
  user_id: number
  sent_at: number
}

/** The members told that an offer they favoured left the listing (migration 0071_offer_gone). */
export interface OfferGoneToldTable {
  product_id: number
  user_id: number
}

/** Every table, by name: the one place to find a table's columns. */
export interface Database {
  users: UsersTable
  sessions: SessionsTable
  config: ConfigTable
  notifications: NotificationsTable
  notice_comments: NoticeCommentsTable
  sms_codes: SmsCodesTable
  user_identities: UserIdentitiesTable
  regions: RegionsTable
  categories: CategoriesTable
  brands: BrandsTable
  brand_categories: BrandCategoriesTable
  products: ProductsTable
  saved_searches: SavedSearchesTable
  saved_search_keys: SavedSearchKeysTable
  alert_queue: AlertQueueTable
  push_subscriptions: PushSubscriptionsTable
  push_queue: PushQueueTable
  push_sends: PushSendsTable
  push_deliveries: PushDeliveriesTable
  offer_gone_told: OfferGoneToldTable
  offer_terms: OfferTermsTable
  offer_counts: OfferCountsTable
  offer_count_changes: OfferCountChangesTable
  offer_facets: OfferFacetsTable
  banners: BannersTable
  adverts: AdvertsTable
  visits: VisitsTable
  messages: MessagesTable
  price_bands: BandsTable
  weight_bands: BandsTable
  job_salaries: JobSalariesTable
  uploads: UploadsTable
  video_tasks: VideoTasksTable
  sale_bookings: SaleBookingsTable
  membership_plans: MembershipPlansTable
  orders: OrdersTable
  paid_counters: PaidCountersTable
  phone_reveals: UserOfferTable
  product_likes: UserOfferTable
  product_favourites: UserOfferTable
  browsing_history: BrowsingHistoryTable
  product_views: ProductViewsTable
  rate_limits: RateLimitsTable
  migration_notes: MigrationNotesTable
  jobs: JobsTable
  videos: VideosTable
  video_likes: VideoReactionsTable
  video_favourites: VideoReactionsTable
  video_comments: VideoCommentsTable
  topics: TopicsTable
  topic_comments: TopicCommentsTable
  product_comments: ProductCommentsTable
  topic_likes: TopicReactionsTable
  topic_favourites: TopicReactionsTable
  sandbox_sms: SandboxSmsTable
  sandbox_grants: SandboxGrantsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  review_log: ReviewLogTable
  release_spent: ReleaseSpentTable
  leases: LeasesTable
  reports: ReportsTable
  user_restrictions: UserRestrictionsTable
  queue_claims: QueueClaimsTable
  console_notes: ConsoleNotesTable
}

export type User = Selectable<UsersTable>

export const nowSeconds = (): number => Math.floor(Date.now() / 1000)
