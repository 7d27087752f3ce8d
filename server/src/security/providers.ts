import { createHash, randomBytes } from 'node:crypto'
import type { Provider } from '../repositories/accounts'
import type { Db } from '../db'
import { nowSeconds } from '../db/schema'
import { keepSandboxGrant, sandboxGrantOpenid } from '../repositories/sandbox'

/**
 * Who an access token belongs to, as its provider says. The service never takes an `openid` on the
 * client's word: it asks the provider for the token's `openid` and compares.
 */
export type TokenCheck = (provider: Provider, accessToken: string) => Promise<string | null>

const SANDBOX_TOKEN_SECONDS = 2 * 3600

/**
 * The sandbox's own provider: hands out tokens for made-up identities and answers for them. The
 * tokens live in the database, so any worker or instance answers for a token another handed out.
 */
export const sandboxProvider = (db: Db) => ({
  async authorize(provider: Provider, identity: string): Promise<{ openid: string; access_token: string }> {
    const openid = `sbx_${provider}_${createHash('sha256').update(`${provider}:${identity}`).digest('hex').slice(0, 24)}`
    const accessToken = randomBytes(24).toString('hex')
    await keepSandboxGrant(db, {
      token: accessToken,
      provider,
      openid,
      expiresAt: nowSeconds() + SANDBOX_TOKEN_SECONDS,
    })
    return { openid, access_token: accessToken }
  },
  check: (provider: Provider, accessToken: string): Promise<string | null> =>
    sandboxGrantOpenid(db, provider, accessToken),
})

/**
 * The real providers' check endpoints (the settings `tokenCheckUrls`). Each is asked with
 * `?access_token=` and must answer JSON with the token's `openid`. Empty, that provider's sign-in
 * is refused.
 */
export function realTokenCheck(urls: Record<Provider, string>): TokenCheck {
  return async (provider, accessToken) => {
    const base = urls[provider]
    if (!base || !accessToken) return null
    try {
      const url = new URL(base)
      url.searchParams.set('access_token', accessToken)
      const response = await fetch(url, { signal: AbortSignal.timeout(10_000) })
      if (!response.ok) return null
      const body: unknown = await response.json()
      const openid = typeof body === 'object' && body !== null && 'openid' in body ? body.openid : null
      return typeof openid === 'string' && openid ? openid : null
    } catch {
      return null
    }
  }
}
