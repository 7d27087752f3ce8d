import { Type, type Static } from '@sinclair/typebox'

// The operators' console: its own requests under /admin/api/, apart from the app's catalogue.
// Reads are GET with query fields; changes are POST with JSON bodies.

export const reviewKinds = ['offer', 'job', 'topic', 'comment', 'message', 'video', 'videoComment'] as const
export type ReviewKind = (typeof reviewKinds)[number]

/** How the console names each kind. */
export const kindNames: Record<ReviewKind, string> = {
  offer: '设备',
  job: '招聘',
  topic: '帖子',
  comment: '帖子评论',
  message: '设备留言',
  video: '视频',
  videoComment: '视频评论',
}

/** How the console names each decision. */
export const actionNames = {
  approve: '通过',
  reject: '驳回',
  takedown: '下架',
  restore: '恢复',
} as const

/** How the record names each line: the decisions, and what else the console does. */
export const recordActionNames = {
  ...actionNames,
  ignore: '忽略举报',
  mute: '禁言',
  unmute: '解除禁言',
  suspend: '封禁',
  unsuspend: '解除封禁',
  takedownAll: '下架全部',
  undo: '撤销',
  operatorAdd: '添加管理员',
  operatorRole: '修改权限',
  operatorRemove: '移除管理员',
} as const
export type RecordAction = keyof typeof recordActionNames

/** What a line of the record is about: a post of a kind, or a user. */
export type RecordKind = ReviewKind | 'user'
export const recordKindNames: Record<RecordKind, string> = { ...kindNames, user: '用户' }

/** How long a mute or a suspension lasts: a day, a week, a month, or for good. */
export const durations = { '1d': '1天', '7d': '7天', '30d': '30天', forever: '永久' } as const
export type Duration = keyof typeof durations
export const durationDays: Record<Duration, number | null> = { '1d': 1, '7d': 7, '30d': 30, forever: null }

export const restrictionNames = { mute: '禁言', suspend: '封禁' } as const
export type RestrictionKind = keyof typeof restrictionNames

/** Where a post stands, as the console says it when a decision cannot be made. */
export const stateNames = {
  pending: '未上架',
  listed: '已上架',
  refused: '已驳回',
  takenDown: '已下架',
  closed: '已关闭',
  sold: '已售出',
} as const
export type PostState = keyof typeof stateNames

/** The longest reason a decision may carry, in characters. */
export const REASON_MAX = 100

const Kind = Type.Union(reviewKinds.map((kind) => Type.Literal(kind)))
const PostId = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })

export const consoleRequests = {
  signIn: Type.Object({
    mobile: Type.String({ maxLength: 32 }),
    password: Type.String({ maxLength: 64 }),
  }),
  decide: Type.Object({
    action: Type.Union([
      Type.Literal('approve'),
      Type.Literal('reject'),
      Type.Literal('takedown'),
      Type.Literal('restore'),
    ]),
    posts: Type.Array(Type.Object({ kind: Kind, id: PostId }), { minItems: 1, maxItems: 50 }),
    reason: Type.Optional(Type.String({ maxLength: 1000 })),
  }),
  /** 禁言 or 封禁 a user for a while, with a reason. */
  restrict: Type.Object({
    user_id: PostId,
    kind: Type.Union([Type.Literal('mute'), Type.Literal('suspend')]),
    duration: Type.Union([
      Type.Literal('1d'),
      Type.Literal('7d'),
      Type.Literal('30d'),
      Type.Literal('forever'),
    ]),
    reason: Type.Optional(Type.String({ maxLength: 1000 })),
  }),
  /** 解除禁言, 解除封禁. */
  lift: Type.Object({
    user_id: PostId,
    kind: Type.Union([Type.Literal('mute'), Type.Literal('suspend')]),
  }),
  /** 下架全部: every listed post of a user, with one reason. */
  takedownAll: Type.Object({ user_id: PostId, reason: Type.Optional(Type.String({ maxLength: 1000 })) }),
  /** An admin's change to the operators: an account (by phone) in a role, or (`role` absent) no longer one. */
  operator: Type.Object({
    mobile: Type.String({ maxLength: 32 }),
    role: Type.Optional(Type.Union([Type.Literal('reviewer'), Type.Literal('admin')])),
  }),
  /** A note on a post or a user. */
  note: Type.Object({
    subject: Type.Union([...reviewKinds.map((kind) => Type.Literal(kind)), Type.Literal('user')]),
    subject_id: PostId,
    text: Type.Optional(Type.String({ maxLength: 20000 })),
  }),
  /** 撤销: a decision of the last few minutes, from its line in the record. */
  undo: Type.Object({ line_id: PostId }),
  /** 下架 (with a reason) or 忽略 a reported record. */
  handleReports: Type.Object({
    action: Type.Union([Type.Literal('takedown'), Type.Literal('ignore')]),
    kind: Kind,
    id: PostId,
    reason: Type.Optional(Type.String({ maxLength: 1000 })),
  }),
}
export type SignInRequest = Static<typeof consoleRequests.signIn>
export type DecideRequest = Static<typeof consoleRequests.decide>
export type DecisionAction = DecideRequest['action']

/** What an operator may do: a reviewer decides and handles reports; an admin also acts on people and manages operators. */
export const roleNames = { reviewer: '审核员', admin: '管理员' } as const
export type Role = keyof typeof roleNames

export interface Operator {
  id: number
  nickname: string
  mobile: string
  role: Role
}

/** One operator as the admins' list shows them. */
export interface OperatorLine extends Operator {
  since: string
}

export interface OperatorsPage {
  page: number
  last_page: number
  operators: OperatorLine[]
}

/** The longest note, in characters. */
export const NOTE_MAX = 500

/** An operator's note on a post or a user. */
export interface Note {
  id: number
  operator: string
  text: string
  at: string
}

export interface NotesPage {
  page: number
  last_page: number
  notes: Note[]
}

export interface QueueItem {
  kind: ReviewKind
  id: number
  /** China time, to the minute. */
  posted_at: string
  /** How long it has waited, in seconds. */
  waited: number
  author: { id: number; nickname: string; mobile: string; approved: number; refused: number } | null
  title: string
  text: string
  sheet: { label: string; value: string }[]
  /** Absolute addresses. */
  pictures: string[]
  video: { url: string; poster: string } | null
  parent: { kind: 'offer' | 'topic' | 'video'; id: number; text: string } | null
}

export interface QueuePage {
  /** How many of each kind this operator may take: those waiting, less those others hold. */
  counts: Record<ReviewKind, number>
  /** How many waiting posts other operators' pages hold now. */
  held: number
  page: number
  last_page: number
  items: QueueItem[]
}

export interface DecisionResult {
  kind: ReviewKind
  id: number
  done: boolean
  /**
   * Why it was not done: "已被其他管理员处理" when another operator decided it first, "内容不存在",
   * or where it stands ("已驳回，无法恢复", "未上架，无法下架", …).
   */
  msg: string
}

/** What a line of the record still offers: 恢复 of a take-down that stands, 撤销 of a decision for a while. */
export type LineOffer = 'restore' | 'undo'

/** How long a decision can be undone from its line, in seconds. */
export const UNDO_SECONDS = 10 * 60
/** How long the posts of a page of the queue are held for whoever opened it, in seconds. */
export const HOLD_SECONDS = 10 * 60

export interface RecordRow {
  id: number
  operator: string
  operator_id: number | null
  action: RecordAction
  kind: RecordKind
  target_id: number
  summary: string
  reason: string
  at: string
  can: LineOffer[]
  /** The decision was undone (its line stays, marked). */
  undone: boolean
}

export interface RecordPage {
  operators: { id: number | null; name: string }[]
  page: number
  last_page: number
  rows: RecordRow[]
}

/** One member's report of a record, as the 举报 tab lists it. */
export interface ReportLine {
  reason: string
  text: string
  at: string
  reporter: { id: number; nickname: string; mobile: string }
}

/** A reported record with its waiting reports, newest first. */
export interface ReportedItem {
  post: QueueItem
  count: number
  reports: ReportLine[]
}

export interface ReportedPage {
  page: number
  last_page: number
  items: ReportedItem[]
}

/** Listed posts found for a take-down, a page of them. */
export interface FoundPage {
  page: number
  last_page: number
  items: QueueItem[]
}

export interface ConsoleEnvelope<D> {
  code: number
  msg: string
  data: D
}

/** A user as the console's pages name them. */
export interface UserSummary {
  id: number
  nickname: string
  mobile: string
  avatar: string
  /** China time, to the minute. */
  joined_at: string
}

/** A mute or a suspension that holds: until when ("2027-01-05 18:00", empty for good), why, by whom. */
export interface RestrictionState {
  until: string
  reason: string
  by: string
}

/** A user's page: who they are, what holds against them, and how much there is of each list. */
export interface UserPage {
  user: UserSummary
  is_operator: boolean
  mute: RestrictionState | null
  suspend: RestrictionState | null
  /** How many posts of each kind they have, and how many of them are listed or wait for review. */
  posts: Record<ReviewKind, { total: number; listed: number; pending: number }>
  reports_against: number
  reports_by: number
}

/** One of a user's posts on their page, with where it stands ("已上架", "已驳回", …). */
export interface UserPost {
  post: QueueItem
  state: string
}

export interface UserPostsPage {
  page: number
  last_page: number
  items: UserPost[]
}

/** A report on a user's page: against one of their posts, or made by them. */
export interface UserReport {
  kind: ReviewKind
  target_id: number
  summary: string
  reason: string
  text: string
  at: string
  outcome: string
  /** The other side: the reporter of a report against them, the author of one they made. */
  who: { id: number; nickname: string } | null
}

export interface UserReportsPage {
  page: number
  last_page: number
  items: UserReport[]
}

export interface UsersPage {
  page: number
  last_page: number
  users: UserSummary[]
}

/** The console's own texts, shown as they stand. */
export const consoleTexts = {
  notOperator: '该账号不是管理员',
  decided: '已被其他管理员处理',
  missing: '内容不存在',
  noReason: '请填写原因',
  longReason: `原因不能超过${REASON_MAX}个字`,
  signedOut: '请先登录',
  otherOrigin: '请求来源不正确',
  badRequest: '请求格式不正确',
  self: '不能处理自己的账号',
  noUser: '用户不存在',
  already: { mute: '该用户已被禁言', suspend: '该用户已被封禁' },
  notHeld: { mute: '该用户未被禁言', suspend: '该用户未被封禁' },
  nothingListed: '该用户没有展示中的内容',
  held: '正在由其他管理员处理',
  heldCount: (n: number) => `${n} 条正在由其他管理员处理`,
  undoLate: '已超过可撤销的时间',
  undoNot: '该操作不能撤销',
  undoneAlready: '该操作已撤销',
  movedOn: '内容已有新的变化，无法撤销',
  own: '不能处理自己发布的内容',
  undoOthers: '只能撤销自己的操作',
  adminsOnly: '需要管理员权限',
  ownRole: '不能修改自己的权限',
  noOperator: '该账号不是管理员',
  sameRole: (role: string) => `该账号已是${role}`,
  noNote: '请填写备注',
  longNote: `备注不能超过${NOTE_MAX}个字`,
}
