import { Type, type Static, type TSchema } from '@sinclair/typebox'

/** The codes every answer carries in `code`. */
export const Code = {
  ok: 1,
  refused: 0,
  unauthorized: 401,
  needsPhone: 302,
  /** Too many in too short a time; neither done nor undone (a toggle's 0 means "now off"). */
  tooOften: 429,
} as const

/** Every answer of the service: `code`, a message for the user, and the payload. */
export interface Envelope<D = unknown> {
  code: number | string
  msg: string
  data: D
}

/** An id as the service sends it and as pages hand it back: a number, or its text. */
export const Id = Type.Union([Type.Integer(), Type.String({ maxLength: 64 })])
export type Id = Static<typeof Id>

/** The paged answer of every list endpoint. */
export const PageOf = <T extends TSchema>(item: T) =>
  Type.Object({
    current_page: Type.Integer(),
    last_page: Type.Integer(),
    data: Type.Array(item),
  })
export interface PageOf<T> {
  current_page: number
  last_page: number
  data: T[]
}

/**
 * The key under which a request field's schema carries a rule the service applies after the
 * schema: a text's longest length in characters, or a number's largest value, with the message
 * that answers one beyond it. The request size alone bounds such a field before that, so whatever
 * its length the answer is the field's own message, never a generic one.
 */
export const RULE = 'x-rule'
export interface FieldRule {
  /** What is bounded: a text's characters (code points, once trimmed), or a number's value. */
  of: 'length' | 'value'
  max: number
  message: string
}
const rule = (of: FieldRule['of'], max: number, message: string): Record<string, FieldRule> => ({
  [RULE]: { of, max, message },
})

/** A text of at most `max` characters; a longer one answers "<label>不能超过<max>字" (or `message`). */
export const LimitedText = (max: number, label: string, message = `${label}不能超过${max}字`) =>
  Type.String(rule('length', max, message))
/** A number typed into a form field, as its text or the number itself, with a text's limit. */
export const LimitedTyped = (max: number, label: string, message = `${label}不能超过${max}字`) =>
  Type.Union([Type.String(), Type.Number()], rule('length', max, message))

/** Request fields that are search words: control characters are dropped from them, not refused. */
export const SEARCH_FIELDS: readonly string[] = ['keyword']

/**
 * What the console decided on a post, for its author alone: the mark on their own card
 * ("未通过审核", "已下架") and the line over the post they open ("未通过审核：<reason>").
 */
export const ReviewMark = { review_mark: Type.Optional(Type.String()) }
export const ReviewNote = { review_note: Type.Optional(Type.String()) }

/** The last page any list may be asked for. */
export const PAGE_MAX = 100_000

/** Request fields of a paged list: `page` from 1 to `PAGE_MAX` and the page size. */
export const Paging = {
  page: Type.Optional(
    Type.Union(
      [Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]*$' })],
      rule('value', PAGE_MAX, '页码超出范围'),
    ),
  ),
  paginate: Type.Optional(
    Type.Union([Type.Integer({ minimum: 1, maximum: 100 }), Type.String({ pattern: '^[1-9][0-9]?$' })]),
  ),
}
