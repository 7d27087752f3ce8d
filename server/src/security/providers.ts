import { createHash, randomBytes } from 'node:crypto'
import type { Provider } from '../repositories/accounts'
import { perService, setBounded } from './throttle'

/**
 * Who an access token belongs to, as its provider says. The service never takes an `openid` on the
 * client's word: it asks the provider for the token's `openid` and compares.
 */
export type TokenCheck = (provider: Provider, accessToken: string) => Promise<string | null>

const SANDBOX_TOKEN_SECONDS = 2 * 3600

interface SandboxGrant {
  provider: Provider
  openid: string
  expiresAt: number
}

/** The sandbox's own provider: hands out tokens for made-up identities and answers for them. */
export const sandboxProvider = perService(() => {
  const grants = new Map<string, SandboxGrant>()
  const hash = (token: string) => createHash('sha256').update(token).digest('hex')
  return {
    authorize(provider: Provider, identity: string): { openid: string; access_token: string } {
      const openid = `sbx_${provider}_${createHash('sha256').update(`${provider}:${identity}`).digest('hex').slice(0, 24)}`
      const accessToken = randomBytes(24).toString('hex')
      setBounded(grants, hash(accessToken), {
        provider,
        openid,
        expiresAt: Date.now() + SANDBOX_TOKEN_SECONDS * 1000,
      })
      return { openid, access_token: accessToken }
    },
    async check(provider: Provider, accessToken: string): Promise<string | null> {
      const grant = grants.get(hash(accessToken))
      if (!grant || grant.provider !== provider || grant.expiresAt < Date.now()) return null
      return grant.openid
    },
  }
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
