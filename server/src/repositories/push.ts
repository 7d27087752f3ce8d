import type { PushedNotice as PushPayload } from '@contract/push'
import type { Kysely } from 'kysely'
import type { Db } from '../db'
import { piecesOf } from '../db/engine'
import { nowSeconds, type Database, type PushSource } from '../db/schema'
import { SESSION_IDLE_SECONDS, SESSION_LIFETIME_SECONDS } from '../security/sessions'
import { maskedMobile } from '../sms/senders'

/** How many devices one member keeps subscribed; an eleventh replaces the oldest. */
export const PUSH_DEVICES = 10
/** A review decision may be undone for this long; its notice is pushed only after it. */
export const DECISION_PUSH_DELAY = 10 * 60
/** How many times a push is offered to a device's push service that does not answer. */
export const PUSH_TRIES = 5
/** The first wait before a push is offered again; each further try waits twice as long. */
const RETRY_SECONDS = 30
const HOUR = 3600

/** A device as the browser describes its subscription. */
export interface Device {
  endpoint: string
  p256dh: string
  auth: string
}

/**
 * Keeps a device of the member's, bound to the session that subscribed it. An endpoint belongs to
 * one browser: subscribed again (by whoever is signed in there now), it is theirs. Past ten
 * devices the oldest go; the member's key is held, so a burst keeps ten too.
 */
export async function keepDevice(db: Db, userId: number, sessionId: number, device: Device): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await piecesOf(trx).holdKey(trx, `push_subscriptions:${userId}`)
    const now = nowSeconds()
    await trx
      .insertInto('push_subscriptions')
      .values({ user_id: userId, session_id: sessionId, ...device, created_at: now })
      .onConflict((conflict) =>
        conflict.column('endpoint').doUpdateSet({
          user_id: userId,
          session_id: sessionId,
          p256dh: device.p256dh,
          auth: device.auth,
          created_at: now,
        }),
      )
      .execute()
    const newest = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PUSH_DEVICES)
      .execute()
    await trx
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', userId)
      .where(
        'id',
        'not in',
        newest.map((row) => row.id),
      )
      .execute()
  })
}

/** Forgets one of the member's devices; another member's endpoint is left alone. */
export async function dropDevice(db: Db, userId: number, endpoint: string): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .execute()
}

/** The member's devices whose session is still signed in, as `findSession` reads a live one. */
const liveDevices = (db: Kysely<Database>, userId: number, now: number) =>
  db
    .selectFrom('push_subscriptions as d')
    .innerJoin('sessions as s', 's.id', 'd.session_id')
    .select(['d.id'])
    .where('d.user_id', '=', userId)
    .where('s.revoked_at', 'is', null)
    .where('s.last_seen_at', '>', now - SESSION_IDLE_SECONDS)
    .where('s.created_at', '>', now - SESSION_LIFETIME_SECONDS)

/**
 * Whether the browser's endpoint is a device of the member's that is pushed to: one subscribed in
 * a session that has ended since is not, until it is turned on again.
 */
export async function hasDevice(db: Db, userId: number, endpoint: string): Promise<boolean> {
  const row = await liveDevices(db, userId, nowSeconds())
    .where('d.endpoint', '=', endpoint)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Puts a notice on its way to the member's devices, in the transaction that makes it: at once, or a
 * review decision once it can no longer be undone. A notice that changes while unread (a comment
 * folded into it) is queued again, so the devices show what it says now.
 */
export async function queuePush(
  db: Kysely<Database>,
  notice: { id: number; userId: number; source: PushSource },
): Promise<void> {
  const now = nowSeconds()
  const due = notice.source === 'decision' ? now + DECISION_PUSH_DELAY : now
  await db
    .insertInto('push_queue')
    .values({ notification_id: notice.id, user_id: notice.userId, source: notice.source, due_at: due })
    .onConflict((conflict) => conflict.column('notification_id').doUpdateSet({ due_at: due, done_at: null }))
    .execute()
}

/**
 * Whether a review decision's notice may still be pushed once its undo time has passed: today,
 * while the notice exists (an undo withdraws an unread notice by deleting it).
 */
export async function decisionStands(db: Kysely<Database>, notificationId: number): Promise<boolean> {
  const notice = await db
    .selectFrom('notifications')
    .select('id')
    .where('id', '=', notificationId)
    .executeTakeFirst()
  return notice !== undefined
}

/** A phone number in a text as a push carries it: 138****0001. Pushes pass through outsiders' services. */
export const withoutPhones = (text: string): string =>
  text.replace(/(?<!\d)1[3-9]\d{9}(?!\d)/g, (mobile) => maskedMobile(mobile))

export const foldedTag = 'notices'
export const foldedText = (count: number) => `您有${count}条新通知`

const noticePayload = (notice: {
  id: number
  title: string
  content: string
  type: string
  target_id: number
}): PushPayload => ({
  title: withoutPhones(notice.title),
  body: withoutPhones(notice.content),
  tag: `notice-${notice.id}`,
  id: notice.id,
  type: notice.type,
  type_id: notice.target_id,
})

const foldedPayload = (count: number): PushPayload => ({
  title: 'Kelvaro',
  body: foldedText(count),
  tag: foldedTag,
  id: 0,
  type: '',
  type_id: 0,
})

/** When nothing is pushed: the quiet hours, in China time, or none. */
export type Quiet = { from: number; to: number } | null

export function isQuiet(quiet: Quiet, now: number): boolean {
  if (!quiet) return false
  const minute = (Math.floor(now / 60) + 8 * 60) % (24 * 60)
  return quiet.from < quiet.to
    ? minute >= quiet.from && minute < quiet.to
    : minute >= quiet.from || minute < quiet.to
}

/** How many members one run plans pushes for. */
const MEMBERS_PER_RUN = 100

/**
 * Turns the notices that are due into pushes, member by member, holding the member's key: none in
 * the quiet hours, at most `perHour` in any hour. While a member's notices are held, or are more
 * than the hour allows, they go out as one push that says how many there are. A notice read or
 * withdrawn meanwhile is not pushed. Answers how many pushes were planned.
 */
export async function planPushes(
  db: Db,
  options: { now?: number; perHour: number; quiet: Quiet },
): Promise<number> {
  const now = options.now ?? nowSeconds()
  const members = await db
    .selectFrom('push_queue')
    .select('user_id')
    .distinct()
    .where('done_at', 'is', null)
    .where('due_at', '<=', now)
    .limit(MEMBERS_PER_RUN)
    .execute()
  let planned = 0
  for (const { user_id } of members)
    planned += await db.transaction().execute(async (trx) => {
      await piecesOf(trx).holdKey(trx, `push:${user_id}`)
      return planFor(trx, user_id, now, options)
    })
  return planned
}

async function planFor(
  trx: Kysely<Database>,
  userId: number,
  now: number,
  options: { perHour: number; quiet: Quiet },
): Promise<number> {
  const due = await trx
    .selectFrom('push_queue as q')
    .leftJoin('notifications as n', 'n.id', 'q.notification_id')
    .select([
      'q.notification_id',
      'q.source',
      'q.held',
      'n.title',
      'n.content',
      'n.type',
      'n.target_id',
      'n.is_read',
    ])
    .where('q.user_id', '=', userId)
    .where('q.done_at', 'is', null)
    .where('q.due_at', '<=', now)
    .orderBy('q.due_at')
    .orderBy('q.notification_id')
    .execute()
  const standing: (PushPayload & { held: boolean })[] = []
  for (const row of due) {
    if (row.title === null || row.content === null || row.type === null || row.target_id === null) continue
    if (row.is_read !== 0) continue
    if (row.source === 'decision' && !(await decisionStands(trx, row.notification_id))) continue
    const notice = { id: row.notification_id, title: row.title, content: row.content, type: row.type }
    standing.push({ ...noticePayload({ ...notice, target_id: row.target_id }), held: row.held !== 0 })
  }
  const ids = due.map((row) => row.notification_id)
  const standingIds = standing.map((push) => push.id)
  const settle = (ids: number[], set: { done_at: number } | { held: number }) =>
    ids.length === 0
      ? Promise.resolve()
      : trx.updateTable('push_queue').set(set).where('notification_id', 'in', ids).execute()
  // What was read or withdrawn is done with.
  await settle(
    ids.filter((id) => !standingIds.includes(id)),
    { done_at: now },
  )
  if (standing.length === 0) return 0
  const { n } = await trx
    .selectFrom('push_sends')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('sent_at', '>', now - HOUR)
    .executeTakeFirstOrThrow()
  const allowed = options.perHour - Number(n)
  if (isQuiet(options.quiet, now) || allowed <= 0) {
    await settle(standingIds, { held: 1 })
    return 0
  }
  await settle(standingIds, { done_at: now })
  const devices = await liveDevices(trx, userId, now).execute()
  if (devices.length === 0) return 0
  const fold = standing.length > 1 && (standing.length > allowed || standing.some((push) => push.held))
  const pushes = fold ? [foldedPayload(standing.length)] : standing.map(({ held: _held, ...push }) => push)
  await trx
    .insertInto('push_sends')
    .values(pushes.map(() => ({ user_id: userId, sent_at: now })))
    .execute()
  await trx
    .insertInto('push_deliveries')
    .values(
      pushes.flatMap((push) =>
        devices.map((device) => ({
          subscription_id: device.id,
          payload: JSON.stringify(push),
          topic: push.tag,
          due_at: now,
        })),
      ),
    )
    .execute()
  return pushes.length
}

/** How many deliveries one run takes. */
const DELIVERIES_PER_RUN = 100
/** How long a process holds the deliveries it took: longer than it waits for any push service. */
const LEASE_SECONDS = 60

export interface Delivery {
  id: number
  subscription_id: number
  payload: string
  topic: string
  tries: number
  endpoint: string
  p256dh: string
  auth: string
}

/** Takes the deliveries that are due, for this process alone until its lease ends. */
export async function takeDeliveries(db: Db, now = nowSeconds()): Promise<Delivery[]> {
  const due = await db
    .selectFrom('push_deliveries')
    .select('id')
    .where('due_at', '<=', now)
    .where('lease_until', '<', now)
    .orderBy('due_at')
    .limit(DELIVERIES_PER_RUN)
    .execute()
  if (due.length === 0) return []
  const taken = await db
    .updateTable('push_deliveries')
    .set({ lease_until: now + LEASE_SECONDS })
    .where(
      'id',
      'in',
      due.map((row) => row.id),
    )
    .where('lease_until', '<', now)
    .returning('id')
    .execute()
  if (taken.length === 0) return []
  return db
    .selectFrom('push_deliveries as p')
    .innerJoin('push_subscriptions as d', 'd.id', 'p.subscription_id')
    .select([
      'p.id',
      'p.subscription_id',
      'p.payload',
      'p.topic',
      'p.tries',
      'd.endpoint',
      'd.p256dh',
      'd.auth',
    ])
    .where(
      'p.id',
      'in',
      taken.map((row) => row.id),
    )
    .execute()
}

/** The push service took it, or will never: the delivery is done. */
export async function deliveryDone(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_deliveries').where('id', '=', id).execute()
}

/** The subscription has ended (404, 410): the device and what waits for it go. */
export async function deviceGone(db: Db, subscriptionId: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', subscriptionId).execute()
}

/** No answer: offered again later, with the same payload and topic, until the tries run out. */
export async function deliveryLater(db: Db, delivery: Delivery, now = nowSeconds()): Promise<void> {
  if (delivery.tries + 1 >= PUSH_TRIES) return deliveryDone(db, delivery.id)
  await db
    .updateTable('push_deliveries')
    .set({ tries: delivery.tries + 1, due_at: now + RETRY_SECONDS * 2 ** delivery.tries, lease_until: 0 })
    .where('id', '=', delivery.id)
    .execute()
}

/** Sends older than the hour no longer count. */
export async function prunePushSends(db: Db, now = nowSeconds()): Promise<void> {
  await db
    .deleteFrom('push_sends')
    .where('sent_at', '<=', now - HOUR)
    .execute()
}
