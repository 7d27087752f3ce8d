import type { Db } from '../src/db'
import type { BrandsTable, CategoriesTable } from '../src/db/schema'

type Named = { id: number; name: string }

/**
 * A test's own categories and brands: hot, without pictures or initials, sorted as given, unless
 * an entry says otherwise.
 */
export async function addCatalogue(
  db: Db,
  categories: (Named & Partial<CategoriesTable>)[],
  brands: (Named & Partial<Omit<BrandsTable, 'id'>>)[],
): Promise<void> {
  if (categories.length > 0)
    await db
      .insertInto('categories')
      .values(categories.map((c, sort) => ({ image: '', is_hot: 1, sort, ...c })))
      .execute()
  if (brands.length > 0)
    await db
      .insertInto('brands')
      .values(brands.map((b, sort) => ({ initial: '', image: '', sort, ...b })))
      .execute()
}
