/*
 * Keeps named text settings in the `config` table, one row per name.
 */
import type { Db } from '../db'

export async function getConfigValue(db: Db, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('config').select('value').where('name', '=', name).executeTakeFirst()
  return row?.value
}

export async function setConfigValue(db: Db, name: string, value: string): Promise<void> {
  // Needs a unique `name`: a second save then replaces the value instead of failing.
  await db
    .insertInto('config')
    .values({ name, value })
    .onConflict((conflict) => conflict.column('name').doUpdateSet({ value }))
    .execute()
}
