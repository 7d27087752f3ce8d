import type { UserProfile } from '@contract/user'
import type { PageContext } from '../app/page'

/** Fills `state.info` with the profile once `user/getInfo` answers; a refusal leaves the empty one. */
export function loadProfile(ctx: Pick<PageContext, 'ajax'>, state: { info: UserProfile }): void {
  ctx.ajax(
    'user/getInfo',
    {},
    (answer) => (state.info = answer.data),
    () => undefined,
  )
}
