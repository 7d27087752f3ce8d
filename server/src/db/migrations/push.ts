import type { Migration } from 'kysely'
import { withId, type MigrationDb as Db } from './builders'

/**
 * Web Push. `push_subscriptions` holds each member's devices (at most a few, the oldest replaced),
 * each one the browser's endpoint and keys, bound to the session that made it: a device signed
 * out is sent nothing. `push_queue` holds one row per notice that goes to the member's devices,
 * waiting until `due_at` while `done_at` is null; a notice folded into after it went out (a later
 * comment) waits again. `push_sends` is one line per push sent, for each member's hourly cap;
 * `push_deliveries` one line per push and device until its push service takes it, tried again
 * with the same topic while the service does not answer.
 */
export const push: Migration = {
  async up(db: Db) {
    await withId(db, db.schema.createTable('push_subscriptions'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('session_id', 'integer', (col) =>
        col.notNull().references('sessions.id').onDelete('cascade'),
      )
      .addColumn('endpoint', 'varchar(1024)', (col) => col.notNull())
      .addColumn('p256dh', 'varchar(100)', (col) => col.notNull())
      .addColumn('auth', 'varchar(40)', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()
    await db.schema
      .createIndex('push_subscriptions_endpoint')
      .on('push_subscriptions')
      .column('endpoint')
      .unique()
      .execute()
    await db.schema
      .createIndex('push_subscriptions_user')
      .on('push_subscriptions')
      .columns(['user_id', 'created_at'])
      .execute()
    await db.schema
      .createTable('push_queue')
      .addColumn('notification_id', 'integer', (col) =>
        col.primaryKey().references('notifications.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (col) => col.notNull())
      .addColumn('source', 'varchar(16)', (col) => col.notNull())
      .addColumn('due_at', 'bigint', (col) => col.notNull())
      .addColumn('held', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('done_at', 'bigint')
      .execute()
    await db.schema
      .createIndex('push_queue_waiting')
      .on('push_queue')
      .columns(['done_at', 'due_at'])
      .execute()
    await db.schema
      .createTable('push_sends')
      .addColumn('user_id', 'integer', (col) => col.notNull())
      .addColumn('sent_at', 'bigint', (col) => col.notNull())
      .execute()
    await db.schema.createIndex('push_sends_user').on('push_sends').columns(['user_id', 'sent_at']).execute()
    await withId(db, db.schema.createTable('push_deliveries'))
      .addColumn('subscription_id', 'integer', (col) =>
        col.notNull().references('push_subscriptions.id').onDelete('cascade'),
      )
      .addColumn('payload', 'text', (col) => col.notNull())
      .addColumn('topic', 'varchar(32)', (col) => col.notNull())
      .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('due_at', 'bigint', (col) => col.notNull())
      .addColumn('lease_until', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createIndex('push_deliveries_due')
      .on('push_deliveries')
      .columns(['due_at', 'lease_until'])
      .execute()
  },
  async down(db: Db) {
    await db.schema.dropTable('push_deliveries').execute()
    await db.schema.dropTable('push_sends').execute()
    await db.schema.dropTable('push_queue').execute()
    await db.schema.dropTable('push_subscriptions').execute()
  },
}
