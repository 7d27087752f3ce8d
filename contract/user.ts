import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint'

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
