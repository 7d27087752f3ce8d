import type { Migration } from 'kysely'
import type { MigrationDb as Db } from './builders'

/**
 * The comments and replies an unread folded notice stands for, each with its writer, so the notice
 * quotes the latest one written (whatever order a review lists them in) and says how many people
 * wrote them. The rows go with their notice, and with a writer's account.
 */
export const noticeComments: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('notice_comments')
      .addColumn('notification_id', 'integer', (col) =>
        col.notNull().references('notifications.id').onDelete('cascade'),
      )
      .addColumn('comment_id', 'integer', (col) => col.notNull())
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('notice_comments_pk', ['notification_id', 'comment_id'])
      .execute()
  },
  async down(db: Db) {
    await db.schema.dropTable('notice_comments').execute()
  },
}
