/*
 * Answers one requested configuration field, keyed by its own name, with a fallback per field when
 * nothing is stored.
 */
import { getConfig, type ConfigField } from '@contract/config'
import { defineController, ok } from '../api/handlers'
import { getConfigValue } from '../repositories/config'
import type { Settings } from '../settings'
import { absoluteAddress } from './shape'

const LOGO_PATH = '/static/logo.png'

function configAnswer(settings: Settings, field: ConfigField, stored: string | undefined): string | number {
  switch (field) {
    case 'view_switch': {
      const value = Number(stored ?? 0)
      // Stored text that is no number, such as "abc", becomes NaN and is answered as 0.
      return Number.isFinite(value) ? value : 0
    }
    case 'logo':
      // Uses || rather than ??, so an empty stored string falls back too.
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
