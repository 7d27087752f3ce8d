import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'

/**
 * A browser that left mid-answer (a reload, a closed page) is no fault of the service. The request
 * stream alone cannot tell: it counts as destroyed as soon as its body was read. The connection can.
 */
export const clientWentAway = (request: FastifyRequest, error: Error & { code?: string }): boolean =>
  error.code === 'ERR_STREAM_PREMATURE_CLOSE' ||
  error.code === 'ECONNRESET' ||
  request.raw.socket?.destroyed === true

// What a pipe reports when its far end was closed: Node's codes, and the bare "premature close" of
// the end-of-stream helper that plugins pipe through.
const CLOSED = new Set(['ERR_STREAM_PREMATURE_CLOSE', 'ECONNRESET', 'EPIPE', 'ECONNABORTED'])
const isClosing = (error: unknown): boolean =>
  error instanceof Error &&
  (('code' in error && typeof error.code === 'string' && CLOSED.has(error.code)) ||
    /^premature close$/i.test(error.message))

/** The error a log call carries, written `log.error(err)` or `log.error({ err }, text)`. */
const errorOf = (first: unknown): unknown =>
  first instanceof Error
    ? first
    : typeof first === 'object' && first !== null && 'err' in first
      ? first.err
      : null

type ChildArgs = Parameters<FastifyBaseLogger['child']>

/**
 * Each request's logger. A plugin that pipes an answer (the compression of files and answers)
 * logs its pipe's end as an error; when that end is a browser that closed the connection, the line
 * goes at debug level, as the service's own handlers write it. Any other error stays an error.
 */
export function quietWhenClientLeft(
  logger: FastifyBaseLogger,
  bindings: ChildArgs[0],
  options: ChildArgs[1],
  raw: { socket?: { destroyed: boolean } | null },
): FastifyBaseLogger {
  const child = logger.child(bindings, options)
  const left = (first: unknown) => raw.socket?.destroyed === true && isClosing(errorOf(first))
  const quiet: FastifyBaseLogger = Object.create(child)
  for (const level of ['error', 'warn'] as const) {
    quiet[level] = (first: unknown, ...rest: unknown[]) => {
      if (left(first)) child.debug({ err: errorOf(first) }, 'the client went away')
      else Reflect.apply(child[level], child, [first, ...rest])
    }
  }
  return quiet
}

/** Fastify's own lines, but a file whose browser left mid-way: that one at debug level. */
export class ClientAwareLogs extends LogController {
  override streamError(
    error: Error,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ) {
    if (this.isLogDisabled(request)) return
    if (clientWentAway(request, error)) reply.log.debug({ err: error }, 'the client went away')
    else super.streamError(error, request, reply, metadata)
  }
}
