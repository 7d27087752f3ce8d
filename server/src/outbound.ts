import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type { LookupFunction } from 'node:net'

// Calls to the providers (SMS, WeChat Pay, push services): each with a deadline for the whole exchange.

/** The deadline passed with no answer: the other side may or may not have acted on the request. */
export class TimedOut extends Error {
  readonly code = 'ETIMEDOUT'
  constructor() {
    super('timed out')
    this.name = 'TimedOut'
  }
}

export interface HttpAnswer {
  status: number
  /** The answer's headers, names in lower case. */
  headers: Record<string, string | string[] | undefined>
  text: string
}

/**
 * One request with a deadline for the whole exchange. Plain node:http, because the signed Host
 * header must be the one sent, and fetch sets its own.
 */
export function send(
  method: 'GET' | 'POST',
  url: URL,
  headers: Record<string, string>,
  body: string | Buffer,
  timeoutMs: number,
  /** How the host's name is looked up, where some addresses must not be reached. */
  lookup?: LookupFunction,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest
    const outgoing = request(url, {
      method,
      headers: method === 'GET' ? headers : { ...headers, 'content-length': Buffer.byteLength(body) },
      ...(lookup ? { lookup } : {}),
    })
    const timer = setTimeout(() => outgoing.destroy(new TimedOut()), timeoutMs)
    outgoing.on('response', (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        clearTimeout(timer)
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: Buffer.concat(chunks).toString('utf8'),
        })
      })
      response.on('error', (error) => {
        clearTimeout(timer)
        reject(error)
      })
    })
    outgoing.on('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    outgoing.end(body)
  })
}

/** One POST with a deadline for the whole exchange. */
export const post = (
  url: URL,
  headers: Record<string, string>,
  body: string | Buffer,
  timeoutMs: number,
  lookup?: LookupFunction,
) => send('POST', url, headers, body, timeoutMs, lookup)

/** What went wrong with a call, for the log: a system error's code, else its message. */
export const reasonOf = (error: unknown): string =>
  error instanceof Error ? ((error as { code?: string }).code ?? error.message) : String(error)
