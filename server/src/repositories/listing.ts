import { pinyin } from 'pinyin-pro'
import type { Db } from '../db'
import { LISTED } from './market'
import { countRows, pageRows } from './pages'

/** One page of the categories, in their display order. */
export async function categoryPage(db: Db, page: number, size: number) {
  const total = await countRows(db.selectFrom('categories'))
  const rows = await pageRows(
    db.selectFrom('categories').select(['id', 'name', 'image']).orderBy('sort').orderBy('id'),
    page,
    size,
  )
  return { rows, total }
}

/** The initial a brand is filed under: its pinyin's first letter, a Latin name's own, or "#". */
export function brandInitial(name: string): string {
  const first = name.trim().charAt(0)
  if (/[a-z]/i.test(first)) return first.toUpperCase()
  const letter = pinyin(first, { pattern: 'first', toneType: 'none' }).charAt(0).toUpperCase()
  return /[A-Z]/.test(letter) ? letter : '#'
}

const sortKey = (name: string) => pinyin(name, { toneType: 'none', separator: '' }).toLowerCase()

export interface Brand {
  id: number
  name: string
  image: string
}

/** The brands of a category (every brand for category 0), ordered by their pinyin. */
export async function brandsOfCategory(db: Db, cateId: number): Promise<Brand[]> {
  const rows =
    cateId > 0
      ? await db
          .selectFrom('brands')
          .innerJoin('brand_categories', 'brand_categories.brand_id', 'brands.id')
          .select(['brands.id', 'brands.name', 'brands.image'])
          .where('brand_categories.cate_id', '=', cateId)
          .execute()
      : await db.selectFrom('brands').select(['id', 'name', 'image']).execute()
  return rows
    .map((row) => ({ ...row, key: sortKey(row.name) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.id - b.id))
    .map(({ key: _key, ...brand }) => brand)
}

/** Brands in groups by initial, A to Z, "#" last; each group keeps the brands' order. */
export function groupByInitial(brands: readonly { id: number; name: string }[]) {
  const groups = new Map<string, { id: number; name: string }[]>()
  for (const { id, name } of brands) {
    const initial = brandInitial(name)
    groups.set(initial, [...(groups.get(initial) ?? []), { id, name }])
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map(([name, arr]) => ({ name, arr }))
}

/** The brands with the most listed offers in a category (in all of them for category 0). */
export async function hotBrands(db: Db, cateId: number, limit: number): Promise<Brand[]> {
  let query = db
    .selectFrom('products')
    .innerJoin('brands', 'brands.id', 'products.brand_id')
    .select((eb) => ['brands.id', 'brands.name', 'brands.image', eb.fn.countAll<number>().as('offers')])
    .where('products.status', '=', LISTED)
  if (cateId > 0) {
    query = query
      .where('products.cate_id', '=', cateId)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('brand_categories')
            .select('brand_categories.brand_id')
            .whereRef('brand_categories.brand_id', '=', 'brands.id')
            .where('brand_categories.cate_id', '=', cateId),
        ),
      )
  }
  const rows = await query
    .groupBy(['brands.id', 'brands.name', 'brands.image'])
    .orderBy('offers', 'desc')
    .orderBy('brands.id')
    .limit(limit)
    .execute()
  return rows.map(({ id, name, image }) => ({ id, name, image }))
}

/** The bands of a category, or the general ones (category 0) when it has none of its own. */
export async function bandsOf(db: Db, table: 'price_bands' | 'weight_bands', cateId: number, size: number) {
  const select = (cate: number) =>
    db
      .selectFrom(table)
      .select(['id', 'name'])
      .where('cate_id', '=', cate)
      .orderBy('sort')
      .orderBy('id')
      .limit(size)
      .execute()
  const own = cateId > 0 ? await select(cateId) : []
  return own.length > 0 ? own : select(0)
}

export const jobSalaries = (db: Db) =>
  db.selectFrom('job_salaries').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
