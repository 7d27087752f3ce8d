import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type { LookupFunction } from 'node:net'

// Calls to the providers (SMS, WeChat Pay, push services): each with a deadline for the whole exchange.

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
  body: string | Buffer,
  timeoutMs: number,
  /** How the host's name is looked up, where some addresses must not be reached. */
  lookup?: LookupFunction,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest
    const outgoing = send(url, {
      method: 'POST',
      headers: { ...headers, 'content-length': Buffer.byteLength(body) },
      ...(lookup ? { lookup } : {}),
    })
    const timer = setTimeout(() => outgoing.destroy(new Error('timed out')), timeoutMs)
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
