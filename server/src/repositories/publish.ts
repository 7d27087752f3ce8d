import type { Db } from '../db'
import type { Selectable, Transaction } from 'kysely'
import {
  nowSeconds,
  type Database,
  type ProductsTable,
  type UploadKind,
  type VideoStage,
  type VideoTasksTable,
} from '../db/schema'
import { notify } from './notifications'
import { offerNumbers, offersChanged } from './offerSearch'
import { offerWords } from '../search/words'
import { queueAlerts } from './savedSearches'

export type { UploadKind } from '../db/schema'

/** Offers waiting for review, then listed. */
export const PENDING = 0
export const LISTED = 1

export async function recordUpload(db: Db, userId: number, key: string, kind: UploadKind): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ user_id: userId, object_key: key, kind, created_at: nowSeconds() })
    .execute()
}

/** The account a policy for the key was granted to, if any. */
export async function uploadOwner(db: Db, key: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('uploads')
    .select('user_id')
    .where('object_key', '=', key)
    .executeTakeFirst()
  return row?.user_id
}

/** The keys among `keys` that the user was issued a policy for, of that kind. */
export async function ownUploads(
  db: Db,
  userId: number,
  keys: string[],
  kind: UploadKind,
): Promise<Set<string>> {
  if (keys.length === 0) return new Set()
  const rows = await db
    .selectFrom('uploads')
    .select('object_key')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('object_key', 'in', keys)
    .execute()
  return new Set(rows.map((row) => row.object_key))
}

export const findCategory = (db: Db, id: number) =>
  db.selectFrom('categories').select(['id', 'name']).where('id', '=', id).executeTakeFirst()

export const findBrand = (db: Db, id: number) =>
  db.selectFrom('brands').select(['id', 'name']).where('id', '=', id).executeTakeFirst()

/** A district with its city and province names, province first; undefined for anything else. */
export async function findDistrict(db: Db, id: number): Promise<{ id: number; names: string[] } | undefined> {
  const district = await db
    .selectFrom('regions')
    .select(['id', 'pid', 'name'])
    .where('id', '=', id)
    .where('level', '=', 3)
    .executeTakeFirst()
  if (!district) return undefined
  const city = await db
    .selectFrom('regions')
    .select(['pid', 'name'])
    .where('id', '=', district.pid)
    .executeTakeFirst()
  const province = city
    ? await db.selectFrom('regions').select('name').where('id', '=', city.pid).executeTakeFirst()
    : undefined
  return {
    id: district.id,
    names: [province?.name, city?.name, district.name].filter((n): n is string => !!n),
  }
}

/** An offer as the form sends it: the row's columns but what the service fills in, pictures as a list. */
export type NewOffer = Omit<
  Selectable<ProductsTable>,
  | 'id'
  | 'user_id'
  | 'brand_id'
  | 'imgs'
  | 'status'
  | 'created_at'
  | 'price_value'
  | 'weight_value'
  | 'run_hours'
  | 'words'
> & { user_id: number; brand_id: number; imgs: string[] }

/**
 * Stores an offer, waiting for review unless `listed`; answers its id. It is dated now unless
 * `createdAt` says otherwise (the demo offers' copies).
 */
export async function insertOffer(
  db: Db,
  offer: NewOffer,
  listed: boolean,
  createdAt = nowSeconds(),
): Promise<number> {
  const { id } = await db
    .insertInto('products')
    .values({
      ...offer,
      imgs: offer.imgs.join(','),
      ...offerNumbers(offer),
      ...offerWords(offer),
      status: listed ? LISTED : PENDING,
      created_at: createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (listed) offersChanged(db, [id])
  return id
}

/**
 * Lists offers waiting for review: the given ids, or all of them. Each seller is told in the same
 * transaction, once per offer actually listed. Answers how many were listed.
 */
export async function approveOffers(db: Db, ids: number[] | 'all'): Promise<number> {
  const listed = await db.transaction().execute((trx) => approveOffersIn(trx, ids))
  offersChanged(db, listed)
  return listed.length
}

/**
 * `approveOffers` inside a transaction the caller holds (the demo seed's, a review's); answers the
 * ids listed. The caller forgets the kept listings once it commits.
 */
export async function approveOffersIn(trx: Transaction<Database>, ids: number[] | 'all'): Promise<number[]> {
  let pending = trx.selectFrom('products').select(['id', 'user_id', 'title']).where('status', '=', PENDING)
  if (ids !== 'all') pending = pending.where('id', 'in', ids.length ? ids : [-1])
  const listed: number[] = []
  for (const offer of await pending.execute()) {
    const result = await trx
      .updateTable('products')
      .set({ status: LISTED })
      .where('id', '=', offer.id)
      .where('status', '=', PENDING)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) continue
    listed.push(offer.id)
    if (offer.user_id !== null)
      await notify(trx, {
        userId: offer.user_id,
        type: 'mkt_product',
        typeId: offer.id,
        title: '设备审核通过',
        msg: `您发布的“${offer.title}”已通过审核，现已在设备列表中展示。`,
        push: 'decision',
      })
  }
  await queueAlerts(trx, listed)
  return listed
}

export async function saveBooking(db: Db, userId: number | null, phone: string): Promise<void> {
  await db.insertInto('sale_bookings').values({ user_id: userId, phone, created_at: nowSeconds() }).execute()
}

export async function createVideoTask(
  db: Db,
  task: {
    task_id: string
    user_id: number
    video_key: string
    status?: 'waiting' | 'failed'
    error?: string
  },
) {
  await db
    .insertInto('video_tasks')
    .values({ status: 'waiting', ...task, poster_key: '', created_at: nowSeconds(), queued_at: Date.now() })
    .execute()
}

/** What asking for an upload's poster task found: its one task, new or earlier, or a refusal. */
export type VideoTaskAsked =
  | { task_id: string; status: VideoTasksTable['status']; error: string; stage: VideoStage }
  | { refused: 'userBusy' | 'busy' }

/**
 * The upload's one poster task: the one asked for earlier (so a retry, or a second request at the
 * same moment, finds the first), else a new one in the queue while the user and the queue are
 * within their bounds. One transaction that holds the queue's lock, so parallel requests, in any
 * process, count each other.
 */
export async function askVideoTask(
  db: Db,
  ask: {
    userId: number
    videoKey: string
    taskId: string
    userMax: number
    queueMax: number
    lock: (trx: Db) => Promise<void>
  },
): Promise<VideoTaskAsked> {
  return db.transaction().execute(async (trx) => {
    await ask.lock(trx)
    const upload = await trx
      .selectFrom('uploads')
      .select('task_id')
      .where('object_key', '=', ask.videoKey)
      .executeTakeFirstOrThrow()
    if (upload.task_id !== '') {
      const task = await trx
        .selectFrom('video_tasks')
        .select(['task_id', 'status', 'error', 'stage'])
        .where('task_id', '=', upload.task_id)
        .executeTakeFirst()
      if (task) return task
    }
    const inFlight = await trx
      .selectFrom('video_tasks')
      .select(['user_id'])
      .where('status', 'in', ['waiting', 'running'])
      .execute()
    if (inFlight.filter((row) => row.user_id === ask.userId).length >= ask.userMax)
      return { refused: 'userBusy' }
    if (inFlight.length >= ask.queueMax) return { refused: 'busy' }
    await createVideoTask(trx, { task_id: ask.taskId, user_id: ask.userId, video_key: ask.videoKey })
    await trx
      .updateTable('uploads')
      .set({ task_id: ask.taskId })
      .where('object_key', '=', ask.videoKey)
      .execute()
    return { task_id: ask.taskId, status: 'waiting', error: '', stage: 'probe' }
  })
}

/** Puts a task that failed for want of disk space back in the queue, at the stage it reached. */
export async function retryVideoTask(db: Db, taskId: string, error: string): Promise<boolean> {
  const changed = await db
    .updateTable('video_tasks')
    .set({ status: 'waiting', error: '', attempts: 0, lease_until: 0, queued_at: Date.now() })
    .where('task_id', '=', taskId)
    .where('status', '=', 'failed')
    .where('error', '=', error)
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) === 1
}

/** Where the task stands. */
export const videoTaskState = (db: Db, taskId: string) =>
  db
    .selectFrom('video_tasks')
    .select(['task_id', 'status', 'error', 'stage'])
    .where('task_id', '=', taskId)
    .executeTakeFirst()
