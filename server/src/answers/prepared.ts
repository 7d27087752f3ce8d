import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { Negotiator } from '@fastify/accept-negotiator'
import type { Reply, Success } from './reply'

export type Encoding = 'br' | 'gzip' | 'identity'

/** Smaller answers go as they are, as the service's compression leaves them. */
export const COMPRESS_FROM = 1024

/**
 * How hard an answer's bytes are compressed: an answer kept for many callers is compressed once and
 * may take the time to be small; one sent once is compressed on every request, where Brotli's
 * fastest quality costs a third of quality 5 and leaves a page of the listing (6 KB of JSON) a
 * few hundred bytes larger, inside the same first packet. An answer kept for the process's life (the
 * region tree) is worth Brotli's best, a fifth smaller for a tenth of a second, once.
 */
export type Effort = 'kept' | 'once' | 'lasting'
const BROTLI_QUALITY: Record<Effort, number> = { kept: 5, once: 1, lasting: 11 }

/**
 * Brotli's window sized to the answer: the default window (4 MB) is set up and cleared on every
 * call whatever the input, which for a small answer costs more than compressing it.
 */
const brotliWindow = (length: number): number =>
  Math.min(
    constants.BROTLI_DEFAULT_WINDOW,
    Math.max(constants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(length + 1))),
  )

/**
 * An answer's JSON made once, with its compressed forms made at first need: an answer kept for
 * many callers is then neither turned into JSON nor compressed again for each of them.
 */
export class PreparedBody {
  readonly json: Buffer
  private readonly encoded = new Map<Encoding, Buffer>()

  constructor(
    answer: unknown,
    private readonly effort: Effort = 'kept',
  ) {
    this.json = Buffer.from(JSON.stringify(answer))
  }

  /** The bytes to send for a client that accepts `accepted`, and the encoding they are in. */
  for(accepted: Encoding): { encoding: Encoding; bytes: Buffer } {
    const encoding = this.json.length < COMPRESS_FROM ? 'identity' : accepted
    if (encoding === 'identity') return { encoding, bytes: this.json }
    let bytes = this.encoded.get(encoding)
    if (!bytes) {
      bytes =
        encoding === 'br'
          ? brotliCompressSync(this.json, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY[this.effort],
                [constants.BROTLI_PARAM_LGWIN]: brotliWindow(this.json.length),
                [constants.BROTLI_PARAM_SIZE_HINT]: this.json.length,
              },
            })
          : gzipSync(this.json, { level: this.effort === 'once' ? 1 : constants.Z_DEFAULT_COMPRESSION })
      this.encoded.set(encoding, bytes)
    }
    return { encoding, bytes }
  }
}

const BODY = Symbol('the answer as sent')

/**
 * The answer with its body prepared now, for an answer that is sent many times (`kept`) or sent in
 * one step once; JSON skips the symbol.
 */
export function prepared<D>(answer: Success<D>, effort: Effort = 'kept'): Success<D> {
  return { ...answer, [BODY]: new PreparedBody(answer, effort) } as Success<D>
}

/** The body made by `prepared`, when it was. */
export const preparedBody = (answer: Reply<unknown>): PreparedBody | undefined =>
  (answer as { [BODY]?: PreparedBody })[BODY]

// The same negotiation @fastify/compress runs for every other answer, so kept answers and the rest agree.
const negotiator = new Negotiator<Exclude<Encoding, 'identity'>>({ supportedValues: ['br', 'gzip'] })

// Browsers send a handful of distinct headers, each on every request: read each once.
const readHeaders = new Map<string, Encoding>()
const HEADERS_KEPT = 64

/** Which of our encodings an Accept-Encoding header prefers: Brotli before gzip where both are equal. */
export function acceptedEncoding(header: string | undefined): Encoding {
  const key = header ?? ''
  let encoding = readHeaders.get(key)
  if (encoding === undefined) {
    // Content codings are case-insensitive; the negotiator compares them as written.
    encoding = negotiator.negotiate(key.toLowerCase()) ?? 'identity'
    if (readHeaders.size >= HEADERS_KEPT) readHeaders.clear()
    readHeaders.set(key, encoding)
  }
  return encoding
}
