import type { TObject, TSchema } from '@sinclair/typebox'
import { RULE, SEARCH_FIELDS, type FieldRule } from '@contract/envelope'

export const fieldMessages = {
  unsupported: '内容含有不支持的字符',
}

// C0 controls other than tab, newline and carriage return; DEL; the C1 range; and a surrogate
// without its pair, which no engine can store as it came. Everything else (emoji with joiners,
// variation selectors) is a character someone typed.
const UNSUPPORTED =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
const UNSUPPORTED_ALL = new RegExp(UNSUPPORTED.source, 'g')

const holdsUnsupported = (value: unknown): boolean => {
  if (typeof value === 'string') return UNSUPPORTED.test(value)
  if (Array.isArray(value)) return value.some(holdsUnsupported)
  if (typeof value === 'object' && value !== null) return Object.values(value).some(holdsUnsupported)
  return false
}

/**
 * The one rule for every text a request carries, applied before anything reads it: control
 * characters are refused, or dropped from a search's words. Answers the body to use, or the refusal.
 */
export function screenTexts(
  body: Record<string, unknown>,
  searchFields: readonly string[] = SEARCH_FIELDS,
): { body: Record<string, unknown> } | { refused: string } {
  const screened: [string, unknown][] = []
  for (const [field, value] of Object.entries(body)) {
    if (typeof value === 'string' && searchFields.includes(field)) {
      screened.push([field, value.replace(UNSUPPORTED_ALL, '')])
      continue
    }
    if (holdsUnsupported(value)) return { refused: fieldMessages.unsupported }
    screened.push([field, value])
  }
  // Own properties whatever their names, as the parsed body had them.
  return { body: Object.fromEntries(screened) }
}

/** The rules a request's fields carry in their schemas, by field. */
export function fieldRulesOf(request: TObject): [string, FieldRule][] {
  return Object.entries(request.properties as Record<string, TSchema>).flatMap(([field, schema]) => {
    const rule = (schema as Record<string, unknown>)[RULE] as FieldRule | undefined
    return rule ? [[field, rule] as [string, FieldRule]] : []
  })
}

/** The first field beyond its rule's bound: its message, or null when every field keeps within. */
export function brokenRule(rules: [string, FieldRule][], body: Record<string, unknown>): string | null {
  for (const [field, rule] of rules) {
    const value = body[field]
    if (value === undefined) continue
    const beyond =
      rule.of === 'value' ? Number(value) > rule.max : Array.from(String(value).trim()).length > rule.max
    if (beyond) return rule.message
  }
  return null
}
