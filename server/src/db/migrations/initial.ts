/*
 * Creates the tables for accounts, sign-in sessions, named settings and per-user notices, and
 * drops them again. `users` is built first because sessions and notifications hold foreign keys to
 * its id, and deleting a user takes both kinds of row along. Tables of the later migrations point
 * at `users` too, so this one runs before them and is undone after them.
 */
import type { Migration } from 'kysely'
import { withId, type MigrationDb as Db } from './builders'

/** Users, their sessions, the service's settings and the users' notifications. */
export const initial: Migration = {
  async up(db: Db) {
    // `mobile` is unique, so a number belongs to one account at most. `password_hash` and
    // `vip_time` may be null: an account can exist without a password or a membership time.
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
    // A foreign key gets no index of its own, so without this one deleting a user would scan all
    // sessions.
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
    // Finds a user's notifications by read state; its leading `user_id` also serves the cascade
    // from `users`.
    await db.schema
      .createIndex('notifications_user_id_is_read')
      .on('notifications')
      .columns(['user_id', 'is_read'])
      .execute()
  },

  async down(db: Db) {
    // Tables that refer to `users` go before it, as PostgreSQL refuses to drop a table that
    // foreign keys still point at.
    for (const table of ['notifications', 'config', 'sessions', 'users'])
      await db.schema.dropTable(table).execute()
  },
}
