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
} as const
export type RecordAction = keyof typeof recordActionNames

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

export interface Operator {
  id: number
  nickname: string
  mobile: string
}

export interface QueueItem {
  kind: ReviewKind
  id: number
  /** China time, to the minute. */
  posted_at: string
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
  counts: Record<ReviewKind, number>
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

/** What a line of the record still offers: 恢复 of a take-down that stands. */
export type LineOffer = 'restore'

export interface RecordRow {
  id: number
  operator: string
  operator_id: number | null
  action: RecordAction
  kind: ReviewKind
  target_id: number
  summary: string
  reason: string
  at: string
  can: LineOffer[]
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
}
