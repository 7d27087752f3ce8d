import type { FastifyInstance } from 'fastify'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { consoleRequests, type ReportedItem, type ReportedPage } from '@contract/console'
import { chinaMinute } from '../answers/times'
import { decide, ignoreReports, isReviewKind } from '../repositories/moderation'
import { findTarget } from '../repositories/posts'
import { reportedPage, waitingReports } from '../repositories/reports'
import { badRequest, envelope, lastPage, pageOf, readReason, type ConsoleContext } from './context'

const REPORTED_PAGE_SIZE = 20
/** The latest reports shown of one record; its count says how many there are. */
const REPORTS_SHOWN = 20

/** The 举报 tab: the records members reported, and 下架 or 忽略 for each. */
export function reportRoutes(api: FastifyInstance, context: ConsoleContext): void {
  const { db, signedIn, sessionOf, described, byOf } = context
  const handleCheck = TypeCompiler.Compile(consoleRequests.handleReports)

  api.get('/reports', { preHandler: signedIn }, async (request, reply) => {
    const page = pageOf(request.query as Record<string, unknown>)
    if (page === null) return badRequest(reply)
    const { rows, total } = await reportedPage(db, page, REPORTED_PAGE_SIZE)
    const items: ReportedItem[] = []
    for (const row of rows) {
      if (!isReviewKind(row.kind)) continue
      const target = await findTarget(db, row.kind, row.id)
      const [post] = target
        ? await described([
            { kind: row.kind, id: row.id, user_id: target.user_id, created_at: target.created_at },
          ])
        : []
      if (!post) continue
      const reports = (await waitingReports(db, row.kind, row.id, REPORTS_SHOWN)).map((line) => ({
        reason: line.reason,
        text: line.text,
        at: chinaMinute(Number(line.created_at)),
        reporter: { id: line.user_id, nickname: line.nickname, mobile: line.mobile },
      }))
      items.push({ post, count: row.count, reports })
    }
    const answer: ReportedPage = { page, last_page: lastPage(total, REPORTED_PAGE_SIZE), items }
    return envelope(1, '', answer)
  })

  api.post('/reports/handle', { preHandler: signedIn }, async (request, reply) => {
    const body = request.body
    if (!handleCheck.Check(body)) return badRequest(reply)
    const by = byOf(sessionOf(request))
    if (body.action === 'ignore') {
      const outcome = await ignoreReports(db, by, body.kind, body.id)
      return outcome.done ? envelope(1, '已忽略') : envelope(0, outcome.msg)
    }
    const read = readReason(body.reason)
    if ('refused' in read) return envelope(0, read.refused)
    const outcome = await decide(db, by, 'takedown', body.kind, body.id, read.reason)
    return outcome.done ? envelope(1, '已下架') : envelope(0, outcome.msg)
  })
}
