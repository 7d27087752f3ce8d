import type { Migration } from 'kysely'
import type { MigrationDb as Db } from './builders'

/**
 * SMS codes whose provider never answered (a time-out): the message may still arrive, so such a
 * code stays valid beside the number's earlier one instead of replacing it. The previous build
 * runs on this schema: it writes the default, a code surely sent.
 */
export const smsOutcome: Migration = {
  async up(db: Db) {
    await db.schema
      .alterTable('sms_codes')
      .addColumn('outcome_unknown', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
  },

  async down(db: Db) {
    await db.schema.alterTable('sms_codes').dropColumn('outcome_unknown').execute()
  },
}
