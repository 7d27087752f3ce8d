import type { Migration } from 'kysely'
import { withId, type MigrationDb as Db } from './builders'

/**
 * Short videos: the videos with their view counts, likes, favourites and comments; the poster task
 * learns which file plays (the upload itself, or its transcode) and why it failed.
 */
export const video: Migration = {
  async up(db: Db) {
    await db.schema
      .alterTable('video_tasks')
      .addColumn('play_key', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('video_tasks')
      .addColumn('error', 'varchar(128)', (col) => col.notNull().defaultTo(''))
      .execute()

    await withId(db, db.schema.createTable('videos'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'varchar(64)', (col) => col.notNull())
      // Stored paths ("/uploads/…" or "/demo/…").
      .addColumn('video_url', 'varchar(255)', (col) => col.notNull())
      .addColumn('poster', 'varchar(255)', (col) => col.notNull())
      // One video per poster task; empty for the demo videos.
      .addColumn('task_id', 'varchar(64)')
      .addColumn('hits', 'integer', (col) => col.notNull().defaultTo(0))
      // 0 waiting for review, 1 listed.
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()
    await db.schema.createIndex('videos_task_id').on('videos').column('task_id').unique().execute()
    await db.schema
      .createIndex('videos_status_created')
      .on('videos')
      .columns(['status', 'created_at'])
      .execute()
    await db.schema.createIndex('videos_user_id').on('videos').column('user_id').execute()

    for (const table of ['video_likes', 'video_favourites']) {
      await withId(db, db.schema.createTable(table))
        .addColumn('video_id', 'integer', (col) => col.notNull().references('videos.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute()
      // Once per user, so two parallel toggles cannot count twice.
      await db.schema
        .createIndex(`${table}_video_user`)
        .on(table)
        .columns(['video_id', 'user_id'])
        .unique()
        .execute()
      await db.schema.createIndex(`${table}_user_id`).on(table).column('user_id').execute()
    }

    await withId(db, db.schema.createTable('video_comments'))
      .addColumn('video_id', 'integer', (col) => col.notNull().references('videos.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      // 0 for a comment; the comment answered for a reply.
      .addColumn('pid', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('content', 'text', (col) => col.notNull())
      // Comma-separated stored paths.
      .addColumn('imgs', 'text', (col) => col.notNull().defaultTo(''))
      // 0 waiting for review, 1 listed.
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()
    await db.schema
      .createIndex('video_comments_video_pid')
      .on('video_comments')
      .columns(['video_id', 'pid', 'status'])
      .execute()
  },

  async down(db: Db) {
    for (const table of ['video_comments', 'video_favourites', 'video_likes', 'videos'])
      await db.schema.dropTable(table).execute()
    await db.schema.alterTable('video_tasks').dropColumn('error').execute()
    await db.schema.alterTable('video_tasks').dropColumn('play_key').execute()
  },
}
