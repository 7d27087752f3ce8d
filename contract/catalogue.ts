/*
 * Merges the exports of the area modules into one object and derives two views of its endpoints
 * from it: a type keyed by path and a runtime array. Both drop the schemas, constants and texts
 * exported beside them.
 */
import type { Endpoint } from './endpoint'
import * as config from './config'
import * as startup from './startup'
import * as user from './user'
import * as market from './market'
import * as sms from './sms'
import * as listing from './listing'
import * as publish from './publish'
import * as mkt from './mkt'
import * as detail from './detail'
import * as member from './member'
import * as pay from './pay'
import * as jobs from './jobs'
import * as video from './video'
import * as community from './community'
import * as release from './release'
import * as personal from './personal'
import * as searches from './searches'
import * as push from './push'

// Each area's module, one line each; its controller is server/src/routes/<area>.ts.
const modules = {
  ...config,
  ...startup,
  ...user,
  ...sms,
  ...market,
  ...listing,
  ...publish,
  ...mkt,
  ...detail,
  ...member,
  ...pay,
  ...jobs,
  ...video,
  ...community,
  ...release,
  ...personal,
  ...searches,
  ...push,
}

type Endpoints = {
  /**
   * Mapping a key to `never` removes it, so `topicAdd` stays while the number `POST_PICTURES`
   * goes.
   */
  [K in keyof typeof modules as (typeof modules)[K] extends Endpoint ? K : never]: (typeof modules)[K]
}

/** Every endpoint, by its path. The client types `ajax` from it; the server validates with it. */
export type Catalogue = {
  /**
   * Re-keys from export name to path: `topicAdd` becomes `mkt/topicAdd`.
   */
  [K in keyof Endpoints as Endpoints[K] extends Endpoint<infer P> ? P : never]: Endpoints[K]
}
export type Path = keyof Catalogue & string

/**
 * The null test must precede `in`, which throws on null.
 */
const isEndpoint = (value: unknown): value is Endpoint =>
  typeof value === 'object' && value !== null && 'path' in value && 'access' in value && 'request' in value

/**
 * An export name used by two modules keeps only the later spread's value.
 */
export const catalogue: Endpoint[] = (Object.values(modules) as unknown[]).filter(isEndpoint)
