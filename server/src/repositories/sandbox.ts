import { createHash } from 'node:crypto'
import type { Db } from '../db'
import { nowSeconds } from '../db/schema'

/** Codes older than this are of no use to a tester (an SMS code lives five minutes). */
const OUTBOX_SECONDS = 10 * 60

/** Keeps the code just sent to a test phone, in place of the last one; drops stale codes. */
export async function keepSandboxCode(
  db: Db,
  mobile: string,
  code: string,
  now = nowSeconds(),
): Promise<void> {
  await db
    .insertInto('sandbox_sms')
    .values({ mobile, code, sent_at: now })
    .onConflict((conflict) => conflict.column('mobile').doUpdateSet({ code, sent_at: now }))
    .execute()
  await db
    .deleteFrom('sandbox_sms')
    .where('sent_at', '<', now - OUTBOX_SECONDS)
    .execute()
}

/** The last code sent to the phone, while it is recent. */
export async function peekSandboxCode(db: Db, mobile: string, now = nowSeconds()): Promise<string | null> {
  const row = await db
    .selectFrom('sandbox_sms')
    .select('code')
    .where('mobile', '=', mobile)
    .where('sent_at', '>=', now - OUTBOX_SECONDS)
    .executeTakeFirst()
  return row?.code ?? null
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

/** Records a token the sandbox provider handed out (kept hashed, as sessions are); drops expired ones. */
export async function keepSandboxGrant(
  db: Db,
  grant: { token: string; provider: string; openid: string; expiresAt: number },
  now = nowSeconds(),
): Promise<void> {
  await db
    .insertInto('sandbox_grants')
    .values({
      token_hash: tokenHash(grant.token),
      provider: grant.provider,
      openid: grant.openid,
      expires_at: grant.expiresAt,
    })
    .execute()
  await db.deleteFrom('sandbox_grants').where('expires_at', '<', now).execute()
}

/** The identity a live sandbox token was granted for, by provider; null for any other token. */
export async function sandboxGrantOpenid(
  db: Db,
  provider: string,
  token: string,
  now = nowSeconds(),
): Promise<string | null> {
  const row = await db
    .selectFrom('sandbox_grants')
    .select('openid')
    .where('token_hash', '=', tokenHash(token))
    .where('provider', '=', provider)
    .where('expires_at', '>=', now)
    .executeTakeFirst()
  return row?.openid ?? null
}
