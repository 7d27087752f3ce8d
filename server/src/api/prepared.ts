import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Reply, Success } from './handlers'

export type Encoding = 'br' | 'gzip' | 'identity'

/** Smaller answers go as they are, as the service's compression leaves them. */
export const COMPRESS_FROM = 1024

/**
 * An answer's JSON made once, with its compressed forms made at first need: an answer kept for
 * many callers is then neither turned into JSON nor compressed again for each of them.
 */
export class PreparedBody {
  readonly json: Buffer
  private readonly encoded = new Map<Encoding, Buffer>()

  constructor(answer: unknown) {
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
          ? brotliCompressSync(this.json, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
          : gzipSync(this.json)
      this.encoded.set(encoding, bytes)
    }
    return { encoding, bytes }
  }
}

const BODY = Symbol('the answer as sent')

/** The answer with its body prepared now, for an answer that is sent many times; JSON skips the symbol. */
export function prepared<D>(answer: Success<D>): Success<D> {
  return { ...answer, [BODY]: new PreparedBody(answer) } as Success<D>
}

/** The body made by `prepared`, when it was. */
export const preparedBody = (answer: Reply<unknown>): PreparedBody | undefined =>
  (answer as { [BODY]?: PreparedBody })[BODY]

// Browsers send a handful of distinct headers, each on every request: read each once.
const readHeaders = new Map<string, Encoding>()
const HEADERS_KEPT = 64

/** Which of our encodings an Accept-Encoding header prefers: Brotli before gzip where both are equal. */
export function acceptedEncoding(header: string | undefined): Encoding {
  const key = header ?? ''
  let encoding = readHeaders.get(key)
  if (encoding === undefined) {
    encoding = readAcceptEncoding(key)
    if (readHeaders.size >= HEADERS_KEPT) readHeaders.clear()
    readHeaders.set(key, encoding)
  }
  return encoding
}

function readAcceptEncoding(header: string): Encoding {
  const weights = new Map<string, number>()
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.toLowerCase().split(';')
    const name = token.trim()
    if (!name) continue
    const q = params
      .map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1])
      .find((value) => value !== undefined)
    weights.set(name, q === undefined ? 1 : Number(q))
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0
  const best = (['br', 'gzip'] as const).reduce<Encoding>(
    (chosen, name) =>
      weight(name) > 0 && (chosen === 'identity' || weight(name) > weight(chosen)) ? name : chosen,
    'identity',
  )
  return best
}
