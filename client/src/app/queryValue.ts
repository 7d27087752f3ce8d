import type { Query } from './routes'

/**
 * A query value as its opener meant it: openers inside the app put texts in as written, while an
 * address typed or shared in a browser comes percent-encoded; a value that is not valid
 * percent-encoding is taken as written.
 */
export function queryValue(query: Query, key: string): string {
  const value = query[key] ?? ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
