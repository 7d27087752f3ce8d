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
import { chinaDate, chinaSecond } from '../answers/times'
import { nowSeconds } from '../db/schema'
import { recordCsv, recordFilterOf } from './record'
import { decide, findListed, isReviewKind, openQueuePage, undoDecision } from '../repositories/moderation'
import { deciders, lineOffers, recordAll, recordPage } from '../repositories/reviewLog'
import { releaseClaims } from '../repositories/queueClaims'
import {
  badRequest,
  envelope,
  lastPage,
  pageOf,
  positive,
  readReason,
  type ConsoleContext,
  type SignedIn,
} from './context'

export const QUEUE_PAGE_SIZE = 50
const RECORD_PAGE_SIZE = 50
/** The most lines one export carries. */
const EXPORT_MOST = 50_000
const FOUND_PAGE_SIZE = 50

/** A kind named in a query: none (all kinds), one of them, or something else. */
export const kindOf = (value: unknown): ReviewKind | null | 'bad' =>
  value === undefined || value === '' ? null : isReviewKind(value) ? value : 'bad'

/** The review's requests: the queue, the take-down search, decisions and the record. */
export function reviewRoutes(api: FastifyInstance, context: ConsoleContext): void {
  const { db, signedIn, sessionOf, described, byOf } = context
  const decideCheck = TypeCompiler.Compile(consoleRequests.decide)
  const undoCheck = TypeCompiler.Compile(consoleRequests.undo)

  api.get('/queue', { preHandler: signedIn }, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const kind = kindOf(query.kind)
    const page = pageOf(query)
    const order = query.order ?? 'oldest'
    if (kind === 'bad' || page === null || (order !== 'oldest' && order !== 'newest'))
      return badRequest(reply)
    const words = (name: string) => (typeof query[name] === 'string' ? query[name].slice(0, 64) : '')
    const filter = { kind, text: words('q'), author: words('author'), newestFirst: order === 'newest' }
    const { user } = sessionOf(request)
    const opened = await openQueuePage(db, user.id, filter, page, QUEUE_PAGE_SIZE)
    const total = kind ? opened.counts[kind] : reviewKinds.reduce((sum, k) => sum + opened.counts[k], 0)
    const answer: QueuePage = {
      counts: opened.counts,
      held: opened.heldByOthers,
      page,
      last_page: lastPage(total, QUEUE_PAGE_SIZE),
      items: await described(opened.entries),
    }
    return envelope(1, '', answer)
  })

  // Leaving the queue gives up the page it held.
  api.post('/queue/release', { preHandler: signedIn }, async (request) => {
    await releaseClaims(db, sessionOf(request).user.id)
    return envelope(1, '')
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
    // Several at once only for approvals and refusals (one reason for all); the rest are one post each.
    if (body.action !== 'approve' && body.action !== 'reject' && body.posts.length > 1)
      return badRequest(reply)
    const by = byOf(sessionOf(request))
    const results: DecisionResult[] = []
    for (const post of body.posts) {
      const outcome = await decide(db, by, body.action, post.kind, post.id, reason)
      results.push({ kind: post.kind, id: post.id, done: outcome.done, msg: outcome.done ? '' : outcome.msg })
    }
    const first = results[0]
    if (results.length === 1 && first && !first.done) return envelope(0, first.msg, { results })
    return envelope(1, '已处理', { results })
  })

  api.post('/undo', { preHandler: signedIn }, async (request, reply) => {
    const body = request.body
    if (!undoCheck.Check(body)) return badRequest(reply)
    const session = sessionOf(request)
    const outcome = await undoDecision(
      db,
      { ...byOf(session), admin: session.role === 'admin' },
      body.line_id,
    )
    return outcome.done ? envelope(1, '已撤销') : envelope(0, outcome.msg)
  })

  api.get('/record', { preHandler: signedIn }, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const filter = recordFilterOf(query)
    const page = pageOf(query)
    if (filter === null || page === null) return badRequest(reply)
    const { rows, total } = await recordPage(db, filter, page, RECORD_PAGE_SIZE)
    const answer: RecordPage = {
      operators: await deciders(db),
      page,
      last_page: lastPage(total, RECORD_PAGE_SIZE),
      rows: await shapeLines(rows, sessionOf(request)),
    }
    return envelope(1, '', answer)
  })

  // What the record's filters let through, as a spreadsheet opens it.
  api.get('/record.csv', { preHandler: signedIn }, async (request, reply) => {
    const filter = recordFilterOf(request.query as Record<string, unknown>)
    if (filter === null) return badRequest(reply)
    const lines = await shapeLines(await recordAll(db, filter, EXPORT_MOST), sessionOf(request))
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="review-record-${chinaDate(nowSeconds())}.csv"`)
      .send(recordCsv(lines))
  })

  /** Lines of the record as the console shows them, with what each still offers. */
  async function shapeLines(
    rows: Awaited<ReturnType<typeof recordAll>>,
    viewer: SignedIn,
  ): Promise<RecordRow[]> {
    const lines = rows.map((row) => ({
      ...row,
      created_at: Number(row.created_at),
      undone_at: row.undone_at === null ? null : Number(row.undone_at),
    }))
    const offers = await lineOffers(db, lines, { id: viewer.user.id, admin: viewer.role === 'admin' })
    return lines.map((row) => ({
      id: row.id,
      operator: row.operator_name,
      operator_id: row.operator_id,
      action: row.action,
      kind: isReviewKind(row.kind) ? row.kind : 'user',
      target_id: row.target_id,
      summary: row.summary,
      reason: row.reason,
      at: chinaSecond(row.created_at),
      can: offers.get(row.id) ?? [],
      undone: row.undone_at !== null,
    }))
  }
}
