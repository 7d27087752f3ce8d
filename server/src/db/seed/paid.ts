import type { Kysely } from 'kysely'
import type { Database } from '../schema'
import { paidDb, paidDefaults } from '../../repositories/paid'

const PLANS = [
  { name: '月度会员', price: '30.00', month: 1 },
  { name: '季度会员', price: '88.00', month: 3 },
  { name: '年度会员', price: '298.00', month: 12 },
]

/** The paid actions' prices and switches, and the membership plans. */
export async function seedPaid(trx: Kysely<Database>): Promise<void> {
  for (const [name, value] of Object.entries(paidDefaults)) {
    await trx
      .insertInto('config')
      .values({ name, value })
      .onConflict((conflict) => conflict.column('name').doNothing())
      .execute()
  }
  await paidDb(trx)
    .insertInto('membership_plans')
    .values(PLANS.map((plan, sort) => ({ ...plan, sort, enabled: 1 })))
    .execute()
}
