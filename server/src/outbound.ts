import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'

// Calls to the providers (SMS, WeChat Pay): each with a deadline for the whole exchange.

/** The deadline passed with no answer: the other side may or may not have acted on the request. */
export class TimedOut extends Error {
  readonly code = 'ETIMEDOUT'
  constructor() {
    super('timed out')
    this.name = 'TimedOut'
  }
}

interface HttpAnswer {
  status: number
  text: string
}

/**
 * One POST with a deadline for the whole exchange. Plain node:http, because the signed Host
 * header must be the one sent, and fetch sets its own.
 */
export function post(
  url: URL,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest
    const outgoing = send(url, {
      method: 'POST',
      headers: { ...headers, 'content-length': Buffer.byteLength(body) },
    })
    const timer = setTimeout(() => outgoing.destroy(new TimedOut()), timeoutMs)
    outgoing.on('response', (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        clearTimeout(timer)
        resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') })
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

/** What went wrong with a call, for the log: a system error's code, else its message. */
export const reasonOf = (error: unknown): string =>
  error instanceof Error ? ((error as { code?: string }).code ?? error.message) : String(error)
