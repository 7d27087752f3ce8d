import type { Controller } from '../api/handlers'
import config from './config'
import user from './user'
import sms from './sms'
import market from './market'
import startup from './startup'
import listing from './listing'
import publish from './publish'
import mkt from './mkt'
import detail from './detail'
import member from './member'
import pay from './pay'
import jobs from './jobs'
import video from './video'
import community from './community'
import release from './release'
import personal from './personal'
import searches from './searches'
import push from './push'

/** Every controller, one per contract area (contract/<area>.ts ↔ routes/<area>.ts); a new one is added here. */
export const controllers: Controller[] = [
  config,
  user,
  sms,
  market,
  startup,
  listing,
  publish,
  mkt,
  detail,
  member,
  pay,
  jobs,
  video,
  community,
  release,
  personal,
  searches,
  push,
]
