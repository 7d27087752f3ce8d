import {
  deleteAccount,
  emptyProfile,
  getInfo,
  login,
  logout,
  myEdit,
  myMsgNum,
  passwordEdit,
  register,
  resetpwd,
  setPassword,
  third,
  thirdBind,
  type UserProfile,
} from '@contract/user'
import { Code } from '@contract/envelope'
import { defineController, ok, refuse, type Services } from '../api/handlers'
import type { User } from '../db/schema'
import {
  bindUnverifiedNumber,
  createUser,
  deleteUser,
  endAccountSessions,
  findIdentityUser,
  linkedProviders,
  linkIdentity,
  updateProfile,
  type Provider,
} from '../repositories/accounts'
import { countUnread } from '../repositories/notifications'
import { findUserByMobile, setPasswordHash } from '../repositories/users'
import { isMobile, isPassword, ruleMessages } from '../security/accountRules'
import { hashPassword, verifyPassword } from '../security/passwords'
import { checkPassword, TOO_MANY_TRIES } from '../security/passwordSignIn'
import { realTokenCheck, sandboxProvider, type TokenCheck } from '../security/providers'
import { createSession, revokeSession } from '../security/sessions'
import { unlessSuspended } from '../repositories/restrictions'
import { smsMessages, useSmsCode } from '../security/smsCodes'
import { claim, forget, limits } from '../security/limits'
import { absoluteAddress, chinaDate } from './shape'

const PROVIDER_REFUSED = '授权已失效，请重新授权'
const NUMBER_TAKEN = '该手机号已注册，请使用账号密码登录后，在“隐私设置”中绑定'
const REGISTERED = '该手机号已注册，请直接登录'
const TOO_MANY_REGISTRATIONS = '注册过于频繁，请稍后再试'

/** A number as the account shows it: none for an account that lost its unproved one. */
const shownMobile = (user: User) => (isMobile(user.mobile) ? user.mobile : '')

/** Signs the account in: a new session and the profile, or the refusal of a suspended account. */
async function signedIn(db: Services['db'], user: User, msg: string) {
  const started = await unlessSuspended(db, user.id, (trx) => createSession(trx, user.id))
  if ('refused' in started) return refuse(started.refused)
  const userinfo = {
    token: started.started,
    id: user.id,
    mobile: shownMobile(user),
    nickname: user.nickname,
    avatar: user.avatar,
  }
  return ok({ userinfo }, msg)
}

/** Asks the provider whose token this is; the sandbox provider while the sandbox is on. */
function tokenCheck({ settings, db }: Services): TokenCheck {
  return settings.sandbox
    ? (provider, token) => sandboxProvider(db).check(provider, token)
    : realTokenCheck(settings.tokenCheckUrls)
}

/** The `openid` the provider vouches for, when it is the one the client claims. */
async function verifiedOpenid(
  services: Services,
  provider: Provider,
  accessToken: string,
  openid: string,
): Promise<string | null> {
  if (!accessToken || !openid) return null
  const vouched = await tokenCheck(services)(provider, accessToken)
  return vouched !== null && vouched === openid ? vouched : null
}

const providerNames: Record<Provider, string> = { wechat: '微信', qq: 'QQ' }

export default defineController((routes) => {
  routes.public(login, async ({ body, db, passwordParams, ip }) => {
    const user = await checkPassword(db, passwordParams, body.mobile, body.password, ip)
    if (typeof user === 'string') return refuse(user)
    return await signedIn(db, user, '登录成功')
  })

  routes.public(register, async ({ body, db, passwordParams, ip }) => {
    if (!isMobile(body.mobile)) return refuse(ruleMessages.mobile)
    if (!isPassword(body.password)) return refuse(ruleMessages.password)
    if (!(await claim(db, limits.registerAddress, ip))) return refuse(TOO_MANY_REGISTRATIONS)
    // The code first: without one, the answer must not tell whether the number has an account.
    if (!(await useSmsCode(db, body.mobile, 'register', body.code, ip))) return refuse(smsMessages.invalid)
    const holder = await findUserByMobile(db, body.mobile)
    if (holder?.mobile_verified) return refuse(REGISTERED)
    // A holder with the number unproved (a provider sign-in) gives it up to its proved owner.
    const user = await createUser(db, {
      mobile: body.mobile,
      nickname: `用户${body.mobile.slice(-4)}`,
      passwordHash: await hashPassword(body.password, passwordParams),
      takeUnverified: true,
    }).catch(() => null)
    // Two registrations of one number at once: the second finds the number taken.
    if (!user) return refuse(REGISTERED)
    return await signedIn(db, user, '注册成功')
  })

  routes.public(resetpwd, async ({ body, db, passwordParams, ip }) => {
    if (!isMobile(body.mobile)) return refuse(ruleMessages.mobile)
    if (!isPassword(body.newpassword)) return refuse(ruleMessages.password)
    // An unknown number has no deliverable code, so it fails here like a wrong code.
    if (!(await useSmsCode(db, body.mobile, 'resetpwd', body.code, ip))) return refuse(smsMessages.invalid)
    const user = await findUserByMobile(db, body.mobile)
    if (!user) return refuse(smsMessages.invalid)
    const passwordHash = await hashPassword(body.newpassword, passwordParams)
    if (!user.mobile_verified) {
      // The owner proved the number: the account of their own, not the provider account that held it.
      const own = await createUser(db, {
        mobile: body.mobile,
        nickname: `用户${body.mobile.slice(-4)}`,
        passwordHash,
        takeUnverified: true,
      }).catch(() => null)
      if (!own) return refuse(smsMessages.invalid)
    } else {
      await endAccountSessions(db, user.id, { passwordHash })
    }
    await forget(db, limits.signInPair, `${body.mobile}|${ip}`)
    await forget(db, limits.signInPhone, body.mobile)
    return ok(null, '密码已重置，请重新登录')
  })

  routes.member(setPassword, async ({ body, db, user, passwordParams }) => {
    if (user.password_hash) return refuse('已设置过密码，请使用修改密码')
    if (!isPassword(body.password)) return refuse(ruleMessages.password)
    await setPasswordHash(db, user.id, await hashPassword(body.password, passwordParams))
    return ok(null, '密码设置成功')
  })

  routes.member(passwordEdit, async ({ body, db, user, passwordParams, ip }) => {
    if (!user.password_hash) return refuse('尚未设置密码，请先设置密码')
    const pair = `${user.mobile}|${ip}`
    if (!(await claim(db, limits.signInPair, pair))) return refuse(TOO_MANY_TRIES)
    if (!(await verifyPassword(body.password, user.password_hash))) return refuse('原密码错误')
    await forget(db, limits.signInPair, pair)
    if (!isPassword(body.new_password)) return refuse(ruleMessages.password)
    const passwordHash = await hashPassword(body.new_password, passwordParams)
    await endAccountSessions(db, user.id, { passwordHash })
    return ok(null, '密码修改成功，请重新登录')
  })

  routes.optional(getInfo, async ({ db, user, settings }) => {
    if (!user) return ok(emptyProfile())
    const linked = await linkedProviders(db, user.id)
    const profile: UserProfile = {
      id: user.id,
      avatar: user.avatar,
      avatar_text: absoluteAddress(settings, user.avatar),
      nickname: user.nickname,
      mobile: shownMobile(user),
      name: user.name,
      is_vip: user.is_vip,
      vip_time: user.vip_time,
      vip_time_text: chinaDate(user.vip_time),
      is_wechat: linked.includes('wechat') ? 1 : 0,
      is_qq: linked.includes('qq') ? 1 : 0,
      is_password: user.password_hash ? 1 : 0,
    }
    return ok(profile)
  })

  routes.member(myEdit, async ({ body, db, user }) => {
    const nickname = body.nickname.trim()
    if (!nickname) return refuse('昵称不能为空')
    await updateProfile(db, user.id, nickname, body.name.trim())
    return ok(null, '修改成功')
  })

  routes.member(logout, async ({ db, session }) => {
    await revokeSession(db, session.id)
    return ok(null, '已退出登录')
  })

  routes.member(deleteAccount, async ({ db, user }) => {
    await endAccountSessions(db, user.id)
    await deleteUser(db, user)
    return ok(null, '账号已注销')
  })

  routes.public(third, async (context) => {
    const { body, db, ip } = context
    if (body.platform === '') return refuse('登录信息已失效，请重新授权登录')
    const provider = body.platform
    const openid = await verifiedOpenid(context, provider, body.access_token, body.openid)
    if (!openid) return refuse(PROVIDER_REFUSED)

    const known = await findIdentityUser(db, provider, openid)
    // An account that gave its unproved number up to the owner asks for a number again.
    if (known && isMobile(known.mobile)) return await signedIn(db, known, '登录成功')
    if (body.mobile === '') return { code: Code.needsPhone, msg: '请绑定手机号', data: null }

    if (!isMobile(body.mobile)) return refuse(ruleMessages.mobile)
    // Whether a number is taken is what the code and registration limits keep from being asked in
    // bulk, so a number offered here counts against both.
    if (!(await claim(db, limits.smsAddress, ip))) return refuse(TOO_MANY_REGISTRATIONS)
    if (!(await claim(db, limits.registerAddress, ip))) return refuse(TOO_MANY_REGISTRATIONS)
    if (known) {
      if (!(await bindUnverifiedNumber(db, known.id, body.mobile))) return refuse(NUMBER_TAKEN)
      const bound = await findIdentityUser(db, provider, openid)
      return bound ? await signedIn(db, bound, '登录成功') : refuse(PROVIDER_REFUSED)
    }
    // The binding page proves nothing about the number, so it may only start a new account: handing
    // an existing account to whoever holds a provider identity would be a takeover.
    if (await findUserByMobile(db, body.mobile)) return refuse(NUMBER_TAKEN)
    const user = await createUser(
      db,
      {
        mobile: body.mobile,
        nickname: `${providerNames[provider]}用户${body.mobile.slice(-4)}`,
        passwordHash: null,
      },
      { provider, openid },
    ).catch(() => null)
    if (!user) return refuse(NUMBER_TAKEN)
    return await signedIn(db, user, '登录成功')
  })

  routes.member(thirdBind, async (context) => {
    const { body, db, user } = context
    const provider = body.platform
    const openid = await verifiedOpenid(context, provider, body.access_token, body.openid)
    if (!openid) return refuse(PROVIDER_REFUSED)
    if ((await linkedProviders(db, user.id)).includes(provider))
      return refuse(`已绑定${providerNames[provider]}`)
    const holder = await findIdentityUser(db, provider, openid)
    if (holder) return refuse(`该${providerNames[provider]}已绑定其他账号`)
    await linkIdentity(db, user.id, provider, openid)
    return ok(null, '绑定成功')
  })

  routes.optional(myMsgNum, async ({ db, user }) => ok({ num: user ? await countUnread(db, user.id) : 0 }))
})
