import { readFileSync } from 'node:fs'
import { basename, sep } from 'node:path'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import { catalogue } from '@contract/catalogue'
import type { Endpoint } from '@contract/endpoint'
import { collectHandlers, type Controller } from './api/handlers'
import { consoleRoutes } from './console/plugin'
import { apiPlugin, messages } from './api/plugin'
import { arrivalOrder } from './api/arrivalOrder'
import type { Db } from './db'
import { controllers as allControllers } from './routes/controllers'
import { healthRoutes } from './routes/health'
import { messageRoutes } from './routes/message'
import { objectStoreRoutes } from './routes/objectStore'
import { fromThisMachine, registerSandbox, sandboxGate } from './routes/sandbox'
import { payNotifyRoutes, registerPaySandbox } from './routes/pay'
import { startupPages } from './routes/startup'
import { logOptions } from './observe/log'
import { ClientAwareLogs, clientWentAway, quietWhenClientLeft } from './observe/clientGone'
import { requestIds } from './observe/requestId'
import {
  holdsMetricsToken,
  metrics,
  metricsContentType,
  metricsText,
  startMetrics,
  watchVideoQueue,
} from './observe/metrics'
import { APP_PAGE_POLICY, NO_FRAMING } from './security/pagePolicy'
import { OWASP_SCRYPT, type ScryptParams } from './security/passwords'
import type { Settings } from './settings'
import { queueCounts, stopVideoQueue, videoQueue } from './media/queue'

export interface AppOptions {
  settings: Settings
  db: Db
  /** false for silence; otherwise the level (default: the setting) and where lines go (default: stdout). */
  logger?: false | { level?: string; stream?: { write(line: string): void } }
  /** scrypt parameters for new hashes; tests lower the cost here. */
  passwordParams?: ScryptParams
  /** The controller modules; all of them unless a test narrows it. */
  controllers?: Controller[]
  /**
   * A catalogue endpoint without a handler: 'error' (the default) refuses to build the app, so a
   * forgotten handler fails every test; 'refuse' answers it with a refusal and logs a warning.
   */
  missingHandlers?: 'error' | 'refuse'
  /** Check success answers against the contract; an answer that breaks it fails the request. */
  checkAnswers?: boolean
  /** Endpoints beside the catalogue's, for tests of the API's own machinery. */
  extraEndpoints?: Endpoint[]
  /**
   * Folders served beside the API: the built client at /app/, the operators' console at /admin/,
   * web pages and files at the root.
   */
  staticDirs?: { client?: string; console?: string; public?: string }
}

const LONG_CACHE = 'public, max-age=31536000, immutable'
/** A year: the least that browsers' lists of HTTPS-only sites take. */
const HSTS = 'max-age=31536000'

/** A Vary header's value with Accept-Encoding among its fields, once. */
function withVary(current: unknown): string {
  const fields = String(current ?? '')
    .split(',')
    .map((field) => field.trim())
    .filter((field) => field !== '')
  if (!fields.some((field) => field.toLowerCase() === 'accept-encoding')) fields.push('accept-encoding')
  return fields.join(', ')
}

/**
 * One line per request at info once it is answered (method, route template, status, time; the
 * request's id comes with every line), and the incoming one at debug. The route's template, never
 * the path: ids, keys and keywords stay out of the log.
 */
class RequestLines extends ClientAwareLogs {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status: reply.statusCode,
      responseTime: reply.elapsedTime,
    }
    if (!error) reply.log.info(line, 'request completed')
    else if (clientWentAway(request, error as Error & { code?: string }))
      reply.log.debug({ ...line, err: error }, 'the client went away')
    else reply.log.error({ ...line, err: error }, 'request errored')
  }
}

export function buildApp(options: AppOptions): FastifyInstance {
  const { settings, db } = options
  const handlers = collectHandlers(options.controllers ?? allControllers)
  const endpoints = [...catalogue, ...(options.extraEndpoints ?? [])]
  const missing = endpoints.map((endpoint) => endpoint.path).filter((path) => !handlers.has(path))
  const unknown = [...handlers.keys()].filter((path) => !endpoints.some((endpoint) => endpoint.path === path))
  if (unknown.length)
    throw new Error(`Handlers for endpoints that are not in the catalogue: ${unknown.join(', ')}`)
  if (missing.length && (options.missingHandlers ?? 'error') === 'error') {
    throw new Error(`Catalogue endpoints without a handler: ${missing.join(', ')}`)
  }

  const logger = options.logger ?? {}
  const logging = {
    logController: new RequestLines(),
    // A request that reaches a closing service is answered, with `Connection: close`, rather than
    // refused with 503: a proxy cannot pass a refused POST to another instance, and /readyz says
    // the service is closing on its own.
    return503OnClosing: false,
    // Only the named proxies may say whose request it is; without them X-Forwarded-For is ignored.
    trustProxy: settings.trustProxy,
    // Every log line of a request names it as `reqId`, and every answer names it in X-Request-Id.
    genReqId: requestIds(settings.trustProxy),
    // A browser that left mid-file is logged at debug level wherever it is noticed, so that the
    // errors in the log are the service's own.
    childLoggerFactory: quietWhenClientLeft,
    logger:
      logger === false
        ? false
        : {
            ...logOptions(logger.level ?? settings.logLevel),
            ...(logger.stream ? { stream: logger.stream } : {}),
          },
  }
  const { tls } = settings
  // Over HTTPS a browser asks for HTTP/2 and fetches the app's many small files side by side on one
  // connection; HTTP/1.1 stays for clients that do not offer it. The routes see the same requests
  // either way, so the instance keeps the plain-HTTP type: Fastify types an instance by its server's
  // request and response classes, which for HTTP/2 share no declared relation with HTTP/1's though
  // the compatibility API gives the routes the same fields, hence the cast through unknown.
  const app = tls
    ? (Fastify({
        ...logging,
        http2: true,
        https: { allowHTTP1: true, cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) },
      }) as unknown as FastifyInstance)
    : Fastify(logging)
  if (missing.length) app.log.warn({ endpoints: missing }, 'endpoints without a handler answer a refusal')

  // Video tasks queued in the database (by this process before a restart, or by another) are taken
  // up once the service is ready; a closing service hands its own back to the queue.
  app.addHook('onReady', async () => videoQueue(options.db, settings, app.log).start())
  app.addHook('onClose', async () => stopVideoQueue(options.db))

  // Under load, requests start in the order they came, not in the order the loop reads them.
  const inLine = arrivalOrder()
  // A browser that reached the service over HTTPS once never asks it over plain HTTP again.
  const strictTransport = settings.publicOrigin.startsWith('https:')
  app.addHook('onRequest', (request, reply, done) => {
    // Set first, so a refusal, a busy answer or a file all carry the id a user can report.
    reply.header('x-request-id', request.id)
    if (strictTransport) reply.header('strict-transport-security', HSTS)
    inLine(done)
  })

  // Every answer counted by its route's template, never by what the path held.
  startMetrics()
  watchVideoQueue(() => queueCounts(db))
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched'
    metrics.requests.inc({ route, method: request.method, status: String(reply.statusCode) })
    metrics.latency.observe({ route }, reply.elapsedTime / 1000)
    done()
  })
  app.get('/metrics', async (request, reply) => {
    // The sandbox's rule: this machine by the socket and by every forwarded address; or the token.
    if (!fromThisMachine(request) && !holdsMetricsToken(request.headers.authorization, settings.metricsToken))
      return reply.code(403).type('text/plain').send('forbidden')
    return reply.type(metricsContentType).send(await metricsText())
  })

  // No other site may frame any page the service sends (the app, the web pages, the text pages)
  // and steer taps on it, whatever policy the page carries besides.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!/^text\/html/i.test(String(reply.getHeader('content-type') ?? ''))) return payload
    const policy = String(reply.getHeader('content-security-policy') ?? '')
    if (!/frame-ancestors/i.test(policy))
      reply.header('content-security-policy', policy ? `${policy}; ${NO_FRAMING}` : NO_FRAMING)
    reply.header('x-frame-options', 'DENY')
    return payload
  })

  // Outside the API (static files), hide internals the same way but keep HTTP statuses.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500
    if (status < 500) return reply.code(status).send({ statusCode: status, message: error.message })
    if (clientWentAway(request, error)) request.log.debug({ err: error }, 'the client went away')
    else request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ statusCode: 500, message: messages.busy })
  })

  // Phones on slow links: answers and files go compressed where the browser accepts it (the region
  // tree alone shrinks from about 120 KB to a fifth).
  app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
  app.register(cors, {
    origin: settings.corsOrigin,
    methods: ['GET', 'POST'],
    allowedHeaders: ['token', 'content-type'],
  })

  const passwordParams = options.passwordParams ?? OWASP_SCRYPT
  app.register(apiPlugin, {
    prefix: '/api',
    services: { db, settings, passwordParams },
    endpoints,
    handlers,
    checkAnswers: options.checkAnswers ?? false,
  })
  app.register(consoleRoutes, { db, settings, passwordParams, page: options.staticDirs?.console })
  app.register(healthRoutes, { db })
  app.register(messageRoutes, { db, settings })
  app.register(objectStoreRoutes, { db, settings })
  app.register(payNotifyRoutes, { db, settings })
  if (settings.sandbox) app.addHook('onRequest', sandboxGate(settings.sandboxExplicit))
  if (settings.sandbox) registerSandbox(app, db)
  if (settings.sandbox) registerPaySandbox(app, db, settings)

  const { client, public: publicDir } = options.staticDirs ?? {}
  if (client) {
    app.get('/app', (_request, reply) => reply.redirect('/app/', 301))
    app.register(async (files) => {
      // A file sent in one of the forms the build compressed varies with what the browser accepts,
      // as the answers compressed on the fly do.
      files.addHook('onSend', async (_request, reply, payload) => {
        if (reply.getHeader('content-encoding')) reply.header('vary', withVary(reply.getHeader('vary')))
        return payload
      })
      await files.register(fastifyStatic, {
        root: client,
        prefix: '/app/',
        decorateReply: false,
        cacheControl: false,
        // The build writes the hashed files' Brotli and gzip forms beside them (vite.config.ts).
        preCompressed: true,
        // index.html names the hashed bundles, so it is checked every time; the bundles never change.
        // The service worker is never kept by the browser's cache: a new version is seen at once.
        setHeaders: (res, path) => {
          const hashed = path.includes(`${sep}assets${sep}`) && basename(path) !== 'index.html'
          const worker = basename(path) === 'sw.js'
          res.setHeader('cache-control', hashed ? LONG_CACHE : worker ? 'no-store' : 'no-cache')
          if (path.endsWith('.html')) {
            res.setHeader('content-security-policy', APP_PAGE_POLICY)
            res.setHeader('x-frame-options', 'DENY')
          }
        },
      })
    })
  }
  app.register(startupPages, { db })
  if (publicDir) {
    app.register(fastifyStatic, { root: publicDir, prefix: '/', decorateReply: false })
  }

  return app
}
