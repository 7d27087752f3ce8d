import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { LimitedText } from './envelope'

// Every tab page asks for it, signed in or not; a guest has no unread notifications.
export const myMsgNum = endpoint(
  'user/myMsgNum',
  'optional',
  Type.Object({}),
  Type.Object({ num: Type.Integer() }),
)

/** The signed-in account as every sign-in answers it in `data.userinfo`; `token` is the new session. */
export const Userinfo = Type.Object({
  token: Type.String(),
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
})
export type Userinfo = Static<typeof Userinfo>

export const login = endpoint(
  'user/login',
  'public',
  Type.Object({
    mobile: Type.String({ minLength: 1, maxLength: 32 }),
    password: Type.String({ minLength: 1, maxLength: 128 }),
  }),
  Type.Object({ userinfo: Userinfo }),
)

const Mobile = Type.String({ maxLength: 32 })
const Password = Type.String({ minLength: 1, maxLength: 128 })
const SmsCode = Type.String({ minLength: 1, maxLength: 16 })
/** The provider a sign-in came through, as the client sends it. */
export const ProviderName = Type.Union([Type.Literal('wechat'), Type.Literal('qq')])
const ProviderToken = Type.String({ maxLength: 512 })
const SignedIn = Type.Object({ userinfo: Userinfo })

export const register = endpoint(
  'user/register',
  'public',
  Type.Object({ mobile: Mobile, code: SmsCode, password: Password }),
  SignedIn,
)

export const resetpwd = endpoint(
  'user/resetpwd',
  'public',
  Type.Object({ mobile: Mobile, code: SmsCode, newpassword: Password }),
  Type.Null(),
)

// A first password, for an account made through a provider.
export const setPassword = endpoint(
  'user/setPassword',
  'member',
  Type.Object({ password: Password }),
  Type.Null(),
)

export const passwordEdit = endpoint(
  'user/passwordEdit',
  'member',
  Type.Object({ password: Password, new_password: Password }),
  Type.Null(),
)

/** The signed-in user's profile. */
export const UserProfile = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  avatar_text: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  name: Type.String(),
  is_vip: Type.Integer(),
  vip_time: Type.Union([Type.Integer(), Type.Null()]),
  vip_time_text: Type.String(),
  is_wechat: Type.Integer(),
  is_qq: Type.Integer(),
  is_password: Type.Integer(),
})
export type UserProfile = Static<typeof UserProfile>

/** The profile of nobody: a guest's, and the app's before `user/getInfo` answers. */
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

// The my page asks on every show, signed in or not; a guest gets the empty record.
export const getInfo = endpoint('user/getInfo', 'optional', Type.Object({}), UserProfile)

export const myEdit = endpoint(
  'user/myEdit',
  'member',
  Type.Object({ nickname: LimitedText(64, '昵称'), name: LimitedText(64, '姓名') }),
  Type.Null(),
)

export const logout = endpoint('user/logout', 'member', Type.Object({}), Type.Null())

export const deleteAccount = endpoint('user/del', 'member', Type.Object({}), Type.Null())

/**
 * Sign-in through a provider. Without `mobile` an identity not linked yet answers 302; with one the
 * identity is linked to a new account for that number.
 */
export const third = endpoint(
  'user/third',
  'public',
  Type.Object({
    access_token: ProviderToken,
    openid: Type.String({ maxLength: 128 }),
    // The binding page sends what the store holds, which may be empty after a lost sign-in.
    platform: Type.Union([ProviderName, Type.Literal('')]),
    mobile: Mobile,
  }),
  SignedIn,
)

export const thirdBind = endpoint(
  'user/thirdBind',
  'member',
  Type.Object({
    access_token: ProviderToken,
    openid: Type.String({ maxLength: 128 }),
    platform: ProviderName,
  }),
  Type.Null(),
)
