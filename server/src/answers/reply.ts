import { Code } from '@contract/envelope'

// The answers' envelope, for handlers and for the repositories below them alike.

export interface Success<D> {
  code: typeof Code.ok
  msg: string
  data: D
}
export interface Refusal {
  code: Exclude<(typeof Code)[keyof typeof Code], typeof Code.ok>
  msg: string
  data: unknown
}
export type Reply<D> = Success<D> | Refusal

export const ok = <D>(data: D, msg = ''): Success<D> => ({ code: Code.ok, msg, data })
export const refuse = (msg: string, data: unknown = null): Refusal => ({ code: Code.refused, msg, data })

/** Thrown from anywhere below a handler to refuse the request with a message for the user. */
export class Refused extends Error {
  constructor(readonly userMessage: string) {
    super(userMessage)
    this.name = 'Refused'
  }
}
