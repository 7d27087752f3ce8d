/*
 * Sends a request through fetch and reduces the outcome to a status with a parsed body, or a
 * thrown plain object with errMsg. HTTP error statuses resolve like any other answer, so callers
 * must check statusCode.
 */
import type { HttpRequest, HttpResponse, TransportError } from '../types'

export const transportError = (errMsg: string): TransportError => ({ errMsg })

export const parseBody = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** A JSON request with a time-out; no answer at all rejects with a transport error. */
export async function request({ url, method, header, data, timeout }: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    const response = await fetch(url, {
      method,
      headers: header,
      body: method === 'POST' ? JSON.stringify(data ?? {}) : undefined,
      signal: controller.signal,
    })
    return { statusCode: response.status, data: parseBody(await response.text()) }
  } catch (error) {
    throw transportError(controller.signal.aborted ? 'request:fail timeout' : `request:fail ${String(error)}`)
  } finally {
    // Cleared only after the body is read, so the time-out covers a stalled body too.
    clearTimeout(timer)
  }
}
