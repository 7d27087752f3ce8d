import { sql, type Expression, type ExpressionBuilder, type Selectable, type SqlBool } from 'kysely'
import type { Db } from '../db'
import { nowSeconds, REVIEW, type Database, type JobsTable } from '../db/schema'
import { Refused } from '../answers/reply'
import { piecesOf } from '../db/engine'
import { countRows, pageRows, type RowsPage } from './pages'
import { jobWords, searchWords, shippedVocabulary } from '../search/words'
import { resolved, storedNames } from './offerSearch'

/** The job list's filters as the client sends them; empty text, 0 and absence all mean no limit. */
export interface JobFilter {
  keyword?: string
  cate_id?: number | string
  price_id?: number | string
  area_id?: number | string
  brand_id?: number | string
  /** The caller's general region, by name; it narrows the list only while no `area_id` is sent. */
  region?: string
}

/** An id that limits the list, or null for "no limit" (absent, empty or 0); anything else is refused. */
function limitId(value: number | string | undefined, field: string): number | null {
  if (value === undefined || value === '') return null
  const n = typeof value === 'number' ? value : /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n < 0) throw new Refused(`参数 ${field} 不正确`)
  return n > 0 ? n : null
}

type Where = ExpressionBuilder<Database, 'jobs'>

const nothing = sql<SqlBool>`1 = 0`

/**
 * The ids a region filter matches: the regions themselves (a district, or a city through its
 * postings' `city_id`) and the cities of a province.
 */
async function regionIds(db: Db, regions: { id?: number; name?: string }): Promise<number[]> {
  const named =
    regions.id !== undefined
      ? [regions.id]
      : (
          await db
            .selectFrom('regions')
            .select('id')
            .where('name', '=', regions.name ?? '')
            .execute()
        ).map((row) => row.id)
  if (named.length === 0) return []
  const cities = await db
    .selectFrom('regions')
    .select('id')
    .where('pid', 'in', named)
    .where('level', '=', 2)
    .execute()
  return [...named, ...cities.map((row) => row.id)]
}

const inRegion = (eb: Where, ids: number[]): Expression<SqlBool> =>
  ids.length === 0 ? nothing : eb.or([eb('jobs.area_id', 'in', ids), eb('jobs.city_id', 'in', ids)])

/**
 * The keyword's words: a category or brand word matches the posting's own, a place its region,
 * any other word its title, detail, company or model code (one of its synonyms will do); all of
 * them must match. Words of weights, prices and hours mean nothing to a posting.
 */
async function keywordCondition(db: Db, keyword: string): Promise<(eb: Where) => Expression<SqlBool>> {
  const engine = piecesOf(db)
  const reading = searchWords(keyword, shippedVocabulary, await storedNames(db), { withUnits: false })
  if (reading.blank) return () => nothing
  const held = async (term: string) =>
    (
      await db
        .selectFrom('jobs')
        .select('id')
        .where('status', '=', REVIEW.listed)
        .where(() => engine.holdsTerms('jobs.words', [term]))
        .limit(1)
        .execute()
    ).length > 0
  const words = await resolved(reading.words, held)
  const parts: ((eb: Where) => Expression<SqlBool>)[] = []
  for (const meaning of words.flatMap((word) => word.means)) {
    if (meaning.kind === 'category' || meaning.kind === 'brand') {
      const { ids } = meaning
      parts.push((eb) => eb(meaning.kind === 'category' ? 'jobs.cate_id' : 'jobs.brand_id', 'in', ids))
    } else if (meaning.kind === 'region') {
      const { ids } = meaning
      parts.push((eb) => inRegion(eb, ids))
    } else if (meaning.kind === 'text') {
      const { alternatives } = meaning
      parts.push((eb) => eb.or(alternatives.map((terms) => engine.holdsTerms('jobs.words', terms))))
    }
  }
  return (eb) => eb.and(parts.map((part) => part(eb)))
}

async function conditions(db: Db, filter: JobFilter) {
  const parts: ((eb: Where) => Expression<SqlBool>)[] = [(eb) => eb('jobs.status', '=', REVIEW.listed)]
  const keyword = filter.keyword?.trim() ?? ''
  if (keyword !== '') parts.push(await keywordCondition(db, keyword))
  const cate = limitId(filter.cate_id, 'cate_id')
  if (cate !== null) parts.push((eb) => eb('jobs.cate_id', '=', cate))
  const brand = limitId(filter.brand_id, 'brand_id')
  if (brand !== null) parts.push((eb) => eb('jobs.brand_id', '=', brand))

  const area = limitId(filter.area_id, 'area_id')
  const regionName = filter.region?.trim() ?? ''
  if (area !== null || regionName !== '') {
    const ids = await regionIds(db, area !== null ? { id: area } : { name: regionName })
    parts.push((eb) => inRegion(eb, ids))
  }

  // Bands run from their lower bound (inclusive) to their upper bound (exclusive). A salary of 0 is
  // "to be agreed", in no band; a band id that names no band matches nothing.
  const bandId = limitId(filter.price_id, 'price_id')
  if (bandId !== null) {
    const band = await db
      .selectFrom('job_salaries')
      .select(['min_value', 'max_value'])
      .where('id', '=', bandId)
      .executeTakeFirst()
    parts.push((eb) => {
      if (!band) return nothing
      const bounds = [eb('jobs.price', '>', 0)]
      if (band.min_value !== null) bounds.push(eb('jobs.price', '>=', band.min_value))
      if (band.max_value !== null) bounds.push(eb('jobs.price', '<', band.max_value))
      return eb.and(bounds)
    })
  }
  return (eb: Where) => eb.and(parts.map((part) => part(eb)))
}

const listColumns = [
  'jobs.id',
  'jobs.title',
  'jobs.price',
  'jobs.num',
  'jobs.region',
  'jobs.hits',
  'jobs.created_at',
  'jobs.status',
] as const

type Unprefixed<C> = C extends `jobs.${infer Column}` ? Column : never

/** A posting as the lists read it: the columns above. */
export type JobRow = Pick<Selectable<JobsTable>, Unprefixed<(typeof listColumns)[number]>>

/** A page of postings and how many there are in all. */
export type JobPage = RowsPage<JobRow>

/** One page of the listed postings the filter lets through, newest first (ties by id). */
export async function searchJobs(db: Db, filter: JobFilter, page: number, size: number): Promise<JobPage> {
  const where = await conditions(db, filter)
  const total = await countRows(db.selectFrom('jobs').where(where))
  const rows = await pageRows(
    db
      .selectFrom('jobs')
      .select(listColumns)
      .where(where)
      .orderBy('jobs.created_at', 'desc')
      .orderBy('jobs.id', 'desc'),
    page,
    size,
  )
  return { rows, total }
}

/**
 * A user's postings, newest first: every state for the user themself, only the listed ones for
 * anyone else. Lists the "job" kind of a user's publications too.
 */
export async function userJobs(
  db: Db,
  ownerId: number,
  viewerId: number | null,
  page: number,
  size = 20,
): Promise<JobPage> {
  const own = viewerId === ownerId
  let query = db.selectFrom('jobs').where('jobs.user_id', '=', ownerId)
  if (!own) query = query.where('jobs.status', '=', REVIEW.listed)
  const total = await countRows(query)
  const rows = await pageRows(
    query.select(listColumns).orderBy('jobs.created_at', 'desc').orderBy('jobs.id', 'desc'),
    page,
    size,
  )
  return { rows, total }
}

/** A posting with its category and brand names, if the viewer may see it: listed, or their own. */
export async function findVisibleJob(db: Db, id: number, viewerId: number | null) {
  const row = await db
    .selectFrom('jobs')
    .leftJoin('categories as c', 'c.id', 'jobs.cate_id')
    .leftJoin('brands as b', 'b.id', 'jobs.brand_id')
    .selectAll('jobs')
    .select(['c.name as cate_name', 'b.name as brand_name'])
    .where('jobs.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  if (row.status !== REVIEW.listed && row.user_id !== viewerId) return undefined
  return row
}

/** Counts one view, in the database, so parallel views all count; answers the new count. */
export async function countJobView(db: Db, id: number): Promise<number> {
  const row = await db
    .updateTable('jobs')
    .set((eb) => ({ hits: eb('hits', '+', 1) }))
    .where('id', '=', id)
    .returning('hits')
    .executeTakeFirst()
  return Number(row?.hits ?? 0)
}

/** A district with its city and the names of province, city and district; undefined for anything else. */
export async function findJobDistrict(db: Db, id: number) {
  const row = await db
    .selectFrom('regions as d')
    .innerJoin('regions as c', 'c.id', 'd.pid')
    .leftJoin('regions as p', 'p.id', 'c.pid')
    .select(['d.id', 'd.name', 'c.id as city_id', 'c.name as city_name', 'p.name as province_name'])
    .where('d.id', '=', id)
    .where('d.level', '=', 3)
    .executeTakeFirst()
  if (!row) return undefined
  const names = [row.province_name, row.city_name, row.name].filter((name): name is string => !!name)
  return { id: row.id, city_id: row.city_id, region: names.join('-') }
}

/** What a posting holds besides its owner, its state, its views and its times. */
export type JobContent = Omit<
  JobsTable,
  'id' | 'user_id' | 'hits' | 'status' | 'created_at' | 'updated_at' | 'words'
>

/** Stores a posting, waiting for review unless `listed`. */
export async function insertJob(db: Db, userId: number, job: JobContent, listed: boolean): Promise<number> {
  const now = nowSeconds()
  const { id } = await db
    .insertInto('jobs')
    .values({
      ...job,
      ...jobWords(job),
      user_id: userId,
      status: listed ? REVIEW.listed : REVIEW.pending,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Changes the user's own posting, which goes back to review unless `listed`. False when there is no
 * such posting of this user, whoever else's it may be.
 */
export async function updateOwnJob(
  db: Db,
  userId: number,
  id: number,
  job: JobContent,
  listed: boolean,
): Promise<boolean> {
  const result = await db
    .updateTable('jobs')
    .set({
      ...job,
      ...jobWords(job),
      status: listed ? REVIEW.listed : REVIEW.pending,
      updated_at: nowSeconds(),
    })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Deletes the user's own posting; false when there is no such posting of this user. */
export async function deleteOwnJob(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('jobs')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
