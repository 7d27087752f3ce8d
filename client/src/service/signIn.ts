import type { PageContext } from '../app/page'
import { homeRoute } from '../app/routes'
import type { AuthProvider } from '../platform/types'
import { answerCode } from './ajax'
import { oneAtATime, type OneAtATime } from './oneAtATime'

type Ctx = Pick<PageContext, 'store' | 'nav' | 'platform' | 'ajax'>

/** Every sign-in ends here: the new session is stored and every page starts anew with it. */
export function finishSignIn(ctx: Ctx, token: string): void {
  ctx.store.set('token', token)
  void ctx.nav.relaunch(homeRoute)
}

/** Stores the city of the device's position as the region, whenever (and if ever) it arrives. */
export function regionFromPosition(ctx: Ctx): void {
  ctx.platform.location.getPosition().then(
    (position) => {
      if (position.city) ctx.store.set('area_name', position.city)
    },
    () => undefined,
  )
}

/** An error as the "授权失败提示" dialog writes it out. */
function errorText(error: unknown): string {
  const record = error instanceof Error ? { errMsg: error.message } : error
  try {
    return JSON.stringify(record) ?? String(error)
  } catch {
    return String(error)
  }
}

export interface ProviderSignInOptions {
  /** The toast when the device lacks the provider; nothing is shown without one. */
  missingToast?: string
  /** Whether the region is taken from the position after the sign-in. */
  region: boolean
}

const platformOf: Record<AuthProvider, 'wechat' | 'qq'> = { weixin: 'wechat', qq: 'qq' }

/**
 * Sign-in through WeChat or QQ: the provider's values wait in the store for `user/third`; a known
 * identity signs in, one without a phone goes on to the binding page (code 302) with them.
 */
export function providerSignIn(
  ctx: Ctx,
  provider: AuthProvider,
  options: ProviderSignInOptions,
  sending: OneAtATime = oneAtATime(ctx),
): void {
  sending.run((done) => signInWith(ctx, provider, options, done))
}

function signInWith(ctx: Ctx, provider: AuthProvider, options: ProviderSignInOptions, done: () => void) {
  ctx.platform.auth.providers().then(
    (providers) => {
      if (!providers.includes(provider)) {
        done()
        if (options.missingToast) ctx.platform.ui.toast({ title: options.missingToast, duration: 2500 })
        return
      }
      ctx.platform.auth.login(provider).then(({ openid, access_token }) => {
        const func = platformOf[provider]
        ctx.store.set('openid', openid)
        ctx.store.set('access_token', access_token)
        ctx.store.set('func', func)
        ctx.ajax(
          'user/third',
          { access_token, openid, platform: func, mobile: '' },
          (answer) => {
            done()
            if (options.region) regionFromPosition(ctx)
            ctx.store.remove('access_token')
            ctx.store.remove('openid')
            finishSignIn(ctx, answer.data.userinfo.token)
          },
          (failure) => {
            done()
            if (answerCode(failure) === 302) void ctx.nav.push('pages/bind/bind')
          },
        )
      }, done)
    },
    (error: unknown) => {
      done()
      // Only the QQ path reports a missing provider list.
      if (provider === 'qq') void ctx.platform.ui.modal({ title: '授权失败提示', content: errorText(error) })
    },
  )
}

/** The `msg` of a failed answer; empty text for a transport failure, which carries none. */
export function failureMessage(failure: unknown): string {
  return typeof failure === 'object' &&
    failure !== null &&
    'msg' in failure &&
    typeof failure.msg === 'string'
    ? failure.msg
    : ''
}
