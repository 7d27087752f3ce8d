/*
 * Fills the price, weight and salary band tables from constants, then goes back over the offers
 * already in `products` and stores what `offerNumbers` derives from each. The offers must
 * therefore be inserted before this runs; with none there, only the bands are written.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../schema'
import { offerNumbers } from '../../repositories/offerSearch'

/**
 * Null leaves that end of a band open.
 */
type Bound = number | null
type BandRow = [name: string, min: Bound, max: Bound]

/**
 * In 万元, so 5 means 50,000 yuan. Neighbouring bands share their edge value, leaving no gap.
 */
const GENERAL_PRICES: BandRow[] = [
  ['5万以下', null, 5],
  ['5-10万', 5, 10],
  ['10-20万', 10, 20],
  ['20-30万', 20, 30],
  ['30-50万', 30, 50],
  ['50-80万', 50, 80],
  ['80万以上', 80, null],
]

// Excavators span the widest range of prices; their own bands are finer at the top.
const EXCAVATOR_PRICES: BandRow[] = [
  ['10万以下', null, 10],
  ['10-20万', 10, 20],
  ['20-30万', 20, 30],
  ['30-40万', 30, 40],
  ['40-60万', 40, 60],
  ['60-80万', 60, 80],
  ['80-100万', 80, 100],
  ['100万以上', 100, null],
]

const GENERAL_WEIGHTS: BandRow[] = [
  ['6吨以下', null, 6],
  ['6-13吨', 6, 13],
  ['13-20吨', 13, 20],
  ['20-30吨', 20, 30],
  ['30吨以上', 30, null],
]

const SALARIES: BandRow[] = [
  ['3000元以下', null, 3000],
  ['3000-5000元', 3000, 5000],
  ['5000-8000元', 5000, 8000],
  ['8000-12000元', 8000, 12000],
  ['12000元以上', 12000, null],
]

/**
 * Must equal the excavator category's id in the catalog, or these bands attach to another
 * category.
 */
const EXCAVATOR = 20

/**
 * Ids run on from `firstId`: the general prices take 1 to 7, the excavator ones 101 to 108, so the
 * two sets cannot collide in one table.
 */
const rows = (bands: BandRow[], cate_id: number, firstId: number) =>
  bands.map(([name, min_value, max_value], sort) => ({
    id: firstId + sort,
    cate_id,
    name,
    min_value,
    max_value,
    sort,
  }))

/** The bands of the pickers, and the numbers of the seeded offers. */
export async function seedListing(trx: Kysely<Database>): Promise<void> {
  const db = trx
  await db
    .insertInto('price_bands')
    .values([...rows(GENERAL_PRICES, 0, 1), ...rows(EXCAVATOR_PRICES, EXCAVATOR, 101)])
    .execute()
  await db
    .insertInto('weight_bands')
    .values(rows(GENERAL_WEIGHTS, 0, 1))
    .execute()
  await db
    .insertInto('job_salaries')
    .values(
      SALARIES.map(([name, min_value, max_value], sort) => ({
        id: sort + 1,
        name,
        min_value,
        max_value,
        sort,
      })),
    )
    .execute()

  const offers = await db.selectFrom('products').select(['id', 'price', 'weight', 'run_time']).execute()
  for (const offer of offers)
    await db.updateTable('products').set(offerNumbers(offer)).where('id', '=', offer.id).execute()
}
