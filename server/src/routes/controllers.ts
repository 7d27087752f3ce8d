import type { Controller } from '../api/handlers'
import index from './index'
import user from './user'
import sms from './sms'
import market from './market'
import startup from './startup'
import listing from './listing'
import publish from './publish'
import mkt from './mkt'
import pay from './pay'
import video from './video'
import community from './community'
import release from './release'
import personal from './personal'

/** Every controller module; a new one (mkt, sms, video, ...) is added here. */
export const controllers: Controller[] = [
  index,
  user,
  sms,
  market,
  startup,
  listing,
  publish,
  mkt,
  pay,
  video,
  community,
  release,
  personal,
]
