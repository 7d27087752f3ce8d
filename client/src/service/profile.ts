import type { UserProfile } from '@contract/user'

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
