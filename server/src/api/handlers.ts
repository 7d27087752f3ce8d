import type { FastifyBaseLogger } from 'fastify'
import type { DataOf, Endpoint, RequestOf } from '@contract/endpoint'
import type { Reply } from '../answers/reply'
import type { Db } from '../db'
import type { User } from '../db/schema'
import type { ScryptParams } from '../security/passwords'
import type { Session } from '../security/sessions'
import type { Settings } from '../settings'

// Handlers answer with these; they live beside the repositories, which refuse with `Refused` too.
export { ok, refuse, Refused, type Refusal, type Reply, type Success } from '../answers/reply'

/** What every handler can reach besides its request. */
export interface Services {
  db: Db
  settings: Settings
  /** scrypt parameters for new password hashes. */
  passwordParams: ScryptParams
}

export interface Context<E extends Endpoint, S extends Session | null> extends Services {
  /** The validated request fields. */
  body: RequestOf<E>
  /** The caller's region name; empty text when none is chosen. */
  region: string
  session: S
  user: S extends Session ? User : User | null
  log: FastifyBaseLogger
  /** The caller's network address, for per-address throttles. */
  ip: string
}

export type Handler<E extends Endpoint, S extends Session | null> = (
  context: Context<E, S>,
) => Promise<Reply<DataOf<E>>>

/** The form in which the API layer calls every handler, whatever its access. */
export interface RawContext extends Services {
  body: Record<string, unknown>
  region: string
  session: Session | null
  log: FastifyBaseLogger
  ip: string
}
export interface Registered {
  endpoint: Endpoint
  run: (context: RawContext) => Promise<Reply<unknown>>
}

/**
 * How a controller module supplies its handlers. The method names the endpoint's access, so a
 * handler is typed with what that access guarantees (a member handler always has a user), and a
 * mismatch with the endpoint's declared access is a start-up error.
 */
export interface Routes {
  public<E extends Endpoint>(endpoint: E, handler: Handler<E, null>): void
  member<E extends Endpoint>(endpoint: E, handler: Handler<E, Session>): void
  optional<E extends Endpoint>(endpoint: E, handler: Handler<E, Session | null>): void
}

export type Controller = (routes: Routes) => void

/** Names a controller module's registration function; it only gives the types. */
export const defineController = (controller: Controller): Controller => controller

/** Collects the handlers of the controllers, refusing duplicates and access mismatches. */
export function collectHandlers(controllers: Controller[]): Map<string, Registered> {
  const handlers = new Map<string, Registered>()
  const add = (endpoint: Endpoint, access: Endpoint['access'], run: Registered['run']) => {
    if (endpoint.access !== access) {
      throw new Error(
        `Handler for ${endpoint.path} is registered as ${access}, but the endpoint is ${endpoint.access}`,
      )
    }
    if (handlers.has(endpoint.path)) throw new Error(`Two handlers for ${endpoint.path}`)
    handlers.set(endpoint.path, { endpoint, run })
  }
  // The API layer validated the body against this endpoint's schema before calling, hence the casts.
  const routes: Routes = {
    public: (endpoint, handler) =>
      add(endpoint, 'public', (c) =>
        handler({ ...c, body: c.body as RequestOf<typeof endpoint>, session: null, user: null }),
      ),
    member: (endpoint, handler) =>
      add(endpoint, 'member', async (c) => {
        if (!c.session) throw new Error(`${endpoint.path} was called without a session`)
        return handler({
          ...c,
          body: c.body as RequestOf<typeof endpoint>,
          session: c.session,
          user: c.session.user,
        })
      }),
    optional: (endpoint, handler) =>
      add(endpoint, 'optional', (c) =>
        handler({ ...c, body: c.body as RequestOf<typeof endpoint>, user: c.session?.user ?? null }),
      ),
  }
  for (const controller of controllers) controller(routes)
  return handlers
}
