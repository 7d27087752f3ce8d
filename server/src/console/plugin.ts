import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { consoleRequests, consoleTexts, type Operator } from '@contract/console'
import type { Db } from '../db'
import { operatorRole } from '../repositories/operators'
import { releaseClaims } from '../repositories/queueClaims'
import { unlessSuspended } from '../repositories/restrictions'
import {
  CONSOLE_COOKIE,
  createConsoleSession,
  endConsoleSessions,
  findConsoleSession,
} from '../security/consoleSessions'
import { CONSOLE_PAGE_POLICY } from '../security/pagePolicy'
import { checkPassword } from '../security/passwordSignIn'
import type { ScryptParams } from '../security/passwords'
import type { Settings } from '../settings'
import { deciderOf, describePosts, envelope, type ConsoleContext, type SignedIn } from './context'
import { noteRoutes } from './notes'
import { operatorRoutes } from './operators'
import { peopleRoutes } from './people'
import { reportRoutes } from './reports'
import { reviewRoutes } from './review'

export interface ConsoleOptions {
  db: Db
  settings: Settings
  passwordParams: ScryptParams
  /** The console's built page (dist/console), served at /admin/. */
  page?: string
}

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

/**
 * The operators' console under /admin/: its page, and its requests under /admin/api/, signed in by
 * its own cookie. The app's token opens nothing here, and the cookie nothing of the app's API.
 */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { db, settings, passwordParams } = options
  const signInCheck = TypeCompiler.Compile(consoleRequests.signIn)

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
        if (!settings.ownOrigins.includes(request.headers.origin ?? ''))
          return reply.code(403).send(envelope(403, consoleTexts.otherOrigin))
      })

      const sessions = new WeakMap<FastifyRequest, SignedIn>()
      const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
        const token = consoleCookie(request.headers.cookie)
        const session = token ? await findConsoleSession(db, token, settings.consoleSessionSeconds) : null
        const role = session && (await operatorRole(db, session.user.id))
        if (!session || !role) return reply.code(401).send(envelope(401, consoleTexts.signedOut))
        sessions.set(request, { ...session, role })
      }
      const sessionOf = (request: FastifyRequest): SignedIn => {
        const session = sessions.get(request)
        if (!session) throw new Error('a console handler ran without its session')
        return session
      }
      // After `signedIn`: what only admins may do answers everyone else so.
      const adminOnly = async (request: FastifyRequest, reply: FastifyReply) => {
        if (sessions.get(request)?.role !== 'admin')
          return reply.code(403).send(envelope(403, consoleTexts.adminsOnly))
      }
      const operatorOf = ({ user, role }: SignedIn): Operator => ({
        id: user.id,
        nickname: user.nickname,
        mobile: user.mobile,
        role,
      })

      api.post('/signin', async (request, reply) => {
        const body = request.body
        if (!signInCheck.Check(body)) return reply.code(400).send(envelope(0, consoleTexts.badRequest))
        const user = await checkPassword(db, passwordParams, body.mobile.trim(), body.password, request.ip)
        if (typeof user === 'string') return envelope(0, user)
        // Said only once the password is right, so the answer tells a stranger nothing.
        const role = await operatorRole(db, user.id)
        if (!role) return envelope(0, consoleTexts.notOperator)
        const started = await unlessSuspended(db, user.id, (trx) => createConsoleSession(trx, user.id))
        if ('refused' in started) return envelope(0, started.refused)
        reply.header('set-cookie', cookieLine(settings, started.started))
        return envelope(1, '登录成功', { operator: operatorOf({ id: 0, user, role }) })
      })

      api.post('/signout', async (request, reply) => {
        const token = consoleCookie(request.headers.cookie)
        const session = token ? await findConsoleSession(db, token, settings.consoleSessionSeconds) : null
        if (session) {
          await endConsoleSessions(db, { sessionId: session.id })
          await releaseClaims(db, session.user.id)
        }
        reply.header('set-cookie', cookieLine(settings, '', true))
        return envelope(1, '已退出')
      })

      api.get('/me', { preHandler: signedIn }, async (request) =>
        envelope(1, '', { operator: operatorOf(sessionOf(request)) }),
      )

      const context: ConsoleContext = {
        db,
        settings,
        signedIn,
        sessionOf,
        described: (entries) => describePosts(db, settings, entries),
        byOf: deciderOf,
        adminOnly,
      }
      reviewRoutes(api, context)
      reportRoutes(api, context)
      peopleRoutes(api, context)
      operatorRoutes(api, context)
      noteRoutes(api, context)

      // Any other address under the console's API.
      api.all('/*', async (_request, reply) => reply.code(404).send(envelope(0, '接口不存在')))
    },
    { prefix: '/admin/api' },
  )
}
