import type { TObject } from '@sinclair/typebox'
import { TypeCompiler, ValueErrorType, type ValueError } from '@sinclair/typebox/compiler'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Endpoint } from '@contract/endpoint'
import { Code } from '@contract/envelope'
import { asClient } from '../security/hashPool'
import { findSession, type Session } from '../security/sessions'
import { Refused, type Registered, type Services } from './handlers'
import { acceptedEncoding, preparedBody } from '../answers/prepared'
import { clientWentAway } from '../observe/clientGone'
import { countAnswer } from '../observe/metrics'
import { brokenRule, fieldRulesOf, screenTexts } from './fieldRules'
import { floodKinds, floodMessage, withinFloodLimits } from '../security/floods'

export const messages = {
  signedOut: '请先登录',
  sessionGone: '登录已失效，请重新登录',
  badRequest: '请求格式不正确',
  tooLarge: '请求内容过大',
  busy: '服务繁忙，请稍后再试',
  storageFull: '存储空间不足，请稍后再试',
  unknownPath: '接口不存在',
  notOpen: '接口暂未开放',
  missing: (field: string) => `缺少参数 ${field}`,
  invalid: (field: string) => `参数 ${field} 不正确`,
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The catalogue endpoint a route answers, the one label its answers are counted under. */
    endpoint?: string
  }
}

export interface ApiOptions {
  services: Services
  endpoints: Endpoint[]
  handlers: Map<string, Registered>
  /** Check every success answer against the endpoint's `data` schema (tests turn this on). */
  checkAnswers: boolean
}

const envelope = (code: number, msg: string, data: unknown = null) => ({ code, msg, data })

/** The request field an error is about: the first step of its path, unescaped (JSON Pointer). */
const fieldOf = (error: ValueError): string =>
  (error.path.split('/')[1] ?? '').replace(/~1/g, '/').replace(/~0/g, '~')

function invalidMessage(errors: Iterable<ValueError>): string {
  for (const error of errors) {
    const field = fieldOf(error)
    if (!field) return messages.badRequest
    return error.type === ValueErrorType.ObjectRequiredProperty
      ? messages.missing(field)
      : messages.invalid(field)
  }
  return messages.badRequest
}

/**
 * The data folder's filesystem (or the database server's) is full: SQLite's SQLITE_FULL, a file
 * write's ENOSPC or EDQUOT, PostgreSQL's disk_full (53100). The write failed whole, so nothing
 * half-written stays; the user is told to try later, and the next write after space comes back works.
 */
export const storageIsFull = (error: { code?: unknown }): boolean =>
  error.code === 'SQLITE_FULL' || error.code === 'ENOSPC' || error.code === 'EDQUOT' || error.code === '53100'

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token
  return typeof header === 'string' ? header.trim() : ''
}

/**
 * The API: one POST route per catalogue endpoint under the plugin's prefix, each answering the
 * envelope with HTTP 200 whatever happens, so the client sorts answers by `code` alone.
 */
export async function apiPlugin(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { services, handlers } = options

  // JSON only; an empty body is an empty record, so endpoints without fields need none.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString()
    if (text === '') done(null, {})
    else parseJson(request, text, done)
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Counted under the endpoint's own name, as the answers its handler gives are.
    const endpoint =
      (request.routeOptions.config as { endpoint?: string } | undefined)?.endpoint ?? 'unmatched'
    if (error instanceof Refused) {
      countAnswer(endpoint, Code.refused, error.userMessage, false)
      return reply.code(200).send(envelope(Code.refused, error.userMessage))
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      countAnswer(endpoint, Code.refused, messages.tooLarge, true)
      return reply.code(200).send(envelope(Code.refused, messages.tooLarge))
    }
    // Fastify's own request errors (bad JSON, wrong media type, bad length) are the caller's; their
    // text may quote the body, so they are not logged.
    if (error.code?.startsWith('FST_') && (error.statusCode ?? 500) < 500) {
      countAnswer(endpoint, Code.refused, messages.badRequest, true)
      return reply.code(200).send(envelope(Code.refused, messages.badRequest))
    }
    if (storageIsFull(error)) {
      request.log.error({ err: error }, 'the storage is full')
      countAnswer(endpoint, Code.refused, messages.storageFull, false)
      return reply.code(200).send(envelope(Code.refused, messages.storageFull))
    }
    countAnswer(endpoint, Code.refused, messages.busy, false)
    // Answered even when the client seems gone: an answer to a closed connection is dropped, a
    // request left unanswered hangs its caller.
    if (clientWentAway(request, error)) request.log.debug({ err: error }, 'the client went away')
    else request.log.error({ err: error }, 'request failed')
    return reply.code(200).send(envelope(Code.refused, messages.busy))
  })

  const answerChecks = new Map<string, ReturnType<typeof TypeCompiler.Compile>>()

  for (const endpoint of options.endpoints) {
    const registered = handlers.get(endpoint.path)
    const check = TypeCompiler.Compile<TObject>(endpoint.request)
    const rules = fieldRulesOf(endpoint.request)
    const floodKind = floodKinds.get(endpoint.path)
    if (options.checkAnswers) answerChecks.set(endpoint.path, TypeCompiler.Compile(endpoint.data))

    app.post(
      `/${endpoint.path}`,
      { config: { endpoint: endpoint.path } },
      async (request: FastifyRequest, reply: FastifyReply) => {
        // Refusals before the handler runs are the request's own (validation) or the session's.
        const send = (answer: { code: number; msg: string; data: unknown }, validation = true) => {
          countAnswer(endpoint.path, answer.code, answer.msg, validation)
          return reply.code(200).send(answer)
        }
        if (!registered) return send(envelope(Code.refused, messages.notOpen), false)

        let session: Session | null = null
        if (endpoint.access !== 'public') {
          const token = tokenOf(request)
          session = token ? await findSession(services.db, token) : null
          // A guest may call an optional endpoint, but a token that is sent must still be valid: a
          // stale one means the session ended, and the app must hear so.
          if (!session && (endpoint.access === 'member' || token)) {
            return send(envelope(Code.unauthorized, token ? messages.sessionGone : messages.signedOut))
          }
        }

        const sent = request.body ?? {}
        if (!isRecord(sent)) return send(envelope(Code.refused, messages.badRequest))
        const screened = screenTexts(sent)
        if ('refused' in screened) return send(envelope(Code.refused, screened.refused))
        const { body } = screened
        const region = body.region ?? ''
        if (typeof region !== 'string') return send(envelope(Code.refused, messages.invalid('region')))
        if (!check.Check(body)) return send(envelope(Code.refused, invalidMessage(check.Errors(body))))
        const broken = brokenRule(rules, body)
        if (broken !== null) return send(envelope(Code.refused, broken))
        if (floodKind) {
          const within = await withinFloodLimits(
            services.db,
            services.settings.floods,
            floodKind,
            session?.user.id ?? null,
            request.ip,
          )
          if (!within && floodKind === 'post') return send(envelope(Code.refused, floodMessage), false)
          if (!within && floodKind === 'toggle') return send(envelope(Code.tooOften, floodMessage), false)
          if (!within) return send(envelope(Code.ok, ''))
        }

        const answer = await asClient(request.ip, () =>
          registered.run({ ...services, body, region, session, log: request.log, ip: request.ip }),
        )
        const answerCheck = answerChecks.get(endpoint.path)
        if (answerCheck && answer.code === Code.ok && !answerCheck.Check(answer.data)) {
          const first = answerCheck.Errors(answer.data).First()
          throw new Error(`${endpoint.path} answered data that breaks its contract at ${first?.path ?? ''}`)
        }
        const prepared = preparedBody(answer)
        if (prepared) countAnswer(endpoint.path, answer.code, answer.msg, false)
        if (prepared) {
          const { encoding, bytes } = prepared.for(acceptedEncoding(request.headers['accept-encoding']))
          reply.code(200).type('application/json; charset=utf-8').header('vary', 'accept-encoding')
          if (encoding !== 'identity') reply.header('content-encoding', encoding)
          return reply.send(bytes)
        }
        return send(answer, false)
      },
    )
  }

  // Any other address under the API, with any method.
  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/*',
    handler: async (_request, reply) => reply.code(200).send(envelope(Code.refused, messages.unknownPath)),
  })
}
