import type { Db } from '../db'
import { nowSeconds } from '../db/schema'
import { countRows, pageRows } from './pages'
import type { Decider } from './reviewLog'

// Operators' notes on a post or a user: what one operator tells the next about it. No member
// reads them; nothing of the app's API touches the table.

export async function addNote(
  db: Db,
  by: Decider,
  note: { subject: string; subjectId: number; text: string },
): Promise<void> {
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
