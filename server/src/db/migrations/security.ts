import { sql, type Kysely, type Migration } from 'kysely'

type Db = Kysely<unknown>

/**
 * The service's defences kept where every process of it sees them: counters of attempts per key
 * (sign-in guesses, SMS sends, registrations) claimed with one conditional update each, and whether
 * an account's number was proved by an SMS code.
 */
export const security: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'varchar(160)', (col) => col.primaryKey())
      .addColumn('window_start', 'bigint', (col) => col.notNull())
      .addColumn('count', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('rate_limits_window_start').on('rate_limits').column('window_start').execute()

    await db.schema
      .alterTable('users')
      .addColumn('mobile_verified', 'integer', (col) => col.notNull().defaultTo(1))
      .execute()
    // Accounts made by a provider sign-in took their number from the binding page, unproved: the
    // identity was linked in the same second the account was made.
    const loose = db as Kysely<Record<string, Record<string, unknown>>>
    await loose
      .updateTable('users')
      .set({ mobile_verified: 0 })
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('user_identities')
            .select(sql.lit(1).as('one'))
            .whereRef('user_identities.user_id', '=', 'users.id')
            .whereRef('user_identities.created_at', '=', 'users.created_at'),
        ),
      )
      .execute()
  },

  async down(db: Db) {
    await db.schema.alterTable('users').dropColumn('mobile_verified').execute()
    await db.schema.dropTable('rate_limits').execute()
  },
}
