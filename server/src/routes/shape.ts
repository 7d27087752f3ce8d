import type { Id } from '@contract/envelope'
import { ok } from '../answers/reply'
import type { Settings } from '../settings'
import { storedFileAddress } from './objectStore'

// How rows become answers: what several controllers hand out the same way lives here, once.

/**
 * An address as the service hands it out: uploaded files (stored under "/uploads/") live in the
 * bucket; every other stored path becomes absolute under the public origin.
 */
export function absoluteAddress(settings: Settings, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored
  if (stored.startsWith('/uploads/')) return storedFileAddress(settings, stored)
  return `${settings.publicOrigin}/${stored.replace(/^\/+/, '')}`
}

/** An offer's stored pictures: a comma-separated list of paths, empty entries skipped. */
export const picturePaths = (imgs: string): string[] =>
  imgs
    .split(',')
    .map((path) => path.trim())
    .filter(Boolean)

/** An id from the request as a row id, or null for anything that cannot be one. */
export function rowId(id: Id | undefined): number | null {
  const n = typeof id === 'number' ? id : Number(String(id ?? '').trim() || NaN)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** The page and page size a list request asks for; the contract has checked both. */
export function paging(body: { page?: number | string; paginate?: number | string }, defaultSize: number) {
  return { page: Number(body.page ?? 1), size: Number(body.paginate ?? defaultSize) }
}

/** One page of a list as every list endpoint answers it. */
export function pageAnswer<R, T>(page: number, size: number, rows: R[], total: number, shape: (row: R) => T) {
  return ok({
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / size)),
    data: rows.map(shape),
  })
}

interface OfferSummaryRow {
  id: number
  imgs: string
  title: string
  make_time: string
  run_time: string
  region: string
  price: string
  intro: string
}

/** A page of offers as every offer list answers it, each with its cover picture's address. */
export const summaryPage = (
  settings: Settings,
  page: number,
  size: number,
  rows: OfferSummaryRow[],
  total: number,
) =>
  pageAnswer(page, size, rows, total, (row) => ({
    id: row.id,
    img_text: absoluteAddress(settings, picturePaths(row.imgs)[0] ?? ''),
    title: row.title,
    make_time: row.make_time,
    run_time: row.run_time,
    region: row.region,
    price: row.price,
    intro: row.intro,
  }))

export { chinaDate, chinaMinute, equipmentNumber } from '../answers/times'

/** Text as it may stand in XML or HTML, inside an element or a quoted attribute. */
export const escapeMarkup = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  )
