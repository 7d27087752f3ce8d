import type { Static, TObject, TSchema } from '@sinclair/typebox'

/**
 * Who may call an endpoint: `public` answers anyone; `member` needs a valid session token and
 * answers 401 otherwise; `optional` answers a guest (no token) too, but answers 401 to a token that
 * is no longer valid, so an ended session is noticed wherever it is used.
 */
export type Access = 'public' | 'member' | 'optional'

export interface Endpoint<
  P extends string = string,
  Req extends TObject = TObject,
  Data extends TSchema = TSchema,
> {
  path: P
  access: Access
  /** Request fields besides `region`, which every call carries. */
  request: Req
  /** The answer's `data` on success. */
  data: Data
}

export function endpoint<P extends string, Req extends TObject, Data extends TSchema>(
  path: P,
  access: Access,
  request: Req,
  data: Data,
): Endpoint<P, Req, Data> {
  return { path, access, request, data }
}

export type RequestOf<E> = E extends Endpoint<string, infer Req, TSchema> ? Static<Req> : never
export type DataOf<E> = E extends Endpoint<string, TObject, infer Data> ? Static<Data> : never
