import type { HttpRequest, HttpResponse, Platform } from '../platform/types'

/** An answer asked for early waits this long after it came for the page that wants it. */
export const EARLY_ANSWER_MS = 10000

const keyOf = ({ url, method, header, data }: HttpRequest) => JSON.stringify([url, method, header, data])

/**
 * Requests sent before the page that needs them exists (while its files are still on the way, or
 * while the splash screen counts down). The page's own identical request, asked once, takes that
 * answer instead of going out again; a failed early request, or one nobody took in time, is
 * forgotten, and the page's request then goes out as usual.
 */
export function createEarlyAnswers(platform: Platform) {
  const waiting = new Map<string, Promise<HttpResponse>>()

  /** Sends one; answers the answer, for whoever wants to look at it early. */
  const send = (request: HttpRequest): Promise<HttpResponse> => {
    const key = keyOf(request)
    const sent = waiting.get(key)
    if (sent) return sent
    const answer = platform.request(request)
    waiting.set(key, answer)
    const forget = () => {
      if (waiting.get(key) === answer) waiting.delete(key)
    }
    answer.then(() => platform.timers.setTimeout(forget, EARLY_ANSWER_MS), forget)
    return answer
  }

  /** `platform.request`, answered from an early request where there is one. */
  const request = (request: HttpRequest): Promise<HttpResponse> => {
    const key = keyOf(request)
    const early = waiting.get(key)
    if (!early) return platform.request(request)
    waiting.delete(key)
    return early
  }

  return { send, request }
}
