import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Id, LimitedText } from './envelope'

// Members report what slipped through review: an offer, a topic, a video or a job posting.

/** The reasons the sheet offers, in its order; "其他" asks for a text. */
export const REPORT_REASONS = ['虚假信息', '涉嫌诈骗', '违规内容', '已经售出', '其他'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]
export const OTHER_REASON: ReportReason = '其他'

/** What can be reported, named as `user/myRelease` names the kinds. */
export const REPORTED_TYPES = ['product', 'topic', 'video', 'job'] as const
export type ReportedType = (typeof REPORTED_TYPES)[number]

/** The longest report text, in characters. */
export const REPORT_TEXT_MAX = 200

export const reportTexts = {
  sent: '举报已提交，我们会尽快处理',
  noReason: '请选择举报原因',
  noText: '请填写举报说明',
  longText: `举报说明不能超过${REPORT_TEXT_MAX}个字`,
  twice: '您已举报过该内容',
  own: '不能举报自己发布的内容',
  gone: '内容不存在',
  tooMany: '今日举报次数已达上限，请明天再试',
} as const

/** The sheet's checks, in order, as the app and the service both walk them; the first failure alone is said. */
export function reportFailure(reason: string, text: string): string | null {
  if (!(REPORT_REASONS as readonly string[]).includes(reason)) return reportTexts.noReason
  const trimmed = text.trim()
  if (reason === OTHER_REASON && trimmed === '') return reportTexts.noText
  if ([...trimmed].length > REPORT_TEXT_MAX) return reportTexts.longText
  return null
}

export const ReportRequest = Type.Object({
  type: Type.Union(REPORTED_TYPES.map((type) => Type.Literal(type))),
  id: Id,
  reason: Type.String({ maxLength: 16 }),
  text: Type.Optional(LimitedText(REPORT_TEXT_MAX, '举报说明', reportTexts.longText)),
})
export type ReportRequest = Static<typeof ReportRequest>

/** Reports a listed record: once per member and record, a few a day. */
export const report = endpoint('mkt/report', 'member', ReportRequest, Type.Null())
