import { login, myMsgNum } from '../../../contract/user'
import { defineController, ok, refuse } from '../api/handlers'
import { countUnread } from '../repositories/notifications'
import { findUserByMobile, setPasswordHash } from '../repositories/users'
import { hashPassword, needsRehash, verifyDecoy, verifyPassword } from '../security/passwords'
import { createSession } from '../security/sessions'

// One message for an unknown phone, a wrong password and an account without one, so the answer
// does not tell which phone numbers have accounts.
const WRONG_CREDENTIALS = '账号或密码错误'

export default defineController((routes) => {
  routes.public(login, async ({ body, db, passwordParams }) => {
    const user = await findUserByMobile(db, body.mobile)
    const stored = user?.password_hash
    const matches = stored
      ? await verifyPassword(body.password, stored)
      : await verifyDecoy(body.password, passwordParams)
    if (!user || !stored || !matches) return refuse(WRONG_CREDENTIALS)

    if (needsRehash(stored, passwordParams)) {
      await setPasswordHash(db, user.id, await hashPassword(body.password, passwordParams))
    }
    const token = await createSession(db, user.id)
    return ok(
      { userinfo: { token, id: user.id, mobile: user.mobile, nickname: user.nickname, avatar: user.avatar } },
      '登录成功',
    )
  })

  routes.optional(myMsgNum, async ({ db, user }) => ok({ num: user ? await countUnread(db, user.id) : 0 }))
})
