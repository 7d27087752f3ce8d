import type { UserProfile } from '@contract/user'
import type { PageContext } from '../app/page'

/** The profile before `user/getInfo` answers: nothing shown, nothing linked. */
export const emptyProfile = (): UserProfile => ({
  id: 0,
  avatar: '',
  avatar_text: '',
  nickname: '',
  mobile: '',
  name: '',
  is_vip: 0,
  vip_time: null,
  vip_time_text: '',
  is_wechat: 0,
  is_qq: 0,
  is_password: 0,
})

/** Fills `state.info` with the profile once `user/getInfo` answers; a refusal leaves the empty one. */
export function loadProfile(ctx: Pick<PageContext, 'ajax'>, state: { info: UserProfile }): void {
  ctx.ajax(
    'user/getInfo',
    {},
    (answer) => (state.info = answer.data),
    () => undefined,
  )
}
