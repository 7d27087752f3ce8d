import type { Kysely } from 'kysely'
import type { Database } from '../schema'

const PLANS = [
  { name: '月度会员', price: '30.00', month: 1 },
  { name: '季度会员', price: '88.00', month: 3 },
  { name: '年度会员', price: '298.00', month: 12 },
]

/**
 * The membership plans. The paid actions' prices and switches are not written here: without a
 * row in the config table they take their documented defaults, and a row there overrides one.
 */
export async function seedPaid(trx: Kysely<Database>): Promise<void> {
  await trx
    .insertInto('membership_plans')
    .values(PLANS.map((plan, sort) => ({ ...plan, sort, enabled: 1 })))
    .execute()
}
