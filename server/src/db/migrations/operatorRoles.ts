import type { Migration } from 'kysely'
import { withId, type MigrationDb as Db } from './builders'

/**
 * Operators' roles: "reviewer" decides on posts and handles reports, "admin" also acts on people
 * and manages operators; every operator so far is an admin. And the operators' own notes on a post
 * or a user, which no member ever reads. The previous build reads neither (its operators are all
 * of one kind).
 */
export const operatorRoles: Migration = {
  async up(db: Db) {
    await db.schema
      .alterTable('operators')
      .addColumn('role', 'varchar(16)', (col) => col.notNull().defaultTo('admin'))
      .execute()
    await withId(db, db.schema.createTable('console_notes'))
      // A post's kind as the console names it, or "user".
      .addColumn('subject', 'varchar(16)', (col) => col.notNull())
      .addColumn('subject_id', 'integer', (col) => col.notNull())
      .addColumn('operator_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
      .addColumn('operator_name', 'varchar(64)', (col) => col.notNull())
      .addColumn('text', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()
    await db.schema
      .createIndex('console_notes_subject')
      .on('console_notes')
      .columns(['subject', 'subject_id', 'id'])
      .execute()
  },
  async down(db: Db) {
    await db.schema.dropTable('console_notes').execute()
    await db.schema.alterTable('operators').dropColumn('role').execute()
  },
}
