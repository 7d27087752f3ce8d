/*
 * Creates the records behind publishing an offer with files and behind call-back requests. The
 * three tables depend on `users` but not on one another. They differ in what a deleted account
 * leaves: uploads and video tasks go with it, bookings stay.
 */
import type { Migration } from 'kysely'
import { withId, type MigrationDb as Db } from './builders'

/**
 * Selling: the upload policies issued (so a published record names only its author's own files),
 * the video poster tasks and the sales team's call-back bookings.
 */
export const publish: Migration = {
  async up(db: Db) {
    // The unique `object_key` gives a stored file a single owner, so looking up the key with the
    // user's id settles whose it is.
    await withId(db, db.schema.createTable('uploads'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('object_key', 'varchar(255)', (col) => col.notNull().unique())
      // "image" or "video".
      .addColumn('kind', 'varchar(8)', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()
    await db.schema.createIndex('uploads_user_id').on('uploads').column('user_id').execute()

    // `task_id` is unique, so a result reported for it matches one row. `poster_key` is empty by
    // default, and `status` has no default, so the insert must state it.
    await withId(db, db.schema.createTable('video_tasks'))
      .addColumn('task_id', 'varchar(64)', (col) => col.notNull().unique())
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('video_key', 'varchar(255)', (col) => col.notNull())
      .addColumn('poster_key', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      // "running", "done" or "failed".
      .addColumn('status', 'varchar(8)', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()

    // A booking may lack an account, and deleting the account just clears `user_id`; the phone
    // stays on the row, so the call can still be made.
    await withId(db, db.schema.createTable('sale_bookings'))
      .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
      .addColumn('phone', 'varchar(16)', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()
  },

  async down(db: Db) {
    for (const table of ['sale_bookings', 'video_tasks', 'uploads'])
      await db.schema.dropTable(table).execute()
  },
}
