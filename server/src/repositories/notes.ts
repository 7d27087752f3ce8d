import type { ReviewKind } from '@contract/console'
import type { Db } from '../db'
import { nowSeconds } from '../db/schema'
import { findTarget } from './posts'
import { countRows, pageRows } from './pages'
import type { Decider } from './reviewLog'

// Operators' notes on a post or a user: what one operator tells the next about it. No member
// reads them; nothing of the app's API touches the table.

/** Keeps a note on a post or a user that exists; answers false when there is none to note on. */
export async function addNote(
  db: Db,
  by: Decider,
  note: { subject: ReviewKind | 'user'; subjectId: number; text: string },
): Promise<boolean> {
  const exists =
    note.subject === 'user'
      ? (await db.selectFrom('users').select('id').where('id', '=', note.subjectId).executeTakeFirst()) !==
        undefined
      : (await findTarget(db, note.subject, note.subjectId)) !== undefined
  if (!exists) return false
  await db
    .insertInto('console_notes')
    .values({
      subject: note.subject,
      subject_id: note.subjectId,
      operator_id: by.id,
      operator_name: by.name,
      text: note.text,
      created_at: nowSeconds(),
    })
    .execute()
  return true
}

/** A page of the notes on one post or user, newest first. */
export async function notesOn(db: Db, subject: string, subjectId: number, page: number, size: number) {
  const base = db
    .selectFrom('console_notes')
    .where('subject', '=', subject)
    .where('subject_id', '=', subjectId)
  const total = await countRows(base)
  const rows = await pageRows(base.selectAll().orderBy('id', 'desc'), page, size)
  return { rows, total }
}
