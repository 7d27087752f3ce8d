import type { Db } from '../db'
import { nowSeconds } from '../db/schema'

/** Offers that passed review. */
export const LISTED = 1

export interface RegionNode {
  id: number
  name: string
  child?: RegionNode[]
}

/** The whole region tree in one query: provinces, their cities, the cities' districts. */
export async function regionTree(db: Db): Promise<RegionNode[]> {
  const rows = await db
    .selectFrom('regions')
    .select(['id', 'pid', 'level', 'name'])
    .orderBy('level')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const nodes = new Map<number, RegionNode>()
  const roots: RegionNode[] = []
  for (const row of rows) {
    const node: RegionNode =
      row.level < 3 ? { id: row.id, name: row.name, child: [] } : { id: row.id, name: row.name }
    nodes.set(row.id, node)
    if (row.level === 1) roots.push(node)
    else nodes.get(row.pid)?.child?.push(node)
  }
  return roots
}

export const listBanners = (db: Db, view: string) =>
  db
    .selectFrom('banners')
    .select(['id', 'image', 'is_self', 'link'])
    .where('view', '=', view)
    .orderBy('sort')
    .orderBy('id')
    .execute()

export const hotCategories = (db: Db, limit: number) =>
  db
    .selectFrom('categories')
    .select(['id', 'name', 'image'])
    .where('is_hot', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .execute()

/** The first enabled advert of a slot, or undefined when none is configured. */
export const findAdvert = (db: Db, view: number) =>
  db
    .selectFrom('adverts')
    .select(['id', 'type', 'image', 'video', 'link'])
    .where('view', '=', view)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirst()

const summaryColumns = ['id', 'imgs', 'title', 'make_time', 'run_time', 'region', 'price', 'intro'] as const

/** One page of the listed offers, newest first (ties by id, so pages never overlap). */
export async function listedOffers(db: Db, page: number, size: number) {
  const m = db
  const { total } = await m
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('status', '=', LISTED)
    .executeTakeFirstOrThrow()
  const rows = await m
    .selectFrom('products')
    .select(summaryColumns)
    .where('status', '=', LISTED)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { rows, total: Number(total) }
}

export async function recordVisit(db: Db, source: string): Promise<void> {
  await db.insertInto('visits').values({ source, created_at: nowSeconds() }).execute()
}

export interface NewMessage {
  name: string
  phone: string
  code: string
  price: string
  remarks: string
}

export async function saveMessage(db: Db, message: NewMessage): Promise<void> {
  await db
    .insertInto('messages')
    .values({ ...message, created_at: nowSeconds() })
    .execute()
}
