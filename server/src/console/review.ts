import type { FastifyInstance } from 'fastify'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import {
  consoleRequests,
  reviewKinds,
  type DecisionResult,
  type FoundPage,
  type QueuePage,
  type RecordPage,
  type RecordRow,
  type ReviewKind,
} from '@contract/console'
import { chinaMinute } from '../answers/times'
import {
  decide,
  deciders,
  findListed,
  isReviewKind,
  lineOffers,
  pendingCounts,
  pendingPage,
  recordPage,
} from '../repositories/moderation'
import { badRequest, envelope, lastPage, pageOf, positive, readReason, type ConsoleContext } from './context'

export const QUEUE_PAGE_SIZE = 50
const RECORD_PAGE_SIZE = 50
const FOUND_PAGE_SIZE = 50

/** A kind named in a query: none (all kinds), one of them, or something else. */
export const kindOf = (value: unknown): ReviewKind | null | 'bad' =>
  value === undefined || value === '' ? null : isReviewKind(value) ? value : 'bad'

/** The review's requests: the queue, the take-down search, decisions and the record. */
export function reviewRoutes(api: FastifyInstance, context: ConsoleContext): void {
  const { db, signedIn, sessionOf, described } = context
  const decideCheck = TypeCompiler.Compile(consoleRequests.decide)

  api.get('/queue', { preHandler: signedIn }, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const kind = kindOf(query.kind)
    const page = pageOf(query)
    if (kind === 'bad' || page === null) return badRequest(reply)
    const counts = await pendingCounts(db)
    const total = kind ? counts[kind] : reviewKinds.reduce((sum, k) => sum + counts[k], 0)
    const answer: QueuePage = {
      counts,
      page,
      last_page: lastPage(total, QUEUE_PAGE_SIZE),
      items: await described(await pendingPage(db, kind, page, QUEUE_PAGE_SIZE)),
    }
    return envelope(1, '', answer)
  })

  api.get('/find', { preHandler: signedIn }, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const kind = kindOf(query.kind)
    const page = pageOf(query)
    if (kind === null || kind === 'bad' || page === null) return badRequest(reply)
    const rawId = typeof query.id === 'string' ? query.id.trim() : ''
    const id = rawId === '' ? undefined : positive(rawId)
    if (id === null) return envelope(1, '', { page, last_page: 1, items: [] })
    const words = typeof query.words === 'string' ? query.words.slice(0, 64) : ''
    const found = await findListed(db, kind, { id, words }, page, FOUND_PAGE_SIZE)
    const answer: FoundPage = {
      page,
      last_page: lastPage(found.total, FOUND_PAGE_SIZE),
      items: await described(found.entries),
    }
    return envelope(1, '', answer)
  })

  api.post('/decide', { preHandler: signedIn }, async (request, reply) => {
    const body = request.body
    if (!decideCheck.Check(body)) return badRequest(reply)
    let reason = ''
    if (body.action === 'reject' || body.action === 'takedown') {
      const read = readReason(body.reason)
      if ('refused' in read) return envelope(0, read.refused)
      reason = read.reason
    }
    // Several at once only for approvals; the rest are one post each.
    if (body.action !== 'approve' && body.posts.length > 1) return badRequest(reply)
    const { user } = sessionOf(request)
    const by = { id: user.id, name: user.nickname || user.mobile }
    const results: DecisionResult[] = []
    for (const post of body.posts) {
      const outcome = await decide(db, by, body.action, post.kind, post.id, reason)
      results.push({ kind: post.kind, id: post.id, done: outcome.done, msg: outcome.done ? '' : outcome.msg })
    }
    const first = results[0]
    if (results.length === 1 && first && !first.done) return envelope(0, first.msg, { results })
    return envelope(1, '已处理', { results })
  })

  api.get('/record', { preHandler: signedIn }, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const kind = kindOf(query.kind)
    const page = pageOf(query)
    const operatorText = typeof query.operator === 'string' ? query.operator : ''
    const operator = operatorText === '' ? undefined : operatorText === 'cli' ? 'cli' : positive(operatorText)
    if (kind === 'bad' || page === null || operator === null) return badRequest(reply)
    const { rows, total } = await recordPage(
      db,
      { operator, kind: kind ?? undefined },
      page,
      RECORD_PAGE_SIZE,
    )
    const offers = await lineOffers(db, rows)
    const shaped: RecordRow[] = rows.map((row) => ({
      id: row.id,
      operator: row.operator_name,
      operator_id: row.operator_id,
      action: row.action,
      kind: isReviewKind(row.kind) ? row.kind : 'offer',
      target_id: row.target_id,
      summary: row.summary,
      reason: row.reason,
      at: chinaMinute(Number(row.created_at)),
      can: offers.get(row.id) ?? [],
    }))
    const answer: RecordPage = {
      operators: await deciders(db),
      page,
      last_page: lastPage(total, RECORD_PAGE_SIZE),
      rows: shaped,
    }
    return envelope(1, '', answer)
  })
}
