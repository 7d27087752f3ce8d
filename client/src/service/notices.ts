// What a notice opens, shared by 我的消息, the service worker (a tapped notification) and the app
// when the worker tells it which notice was tapped. Small on purpose: the worker carries it.
import type { PushedNotice } from '@contract/push'

export type { PushedNotice }

/** What a notification opens, by the kind of record it is about; other kinds open nothing. */
export const notificationTargets: Record<string, string> = {
  mkt_product: 'pages/detail/detail',
  mkt_video: 'pages/videoDetail/videoDetail',
  forum_topic: 'pages/shequDetail/shequDetail',
}

/** Where the notices are read: what a push that opens no record of its own opens. */
export const noticesRoute = 'pages/mymessage/mymessage'

/** The address (route and query) a notice opens, or null when it opens no record. */
export function noticeAddress(notice: { type: string; type_id: number | string }): string | null {
  const target = notificationTargets[notice.type]
  return target ? `${target}?id=${encodeURIComponent(String(notice.type_id))}` : null
}

/** What the worker and the app say to each other about a tapped notification. */
export const NOTICE_OPENED = 'NOTICE_OPENED'
export const NOTICE_ASKED = 'NOTICE_ASKED'

/** A pushed notice as the worker reads it from the push's text; null for anything else. */
export function pushedNotice(value: unknown): PushedNotice | null {
  if (typeof value !== 'object' || value === null) return null
  const v = value as Record<string, unknown>
  const text = (key: string) => (typeof v[key] === 'string' ? v[key] : '')
  const id = Number(v.id)
  const typeId = Number(v.type_id)
  if (!text('title') || !Number.isInteger(id) || !Number.isInteger(typeId)) return null
  return {
    title: text('title'),
    body: text('body'),
    tag: text('tag'),
    id,
    type: text('type'),
    type_id: typeId,
  }
}
