import { sql, type Migration } from 'kysely'
import type { MigrationDb as Db } from './builders'

/**
 * The video tasks become a queue that every worker and instance shares: each task records its
 * stage (a probe, then the poster and any transcode), how often it was tried and until when the
 * worker holding it has it; an upload names its one task, so a second request finds the first.
 */
export const videoQueue: Migration = {
  async up(db: Db) {
    const add = (
      column: string,
      type: 'varchar(8)' | 'integer' | 'bigint' | 'varchar(64)',
      value: string | number,
    ) =>
      db.schema
        .alterTable('video_tasks')
        .addColumn(column, type, (col) => col.notNull().defaultTo(value))
        .execute()
    await add('stage', 'varchar(8)', 'probe')
    await add('transcode', 'integer', 0)
    await add('attempts', 'integer', 0)
    await add('lease_until', 'bigint', 0)
    await add('queued_at', 'bigint', 0)
    await add('started_at', 'bigint', 0)
    await add('finished_at', 'bigint', 0)
    await db.schema.createIndex('video_tasks_status').on('video_tasks').columns(['status', 'stage']).execute()
    await db.schema.createIndex('video_tasks_video_key').on('video_tasks').column('video_key').execute()
    // The fair pick reads each waiting user's last transcode start.
    await db.schema
      .createIndex('video_tasks_user_started')
      .on('video_tasks')
      .columns(['user_id', 'stage', 'started_at'])
      .execute()
    await db.schema
      .alterTable('uploads')
      .addColumn('task_id', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .execute()
    // A task of an earlier version still "running" was lost with its process: it is probed anew.
    await sql`update video_tasks set status = 'waiting', stage = 'probe' where status = 'running'`.execute(db)
    await sql`update uploads set task_id = coalesce((select t.task_id from video_tasks t
      where t.video_key = uploads.object_key order by t.id desc limit 1), '')`.execute(db)
  },
  async down(db: Db) {
    await db.schema.alterTable('uploads').dropColumn('task_id').execute()
    await db.schema.dropIndex('video_tasks_user_started').execute()
    await db.schema.dropIndex('video_tasks_video_key').execute()
    await db.schema.dropIndex('video_tasks_status').execute()
    for (const column of [
      'finished_at',
      'started_at',
      'queued_at',
      'lease_until',
      'attempts',
      'transcode',
      'stage',
    ])
      await db.schema.alterTable('video_tasks').dropColumn(column).execute()
  },
}
