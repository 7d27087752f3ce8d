import { sql, type Migration } from 'kysely'
import type { MigrationDb as Db } from './builders'

const INDEX = 'notifications_unread_fold'
const NEWEST = 'notifications_user_created'

/**
 * Notices of comments and replies fold while unread: `event` names what happened ("comment",
 * "reply"; empty for notices that never fold, such as approvals), `folded` how many such events
 * the notice stands for. The partial unique index holds at most one unread notice per user,
 * record and event, so parallel comments fold into it rather than each adding one. A folded notice
 * moves to its latest event's time, and the list reads newest first by that time.
 */
export const noticeFolding: Migration = {
  async up(db: Db) {
    await db.schema
      .alterTable('notifications')
      .addColumn('event', 'varchar(16)', (col) => col.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('notifications')
      .addColumn('folded', 'integer', (col) => col.notNull().defaultTo(1))
      .execute()
    await db.schema
      .createIndex(INDEX)
      .on('notifications')
      .columns(['user_id', 'type', 'target_id', 'event'])
      .unique()
      .where(sql.raw<boolean>(`is_read = 0 and event <> ''`))
      .execute()
    await db.schema.createIndex(NEWEST).on('notifications').columns(['user_id', 'created_at', 'id']).execute()
  },
  async down(db: Db) {
    await db.schema.dropIndex(NEWEST).execute()
    await db.schema.dropIndex(INDEX).execute()
    await db.schema.alterTable('notifications').dropColumn('folded').execute()
    await db.schema.alterTable('notifications').dropColumn('event').execute()
  },
}
