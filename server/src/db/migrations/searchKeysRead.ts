import type { Migration } from 'kysely'
import type { MigrationDb as Db } from './builders'

/**
 * Which reading of keywords made a saved search's keys (`saved_search_keys`): the searches kept
 * before this migration carry 0, and the service makes their keys again, as the keyword's words
 * are read now (a place, a pinyin, a traditional character or a word every offer carries reads
 * otherwise than it did).
 */
export const searchKeysRead: Migration = {
  async up(db: Db) {
    await db.schema
      .alterTable('saved_searches')
      .addColumn('keys_read', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
  },
  async down(db: Db) {
    await db.schema.alterTable('saved_searches').dropColumn('keys_read').execute()
  },
}
