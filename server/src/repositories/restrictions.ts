import { consoleTexts, durationDays, durations, restrictionNames, type Duration } from '@contract/console'
import type { Kysely } from 'kysely'
import { chinaMinute } from '../answers/times'
import type { Db } from '../db'
import { piecesOf } from '../db/engine'
import { nowSeconds, type Database, type RestrictionKind } from '../db/schema'
import { endAccountSessions } from './accounts'
import { writeLine, type Decider } from './reviewLog'

// 禁言 (a member may read but post nothing) and 封禁 (a member may not sign in), each until a time
// or for good, as the console's admins set and lift them.

const DAY = 24 * 3600

/** What a member is told, in the app's usual toast, of a mute or a suspension that holds. */
export const restrictionTexts = {
  mute: (until: number | null, reason: string) =>
    until === null ? `您已被永久禁言：${reason}` : `您已被禁言至${chinaMinute(until)}：${reason}`,
  suspend: (until: number | null, reason: string) =>
    until === null ? `账号已被永久封禁：${reason}` : `账号已被封禁至${chinaMinute(until)}：${reason}`,
}

export interface Restriction {
  until: number | null
  reason: string
  by_id: number | null
  created_at: number
}

/** The mute or suspension that holds against an account now, if one does. */
export async function activeRestriction(
  db: Kysely<Database>,
  userId: number,
  kind: RestrictionKind,
  now = nowSeconds(),
): Promise<Restriction | undefined> {
  const row = await db
    .selectFrom('user_restrictions')
    .select(['until', 'reason', 'by_id', 'created_at'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now)]))
    .executeTakeFirst()
  return (
    row && {
      ...row,
      until: row.until === null ? null : Number(row.until),
      created_at: Number(row.created_at),
    }
  )
}

/** The refusal a held account meets ("您已被禁言至…：…"), or null when nothing holds. */
export async function restrictionText(db: Kysely<Database>, userId: number, kind: RestrictionKind) {
  const held = await activeRestriction(db, userId, kind)
  return held ? restrictionTexts[kind](held.until, held.reason) : null
}

/**
 * Starts a session unless the account is suspended: the refusal's text, or what `start` made.
 * It holds the account as a suspension does, so a sign-in and a suspension at once never leave
 * a session beside the suspension.
 */
export async function unlessSuspended<T>(
  db: Db,
  userId: number,
  start: (trx: Db) => Promise<T>,
): Promise<{ refused: string } | { started: T }> {
  return db.transaction().execute(async (trx) => {
    await piecesOf(trx).holdKey(trx, `account:${userId}`)
    const refused = await restrictionText(trx, userId, 'suspend')
    return refused ? { refused } : { started: await start(trx) }
  })
}

export type PeopleOutcome = { done: true } | { done: false; msg: string }

/** The user an action is on, with the summary its line in the record carries. */
async function subject(
  trx: Kysely<Database>,
  by: Decider,
  userId: number,
): Promise<{ refused: string } | { summary: string }> {
  const user = await trx
    .selectFrom('users')
    .select(['id', 'nickname', 'mobile'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!user) return { refused: consoleTexts.noUser }
  if (by.id === userId) return { refused: consoleTexts.self }
  return { summary: `${user.nickname}（${user.mobile}）` }
}

/**
 * 禁言 or 封禁 a user for a while, with a reason and a line in the record; a suspension ends every
 * session of the account in the same transaction. Of two admins at once one stands: one
 * restriction, one line; the other hears "已被其他管理员处理".
 */
export async function restrict(
  db: Db,
  by: Decider,
  change: { userId: number; kind: RestrictionKind; duration: Duration; reason: string },
): Promise<PeopleOutcome> {
  return db.transaction().execute(async (trx): Promise<PeopleOutcome> => {
    await piecesOf(trx).holdKey(trx, `account:${change.userId}`)
    const who = await subject(trx, by, change.userId)
    if ('refused' in who) return { done: false, msg: who.refused }
    const held = await activeRestriction(trx, change.userId, change.kind)
    if (held)
      return {
        done: false,
        msg: held.by_id === by.id ? consoleTexts.already[change.kind] : consoleTexts.decided,
      }
    const now = nowSeconds()
    const days = durationDays[change.duration]
    const row = {
      until: days === null ? null : now + days * DAY,
      reason: change.reason,
      by_id: by.id,
      created_at: now,
    }
    // A lapsed one of the same kind gives its place; one that holds does not.
    await trx
      .insertInto('user_restrictions')
      .values({ user_id: change.userId, kind: change.kind, ...row })
      .onConflict((conflict) => conflict.columns(['user_id', 'kind']).doUpdateSet(row))
      .execute()
    await writeLine(trx, by, {
      action: change.kind,
      kind: 'user',
      targetId: change.userId,
      authorId: change.userId,
      summary: `${who.summary} ${durations[change.duration]}`,
      reason: change.reason,
    })
    if (change.kind === 'suspend') await endAccountSessions(trx, change.userId)
    return { done: true }
  })
}

/** 解除禁言, 解除封禁: the restriction goes, the record keeps a line of it. */
export async function lift(
  db: Db,
  by: Decider,
  userId: number,
  kind: RestrictionKind,
): Promise<PeopleOutcome> {
  return db.transaction().execute(async (trx): Promise<PeopleOutcome> => {
    await piecesOf(trx).holdKey(trx, `account:${userId}`)
    const who = await subject(trx, by, userId)
    if ('refused' in who) return { done: false, msg: who.refused }
    if (!(await activeRestriction(trx, userId, kind))) return { done: false, msg: consoleTexts.notHeld[kind] }
    await trx.deleteFrom('user_restrictions').where('user_id', '=', userId).where('kind', '=', kind).execute()
    await writeLine(trx, by, {
      action: kind === 'mute' ? 'unmute' : 'unsuspend',
      kind: 'user',
      targetId: userId,
      authorId: userId,
      summary: `${who.summary} ${restrictionNames[kind]}`,
    })
    return { done: true }
  })
}

/** Whether the account may be acted on by this operator: it exists and is not their own. */
export async function actionable(db: Db, by: Decider, userId: number): Promise<string | null> {
  const who = await subject(db, by, userId)
  return 'refused' in who ? who.refused : null
}

/** The line of a 下架全部 in the record, once its posts were taken down one by one. */
export async function recordTakedownAll(db: Db, by: Decider, userId: number, count: number, reason: string) {
  const who = await subject(db, by, userId)
  await writeLine(db, by, {
    action: 'takedownAll',
    kind: 'user',
    targetId: userId,
    authorId: userId,
    summary: `${'summary' in who ? who.summary : `#${userId}`} ${count}条`,
    reason,
  })
}
