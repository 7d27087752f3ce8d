import { accounts } from './migrations/accounts'
import { PostgresAdapter, type CreateTableBuilder, type Kysely, type Migration } from 'kysely'
import { market } from './migrations/market'
import { listing } from './migrations/listing'
import { publish } from './migrations/publish'
import { paid } from './migrations/paid'
import { listingPairs } from './migrations/listingPairs'
import { offerWords } from './migrations/offerWords'
import { video } from './migrations/video'
import { community } from './migrations/community'
import { personal } from './migrations/personal'

// Migrations are listed here rather than read from a folder, so they run the same under tsx, in tests
// and in a bundle. Keep them in the schema builder's portable forms: no engine-specific SQL, but for
// an index one engine alone has (offerWords), which the other engines go without.
// They take Kysely<unknown> because a migration must not depend on today's Database interface.

type Db = Kysely<unknown>

/** An auto-incrementing integer key; the spelling differs per engine. */
function withId<T extends string>(db: Db, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

const initial: Migration = {
  async up(db: Db) {
    await withId(db, db.schema.createTable('users'))
      .addColumn('mobile', 'varchar(32)', (col) => col.notNull().unique())
      .addColumn('nickname', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('name', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('avatar', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('password_hash', 'varchar(255)')
      .addColumn('is_vip', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('vip_time', 'bigint')
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('updated_at', 'bigint', (col) => col.notNull())
      .execute()

    await withId(db, db.schema.createTable('sessions'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'char(64)', (col) => col.notNull().unique())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute()
    await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()

    await db.schema
      .createTable('config')
      .addColumn('name', 'varchar(64)', (col) => col.primaryKey())
      .addColumn('value', 'text', (col) => col.notNull())
      .execute()

    await withId(db, db.schema.createTable('notifications'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'varchar(128)', (col) => col.notNull())
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('type', 'varchar(32)', (col) => col.notNull())
      .addColumn('target_id', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('is_read', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()
    await db.schema
      .createIndex('notifications_user_id_is_read')
      .on('notifications')
      .columns(['user_id', 'is_read'])
      .execute()
  },

  async down(db: Db) {
    for (const table of ['notifications', 'config', 'sessions', 'users'])
      await db.schema.dropTable(table).execute()
  },
}

/** Every migration by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_accounts': accounts,
  '0003_market': market,
  '0004_listing': listing,
  '0005_publish': publish,
  '0006_paid': paid,
  '0007_listing_pairs': listingPairs,
  '0008_offer_words': offerWords,
  '0010_community': community,
  '0011_video': video,
  '0013_personal': personal,
}
