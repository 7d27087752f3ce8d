import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  consoleRequests,
  consoleTexts,
  REASON_MAX,
  reviewKinds,
  type DecisionResult,
  type QueueItem,
  type RecordRow,
  type ReviewKind,
} from '@contract/console'
import { chinaMinute } from '../answers/times'
import type { Db } from '../db'
import {
  authorsOf,
  decide,
  deciders,
  findListed,
  isOperator,
  isReviewKind,
  pendingCounts,
  pendingPage,
  postFacts,
  recordPage,
  type QueueEntry,
} from '../repositories/moderation'
import { absoluteAddress, picturePaths } from '../routes/shape'
import {
  CONSOLE_COOKIE,
  createConsoleSession,
  endConsoleSessions,
  findConsoleSession,
  type ConsoleSession,
} from '../security/consoleSessions'
import { CONSOLE_PAGE_POLICY } from '../security/pagePolicy'
import { checkPassword } from '../security/passwordSignIn'
import type { ScryptParams } from '../security/passwords'
import type { Settings } from '../settings'

export interface ConsoleOptions {
  db: Db
  settings: Settings
  passwordParams: ScryptParams
  /** The console's built page (dist/console), served at /admin/. */
  page?: string
}

export const QUEUE_PAGE_SIZE = 50
const RECORD_PAGE_SIZE = 50

const envelope = (code: number, msg: string, data: unknown = null) => ({ code, msg, data })

/** The console's cookie from the request's Cookie header; empty when there is none. */
export function consoleCookie(header: string | undefined): string {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=')
    if (name === CONSOLE_COOKIE) return value.join('=')
  }
  return ''
}

function cookieLine(settings: Settings, value: string, end = false): string {
  const parts = [`${CONSOLE_COOKIE}=${value}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict']
  // Behind a TLS proxy the service sees plain HTTP; the public address says how browsers reach it.
  if (settings.publicOrigin.startsWith('https:')) parts.push('Secure')
  if (end) parts.push('Max-Age=0')
  return parts.join('; ')
}

const positive = (value: unknown): number | null => {
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** A reason as stored: trimmed, control characters as spaces; a refusal's text when it cannot be one. */
export function readReason(text: string | undefined): { reason: string } | { refused: string } {
  const reason = (text ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim()
  if (reason === '') return { refused: consoleTexts.noReason }
  if ([...reason].length > REASON_MAX) return { refused: consoleTexts.longReason }
  return { reason }
}

/**
 * The operators' console under /admin/: its page, and its requests under /admin/api/, signed in by
 * its own cookie. The app's token opens nothing here, and the cookie nothing of the app's API.
 */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { db, settings, passwordParams } = options
  const signInCheck = TypeCompiler.Compile(consoleRequests.signIn)
  const decideCheck = TypeCompiler.Compile(consoleRequests.decide)

  if (options.page) {
    const pagePath = join(options.page, 'index.html')
    app.get('/admin', (_request, reply) => reply.redirect('/admin/', 301))
    app.get('/admin/', async (_request, reply) => {
      const page = await readFile(pagePath, 'utf8').catch(() => null)
      if (page === null) return reply.code(404).send({ statusCode: 404, message: 'Not Found' })
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', CONSOLE_PAGE_POLICY)
        .header('x-frame-options', 'DENY')
        .send(page)
    })
    // The hashed bundles never change; the build wrote their compressed forms beside them.
    await app.register(fastifyStatic, {
      root: join(options.page, 'assets'),
      prefix: '/admin/assets/',
      decorateReply: false,
      cacheControl: false,
      preCompressed: true,
      setHeaders: (res) => {
        res.setHeader('cache-control', 'public, max-age=31536000, immutable')
        res.setHeader('vary', 'accept-encoding')
      },
    })
  }

  await app.register(
    async (api) => {
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store')
        reply.header('x-frame-options', 'DENY')
        return payload
      })
      api.setErrorHandler((error: { statusCode?: number }, request, reply) => {
        const status = error.statusCode ?? 500
        if (status < 500) return reply.code(400).send(envelope(0, consoleTexts.badRequest))
        request.log.error({ err: error }, 'console request failed')
        return reply.code(500).send(envelope(0, '服务繁忙，请稍后再试'))
      })
      // A change must come from the console's own page: its Origin is the service's public one.
      api.addHook('onRequest', async (request, reply) => {
        if (request.method === 'GET' || request.method === 'HEAD') return
        if (request.headers.origin !== settings.publicOrigin)
          return reply.code(403).send(envelope(403, consoleTexts.otherOrigin))
      })

      const sessions = new WeakMap<FastifyRequest, ConsoleSession>()
      const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
        const token = consoleCookie(request.headers.cookie)
        const session = token ? await findConsoleSession(db, token, settings.consoleSessionSeconds) : null
        if (!session) return reply.code(401).send(envelope(401, consoleTexts.signedOut))
        sessions.set(request, session)
      }
      const sessionOf = (request: FastifyRequest): ConsoleSession => {
        const session = sessions.get(request)
        if (!session) throw new Error('a console handler ran without its session')
        return session
      }
      const operatorOf = ({ user }: ConsoleSession) => ({
        id: user.id,
        nickname: user.nickname,
        mobile: user.mobile,
      })

      api.post('/signin', async (request, reply) => {
        const body = request.body
        if (!signInCheck.Check(body)) return reply.code(400).send(envelope(0, consoleTexts.badRequest))
        const user = await checkPassword(db, passwordParams, body.mobile.trim(), body.password, request.ip)
        if (typeof user === 'string') return envelope(0, user)
        // Said only once the password is right, so the answer tells a stranger nothing.
        if (!(await isOperator(db, user.id))) return envelope(0, consoleTexts.notOperator)
        const token = await createConsoleSession(db, user.id)
        reply.header('set-cookie', cookieLine(settings, token))
        return envelope(1, '登录成功', {
          operator: { id: user.id, nickname: user.nickname, mobile: user.mobile },
        })
      })

      api.post('/signout', async (request, reply) => {
        const token = consoleCookie(request.headers.cookie)
        const session = token ? await findConsoleSession(db, token, settings.consoleSessionSeconds) : null
        if (session) await endConsoleSessions(db, { sessionId: session.id })
        reply.header('set-cookie', cookieLine(settings, '', true))
        return envelope(1, '已退出')
      })

      api.get('/me', { preHandler: signedIn }, async (request) =>
        envelope(1, '', { operator: operatorOf(sessionOf(request)) }),
      )

      /** Queue entries with their authors and what the console shows of each. */
      const described = async (entries: QueueEntry[]): Promise<QueueItem[]> => {
        const authors = await authorsOf(
          db,
          entries.flatMap((entry) => (entry.user_id === null ? [] : [entry.user_id])),
        )
        const items: QueueItem[] = []
        for (const entry of entries) {
          const facts = await postFacts(db, entry.kind, entry.id)
          if (!facts) continue
          const author = entry.user_id === null ? undefined : authors.get(entry.user_id)
          items.push({
            kind: entry.kind,
            id: entry.id,
            posted_at: chinaMinute(entry.created_at),
            author: author
              ? {
                  id: author.id,
                  nickname: author.nickname,
                  mobile: author.mobile,
                  approved: author.approved,
                  refused: author.refused,
                }
              : null,
            title: facts.title,
            text: facts.text,
            sheet: facts.sheet,
            pictures: picturePaths(facts.imgs).map((path) => absoluteAddress(settings, path)),
            video: facts.video && {
              url: absoluteAddress(settings, facts.video.url),
              poster: absoluteAddress(settings, facts.video.poster),
            },
            parent: facts.parent,
          })
        }
        return items
      }

      const kindOf = (value: unknown): ReviewKind | null | 'bad' =>
        value === undefined || value === '' ? null : isReviewKind(value) ? value : 'bad'

      api.get('/queue', { preHandler: signedIn }, async (request, reply) => {
        const query = request.query as Record<string, unknown>
        const kind = kindOf(query.kind)
        if (kind === 'bad') return reply.code(400).send(envelope(0, consoleTexts.badRequest))
        const page = positive(query.page ?? '1')
        if (page === null || page > 10_000) return reply.code(400).send(envelope(0, consoleTexts.badRequest))
        const counts = await pendingCounts(db)
        const total = kind ? counts[kind] : reviewKinds.reduce((sum, k) => sum + counts[k], 0)
        const items = await described(await pendingPage(db, kind, page, QUEUE_PAGE_SIZE))
        return envelope(1, '', {
          counts,
          page,
          last_page: Math.max(1, Math.ceil(total / QUEUE_PAGE_SIZE)),
          items,
        })
      })

      api.get('/find', { preHandler: signedIn }, async (request, reply) => {
        const query = request.query as Record<string, unknown>
        const kind = kindOf(query.kind)
        if (kind === null || kind === 'bad') return reply.code(400).send(envelope(0, consoleTexts.badRequest))
        const rawId = typeof query.id === 'string' ? query.id.trim() : ''
        const id = rawId === '' ? undefined : positive(rawId)
        if (id === null) return envelope(1, '', { items: [] })
        const words = typeof query.words === 'string' ? query.words.slice(0, 64) : ''
        return envelope(1, '', { items: await described(await findListed(db, kind, { id, words })) })
      })

      api.post('/decide', { preHandler: signedIn }, async (request, reply) => {
        const body = request.body
        if (!decideCheck.Check(body)) return reply.code(400).send(envelope(0, consoleTexts.badRequest))
        let reason = ''
        if (body.action === 'reject' || body.action === 'takedown') {
          const read = readReason(body.reason)
          if ('refused' in read) return envelope(0, read.refused)
          reason = read.reason
        }
        // Several at once only for approvals; the rest are one post each.
        if (body.action !== 'approve' && body.posts.length > 1)
          return reply.code(400).send(envelope(0, consoleTexts.badRequest))
        const { user } = sessionOf(request)
        const by = { id: user.id, name: user.nickname || user.mobile }
        const results: DecisionResult[] = []
        for (const post of body.posts) {
          const outcome = await decide(db, by, body.action, post.kind, post.id, reason)
          const msg =
            outcome === 'done' ? '' : outcome === 'missing' ? consoleTexts.missing : consoleTexts.decided
          results.push({ kind: post.kind, id: post.id, done: outcome === 'done', msg })
        }
        const first = results[0]
        if (results.length === 1 && first && !first.done) return envelope(0, first.msg, { results })
        return envelope(1, '已处理', { results })
      })

      api.get('/record', { preHandler: signedIn }, async (request, reply) => {
        const query = request.query as Record<string, unknown>
        const kind = kindOf(query.kind)
        const page = positive(query.page ?? '1')
        const operatorText = typeof query.operator === 'string' ? query.operator : ''
        const operator =
          operatorText === '' ? undefined : operatorText === 'cli' ? 'cli' : positive(operatorText)
        if (kind === 'bad' || page === null || page > 10_000 || operator === null)
          return reply.code(400).send(envelope(0, consoleTexts.badRequest))
        const { rows, total } = await recordPage(
          db,
          { operator, kind: kind ?? undefined },
          page,
          RECORD_PAGE_SIZE,
        )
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
        }))
        return envelope(1, '', {
          operators: await deciders(db),
          page,
          last_page: Math.max(1, Math.ceil(total / RECORD_PAGE_SIZE)),
          rows: shaped,
        })
      })

      // Any other address under the console's API.
      api.all('/*', async (_request, reply) => reply.code(404).send(envelope(0, '接口不存在')))
    },
    { prefix: '/admin/api' },
  )
}
