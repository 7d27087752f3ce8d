import { getConfig, type ConfigField } from '../../../contract/index'
import { defineController, ok } from '../api/handlers'
import { getConfigValue } from '../repositories/config'
import type { Settings } from '../settings'
import { storedFileAddress } from './objectStore'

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
export function summaryPage(
  settings: Settings,
  page: number,
  size: number,
  rows: OfferSummaryRow[],
  total: number,
) {
  return ok({
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / size)),
    data: rows.map((row) => ({
      id: row.id,
      img_text: absoluteAddress(settings, picturePaths(row.imgs)[0] ?? ''),
      title: row.title,
      make_time: row.make_time,
      run_time: row.run_time,
      region: row.region,
      price: row.price,
      intro: row.intro,
    })),
  })
}

const LOGO_PATH = '/static/logo.png'

function configAnswer(settings: Settings, field: ConfigField, stored: string | undefined): string | number {
  switch (field) {
    case 'view_switch': {
      const value = Number(stored ?? 0)
      return Number.isFinite(value) ? value : 0
    }
    case 'logo':
      return absoluteAddress(settings, stored || LOGO_PATH)
    default:
      return stored ?? ''
  }
}

export default defineController((routes) => {
  routes.public(getConfig, async ({ body, db, settings }) => {
    const stored = await getConfigValue(db, body.field)
    return ok({ [body.field]: configAnswer(settings, body.field, stored) })
  })
})
