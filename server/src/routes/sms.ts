import { sendSms } from '@contract/sms'
import { defineController, ok, refuse } from '../api/handlers'
import { findUserByMobile } from '../repositories/users'
import { isMobile, ruleMessages } from '../security/accountRules'
import { sendSmsCode } from '../security/smsCodes'

export default defineController((routes) => {
  routes.public(sendSms, async ({ body, db, settings, passwordParams, log }) => {
    if (!isMobile(body.mobile)) return refuse(ruleMessages.mobile)
    const known = (await findUserByMobile(db, body.mobile)) !== undefined
    if (body.event === 'register' && known) return refuse('该手机号已注册，请直接登录')
    // A reset answers alike for every number, so the answer does not tell who has an account.
    const outcome = await sendSmsCode({
      db,
      mobile: body.mobile,
      event: body.event,
      passwordParams,
      deliver: body.event === 'register' || known,
      sandbox: settings.sandbox,
      log,
    })
    return outcome.sent ? ok(null, '验证码已发送') : refuse(outcome.msg)
  })
})
