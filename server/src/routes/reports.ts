/*
 * Turns a member's report into an answer: reason and trimmed text are checked first, then the id,
 * and the outcome of storing it picks the reply.
 */
import { report, reportFailure, reportTexts } from '@contract/reports'
import { defineController, ok, refuse } from '../api/handlers'
import { addReport, reportedKinds, type ReportOutcome } from '../repositories/reports'
import { rowId } from './shape'

/**
 * Keyed by each outcome except 'sent', so an outcome added to the type without a text here fails
 * to compile.
 */
const refusals: Record<Exclude<ReportOutcome, 'sent'>, string> = {
  twice: reportTexts.twice,
  own: reportTexts.own,
  gone: reportTexts.gone,
  tooMany: reportTexts.tooMany,
}

export default defineController((routes) => {
  routes.member(report, async ({ body, db, settings, user }) => {
    const text = (body.text ?? '').trim()
    const failure = reportFailure(body.reason, text)
    if (failure !== null) return refuse(failure)
    const id = rowId(body.id)
    // An id such as 0 or "abc" becomes null and is answered like the outcome gone.
    if (id === null) return refuse(reportTexts.gone)
    const outcome = await addReport(db, settings.floods.memberReportsPerDay, {
      userId: user.id,
      kind: reportedKinds[body.type],
      id,
      reason: body.reason,
      text,
    })
    return outcome === 'sent' ? ok(null, reportTexts.sent) : refuse(refusals[outcome])
  })
})
