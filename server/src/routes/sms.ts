import { sendSms } from '@contract/sms'
import { defineController, ok, refuse } from '../api/handlers'
import { findUserByMobile } from '../repositories/users'
import { isMobile, ruleMessages } from '../security/accountRules'
import { claim, limits } from '../security/limits'
import { sendSmsCode, smsMessages } from '../security/smsCodes'

export default defineController((routes) => {
  routes.public(sendSms, async ({ body, db, settings, passwordParams, log, ip }) => {
    if (!isMobile(body.mobile)) return refuse(ruleMessages.mobile)
    // Counted first, so whether numbers have accounts cannot be asked in bulk either.
    if (!(await claim(db, limits.smsAddress, ip))) return refuse(smsMessages.addressCap)
    const holder = await findUserByMobile(db, body.mobile)
    // A number held unproved (a provider sign-in) still lets its owner register.
    if (body.event === 'register' && holder?.mobile_verified) return refuse('该手机号已注册，请直接登录')
    // A reset answers alike for every number, so the answer does not tell who has an account.
    const outcome = await sendSmsCode({
      db,
      mobile: body.mobile,
      event: body.event,
      passwordParams,
      deliver: body.event === 'register' || holder !== undefined,
      sandbox: settings.sandbox,
      sms: settings.sms,
      ip,
      log,
    })
    return outcome.sent ? ok(null, '验证码已发送') : refuse(outcome.msg)
  })
})
