import { Type, type Static, type TSchema } from '@sinclair/typebox'

/** The codes every answer carries in `code`. */
export const Code = {
  ok: 1,
  refused: 0,
  unauthorized: 401,
  needsPhone: 302,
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

/** Request fields of a paged list: `page` from 1 and the page size. */
export const Paging = {
  page: Type.Optional(
    Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,6}$' })]),
  ),
  paginate: Type.Optional(
    Type.Union([Type.Integer({ minimum: 1, maximum: 100 }), Type.String({ pattern: '^[1-9][0-9]?$' })]),
  ),
}
