import type { Migration } from 'kysely'
import type { MigrationDb as Db } from './builders'

/**
 * A decision can be undone: its line in `review_log` keeps when and by whom (`undone_at`,
 * `undone_by`), so the line still tells what happened and anyone reading the record can tell a
 * decision that stands from one that was taken back. The notices a decision made name it
 * (`notifications.review_id`), so an undo finds them. Both leave the previous build working: it
 * neither reads nor writes the new columns.
 */
export const reviewHistory: Migration = {
  async up(db: Db) {
    await db.schema.alterTable('review_log').addColumn('undone_at', 'bigint').execute()
    await db.schema.alterTable('review_log').addColumn('undone_by', 'integer').execute()
    await db.schema.alterTable('notifications').addColumn('review_id', 'integer').execute()
    await db.schema.createIndex('notifications_review').on('notifications').column('review_id').execute()
    // The record read by its author (a user's page) and by time (a date range).
    await db.schema.createIndex('review_log_created').on('review_log').columns(['created_at', 'id']).execute()
  },
  async down(db: Db) {
    await db.schema.dropIndex('review_log_created').execute()
    await db.schema.dropIndex('notifications_review').execute()
    await db.schema.alterTable('notifications').dropColumn('review_id').execute()
    await db.schema.alterTable('review_log').dropColumn('undone_by').execute()
    await db.schema.alterTable('review_log').dropColumn('undone_at').execute()
  },
}
