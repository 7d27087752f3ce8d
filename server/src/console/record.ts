import {
  recordActionNames,
  recordKindNames,
  type RecordAction,
  type RecordKind,
  type RecordRow,
} from '@contract/console'
import { chinaDayStart } from '../answers/times'
import { isReviewKind } from '../repositories/moderation'
import type { RecordFilter } from '../repositories/reviewLog'
import { positive } from './context'

const DAY = 24 * 3600

const isRecordKind = (value: unknown): value is RecordKind => value === 'user' || isReviewKind(value)
const isRecordAction = (value: unknown): value is RecordAction =>
  typeof value === 'string' && Object.hasOwn(recordActionNames, value)

/** The record's filter from a query; null when a field is there but not one the console sends. */
export function recordFilterOf(query: Record<string, unknown>): RecordFilter | null {
  const given = (name: string) => {
    const value = query[name]
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined
  }
  const filter: RecordFilter = {}
  const operator = given('operator')
  if (operator !== undefined) {
    const id = operator === 'cli' ? 'cli' : positive(operator)
    if (id === null) return null
    filter.operator = id
  }
  const kind = given('kind')
  if (kind !== undefined) {
    if (!isRecordKind(kind)) return null
    filter.kind = kind
  }
  const action = given('action')
  if (action !== undefined) {
    if (!isRecordAction(action)) return null
    filter.action = action
  }
  for (const [field, key] of [
    ['target', 'target'],
    ['author_id', 'authorId'],
  ] as const) {
    const text = given(field)
    if (text === undefined) continue
    const id = positive(text)
    if (id === null) return null
    filter[key] = id
  }
  const author = given('author')
  if (author !== undefined) filter.author = author.slice(0, 32)
  const from = given('from')
  const to = given('to')
  if (from !== undefined) {
    const start = chinaDayStart(from)
    if (start === null) return null
    filter.from = start
  }
  if (to !== undefined) {
    const start = chinaDayStart(to)
    if (start === null) return null
    filter.to = start + DAY
  }
  return filter
}

/**
 * A cell as a spreadsheet reads it safely: quoted, its quotes doubled, and a text that a
 * spreadsheet would take for a formula (=, +, -, @, a tab or a return first) kept as text.
 */
export const csvCell = (value: string): string => {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return `"${text.replace(/"/g, '""')}"`
}

/** The lines as CSV, with a header and the byte-order mark spreadsheets need to read UTF-8. */
export function recordCsv(lines: RecordRow[]): string {
  const head = ['编号', '时间', '管理员', '操作', '类型', '对象编号', '内容', '原因', '已撤销']
  const rows = lines.map((line) => [
    String(line.id),
    line.at,
    line.operator,
    recordActionNames[line.action],
    recordKindNames[line.kind],
    String(line.target_id),
    line.summary,
    line.reason,
    line.undone ? '是' : '否',
  ])
  return '\uFEFF' + [head, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n'
}
