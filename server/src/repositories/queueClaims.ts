import type { ReviewKind } from '@contract/console'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

// The posts of the queue that operators' pages hold. A hold lapses on its own after
// `CLAIM_SECONDS`; the holder's next page, leaving the queue or signing out gives it up at once.

/** How long a page of the queue is held for whoever opened it. */
export const CLAIM_SECONDS = 10 * 60

/** Gives up every post an operator holds. */
export async function releaseClaims(db: Kysely<Database>, operatorId: number): Promise<void> {
  await db.deleteFrom('queue_claims').where('operator_id', '=', operatorId).execute()
}

/** Holds posts for an operator unless another holds them still; answers those now held for them. */
export async function claimPosts(
  db: Kysely<Database>,
  operatorId: number,
  posts: { kind: ReviewKind; id: number }[],
  now: number,
): Promise<Set<string>> {
  const held = new Set<string>()
  for (const post of posts) {
    const until = now + CLAIM_SECONDS
    const result = await db
      .insertInto('queue_claims')
      .values({ kind: post.kind, target_id: post.id, operator_id: operatorId, until })
      .onConflict((conflict) =>
        conflict
          .columns(['kind', 'target_id'])
          .doUpdateSet({ operator_id: operatorId, until })
          .where((eb) =>
            eb.or([eb('queue_claims.until', '<=', now), eb('queue_claims.operator_id', '=', operatorId)]),
          ),
      )
      .executeTakeFirst()
    if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) held.add(`${post.kind}:${post.id}`)
  }
  return held
}

/** Whether another operator holds a post now. */
export async function heldByAnother(
  db: Kysely<Database>,
  kind: ReviewKind,
  id: number,
  operatorId: number,
  now: number,
): Promise<boolean> {
  return !!(await db
    .selectFrom('queue_claims')
    .select('operator_id')
    .where('kind', '=', kind)
    .where('target_id', '=', id)
    .where('operator_id', '<>', operatorId)
    .where('until', '>', now)
    .executeTakeFirst())
}

/** A decided post is nobody's to hold any more. */
export async function dropClaim(db: Kysely<Database>, kind: ReviewKind, id: number): Promise<void> {
  await db.deleteFrom('queue_claims').where('kind', '=', kind).where('target_id', '=', id).execute()
}

/** How many waiting posts other operators hold now. */
export async function heldByOthers(db: Kysely<Database>, operatorId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('queue_claims')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('operator_id', '<>', operatorId)
    .where('until', '>', now)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
