import type { SelectQueryBuilder } from 'kysely'

// How every list query pages: one page of rows in the query's own order, and the count of all the
// rows its filters match.

/** A page of rows and how many there are in all. */
export interface RowsPage<R> {
  rows: R[]
  total: number
}

/** Page `page` (from 1) of `size` rows; the query sets the order. */
export const pageRows = <DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  page: number,
  size: number,
) =>
  query
    .limit(size)
    .offset((page - 1) * size)
    .execute()

/** How many rows a query's filters match, as a number whatever the engine hands back. */
export async function countRows<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
): Promise<number> {
  // A generic query's row type cannot be followed through the select; its one column is known.
  const { n } = await query
    .select((eb) => eb.fn.countAll().as('n'))
    .$castTo<{ n: number | string | bigint }>()
    .executeTakeFirstOrThrow()
  return Number(n)
}
