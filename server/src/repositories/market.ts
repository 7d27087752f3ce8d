import type { Db } from '../db'
import { nowSeconds } from '../db/schema'
import { answerKeeper } from '../answers/kept'
import { preparedBody } from '../answers/prepared'
import { ok, type Success } from '../answers/reply'
import { perService } from '../security/throttle'

/** Offers that passed review. */
export const LISTED = 1

export interface RegionNode {
  id: number
  name: string
  child?: RegionNode[]
}

/**
 * The region tree as sent, made and compressed once for the process's life: the home page and the
 * listing ask for it on every opening, it is the largest answer of their first screen, and only
 * seeding writes the table (before the service listens).
 */
const keptRegionTree = perService(() => answerKeeper(1, 'lasting'))

/** The region tree's answer, as `keptRegionTree` keeps it. */
export const regionTreeAnswer = (db: Db): Promise<Success<RegionNode[]>> =>
  keptRegionTree(db).answer('tree', Number.POSITIVE_INFINITY, async () => ok(await regionTree(db)))

/**
 * Makes the region tree's answer and its compressed forms before the first phone asks: Brotli's
 * best setting takes a tenth of a second, which no request should wait behind.
 */
export async function warmRegionTree(db: Db): Promise<void> {
  const body = preparedBody(await regionTreeAnswer(db))
  for (const encoding of ['br', 'gzip'] as const) body?.for(encoding)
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

/**
 * The regions a caller's region name stands for: every region of that name (a district name may
 * occur in several cities) with the cities and districts under it. Null when the name is empty or
 * names no region, which narrows nothing.
 */
export async function regionIdsNamed(db: Db, name: string): Promise<number[] | null> {
  const trimmed = name.trim()
  if (trimmed === '') return null
  const named = await db.selectFrom('regions').select('id').where('name', '=', trimmed).execute()
  if (named.length === 0) return null
  const ids = named.map((row) => row.id)
  let level = ids
  // A province holds cities, a city districts: two levels at most below any region.
  for (let depth = 0; depth < 2 && level.length > 0; depth++) {
    const below = await db.selectFrom('regions').select('id').where('pid', 'in', level).execute()
    level = below.map((row) => row.id)
    ids.push(...level)
  }
  return ids
}

/** How the trade shortens a province's name: "广西壮族自治区" is 广西, "香港特别行政区" 香港. */
const PROVINCE_ENDINGS = /(壮族自治区|回族自治区|维吾尔自治区|自治区|特别行政区|省|市)$/u
/** And a city's or district's: "郑州市" is 郑州, "海淀区" 海淀. */
const PLACE_ENDINGS = /(市|区)$/u

/**
 * Every region by its name and its short name (two characters at least), each with the regions
 * under it, for reading places in a keyword: made once for the process's life, since only seeding
 * writes the table.
 */
const keptPlaces = perService((): { read: Promise<Places> | null } => ({ read: null }))

interface Places {
  names: Map<string, number[]>
  /** Each region by the list of it and the regions under it, as a name's list has them. */
  whole: Map<string, number>
}

function places(db: Db): Promise<Places> {
  const kept = keptPlaces(db)
  kept.read ??= readPlaces(db).catch((error: unknown) => {
    kept.read = null
    throw error
  })
  return kept.read
}

/** A place's name, whole and short ("广东省", "广东") → the regions of that name and every region under them. */
export const placeNames = async (db: Db): Promise<ReadonlyMap<string, readonly number[]>> =>
  (await places(db)).names

/** The one region whose list (see `placeNames`) `ids` is, or null where it is several regions'. */
export const regionOfPlace = async (db: Db, ids: readonly number[]): Promise<number | null> =>
  (await places(db)).whole.get(ids.join(',')) ?? null

async function readPlaces(db: Db): Promise<Places> {
  const rows = await db.selectFrom('regions').select(['id', 'pid', 'name', 'level']).orderBy('id').execute()
  const below = new Map<number, number[]>()
  for (const { id, pid } of rows) below.set(pid, [...(below.get(pid) ?? []), id])
  // A province holds cities, a city districts: two levels at most below any region.
  const under = (id: number) => {
    const cities = below.get(id) ?? []
    return [id, ...cities, ...cities.flatMap((city) => below.get(city) ?? [])]
  }
  const names = new Map<string, number[]>()
  const whole = new Map<string, number>()
  const add = (name: string, id: number) => {
    if ([...name].length < 2) return
    names.set(name, [...new Set([...(names.get(name) ?? []), ...under(id)])])
  }
  for (const { id, name, level } of rows) {
    add(name, id)
    add(name.replace(level === 1 ? PROVINCE_ENDINGS : PLACE_ENDINGS, ''), id)
    whole.set(under(id).join(','), id)
  }
  return { names, whole }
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
