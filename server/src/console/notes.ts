/*
 * Registers two console routes, one reading a page of the notes on a subject and one adding a
 * note, both behind signedIn. Input is checked first, then handed to the notes repository, whose
 * result goes back in an envelope. A malformed request gets HTTP 400, while a text or subject that
 * cannot take a note gets code 0 in an ordinary answer.
 */
import type { FastifyInstance } from 'fastify'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { consoleRequests, consoleTexts, NOTE_MAX, type NotesPage } from '@contract/console'
import { chinaSecond } from '../answers/times'
import { isReviewKind } from '../repositories/moderation'
import { addNote, notesOn } from '../repositories/notes'
import { badRequest, envelope, lastPage, pageOf, positive, readTyped, type ConsoleContext } from './context'

const NOTES_PAGE_SIZE = 20

/** Internal notes on a post or a user, for operators only. */
export function noteRoutes(api: FastifyInstance, context: ConsoleContext): void {
  const { db, signedIn, sessionOf, byOf } = context
  const noteCheck = TypeCompiler.Compile(consoleRequests.note)

  api.get('/notes', { preHandler: signedIn }, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const subject = query.subject
    const id = positive(query.subject_id)
    const page = pageOf(query)
    // A subject is either a user or one of the review kinds, so this check also narrows the type
    // that notesOn takes.
    if ((subject !== 'user' && !isReviewKind(subject)) || id === null || page === null)
      return badRequest(reply)
    const { rows, total } = await notesOn(db, subject, id, page, NOTES_PAGE_SIZE)
    const answer: NotesPage = {
      page,
      last_page: lastPage(total, NOTES_PAGE_SIZE),
      notes: rows.map((row) => ({
        id: row.id,
        operator: row.operator_name,
        text: row.text,
        at: chinaSecond(Number(row.created_at)),
      })),
    }
    return envelope(1, '', answer)
  })

  api.post('/notes', { preHandler: signedIn }, async (request, reply) => {
    const body = request.body
    // Compile's check narrows body to the schema's type, so the fields below can be read without
    // casts.
    if (!noteCheck.Check(body)) return badRequest(reply)
    const read = readTyped(body.text, NOTE_MAX, { empty: consoleTexts.noNote, long: consoleTexts.longNote })
    if ('refused' in read) return envelope(0, read.refused)
    const kept = await addNote(db, byOf(sessionOf(request)), {
      subject: body.subject,
      subjectId: body.subject_id,
      text: read.text,
    })
    // A falsy result means no note was kept; the message depends on whether a user or a post was
    // named.
    if (!kept) return envelope(0, body.subject === 'user' ? consoleTexts.noUser : consoleTexts.missing)
    return envelope(1, '已添加备注')
  })
}
