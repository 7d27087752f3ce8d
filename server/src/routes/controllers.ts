import type { Controller } from '../api/handlers'
import index from './index'
import user from './user'

/** Every controller module; a new one (mkt, sms, video, ...) is added here. */
export const controllers: Controller[] = [index, user]
