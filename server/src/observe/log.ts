import pino, { type Logger } from 'pino'

// Lines must never carry a secret. Request bodies are never logged; these paths cover headers and
// any object a handler might log by mistake.
export const REDACT = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.token',
  'token',
  'password',
  'code',
  'signature',
  '*.token',
  '*.password',
  '*.signature',
]

/** The options of every logger of the service, the workers' (through Fastify) and the primary's. */
export const logOptions = (level: string) => ({ level, redact: { paths: REDACT, censor: '[hidden]' } })

/**
 * The lines of a process outside a request: the primary of several workers, and start-up before
 * the service listens. Written synchronously, so the last line is out before the process exits.
 */
export const processLogger = (level = 'info'): Logger =>
  pino(logOptions(level), pino.destination({ sync: true }))

/**
 * Exits once every line written is out: a line still being written when the process ends (the
 * last ones, which say it stopped) would be lost.
 */
export function exitWhenWritten(log: unknown, code: number): void {
  const exit = () => process.exit(code)
  // A stream that never answers must not keep the process.
  setTimeout(exit, 2000).unref()
  try {
    ;(log as Pick<Logger, 'flush'>).flush(() => exit())
  } catch {
    exit()
  }
}
