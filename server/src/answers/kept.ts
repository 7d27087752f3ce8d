import type { Success } from './reply'
import { prepared, type Effort } from './prepared'

/**
 * Answers kept for a moment by what decides them, sent again as the bytes made the first time. For
 * read-mostly answers that many callers ask for at once (the first pages of the listing): one kept
 * answer costs a fraction of a database read and of turning the rows into JSON and compressing it. `forget` drops
 * them all; whoever changes what they are made from calls it. Changes made by another process
 * show once the kept answers expire.
 */
export function answerKeeper(limit = 1000, effort: Effort = 'kept') {
  const kept = new Map<string, { until: number; answer: Success<unknown> }>()
  // Counts the changes, so that an answer made while something changed is not kept.
  let changes = 0
  return {
    async answer<D>(key: string, keepMs: number, make: () => Promise<Success<D>>): Promise<Success<D>> {
      // Not kept, but still made into bytes here: compressing in one synchronous step costs far
      // less than the compression stream an ordinary reply goes through, and at the fastest
      // level, since it is done for every request.
      if (keepMs <= 0) return prepared(await make(), 'once')
      const now = Date.now()
      const found = kept.get(key)
      if (found && found.until > now) return found.answer as Success<D>
      const before = changes
      const answer = prepared(await make(), effort)
      if (changes !== before) return answer
      // Oldest first: the map keeps insertion order, so a refreshed key moves to the end.
      kept.delete(key)
      if (kept.size >= limit) kept.delete(kept.keys().next().value as string)
      kept.set(key, { until: now + keepMs, answer })
      return answer
    },
    forget() {
      changes += 1
      kept.clear()
    },
  }
}
