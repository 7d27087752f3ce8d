import { sql, type Migration } from 'kysely'
import { Converter } from 'opencc-js/t2cn'
import type { MigrationDb as Db } from './builders'

const BATCH = 500

// The terms of a text as the search cuts them since this migration (frozen here: a later change of
// the cutting comes with a migration of its own). As before: letters and digits as one run, dashes,
// dots and slashes inside dropped, with every beginning of it; codes read with their spaces
// dropped. New: Chinese as every piece of one to four neighbouring characters (pairs only before);
// traditional characters read as simplified ones; a plain number (digits alone, no joiner) only as
// itself; and from each number inside a code (a digit after a letter or a joiner) the number and
// every longer beginning of its piece, up to the next joiner ("SY215C": 215, 215c; "ZX200-5A": 200,
// 5, 5a).
const HAN = /\p{Script=Han}/u
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u
const DIGIT = /\p{N}/u
const JOINERS = new Set(['-', '.', '_', '/', '·'])
const LONGEST_TERM = 24
const LONGEST_PIECE = 4
const simplified = Converter({ from: 't', to: 'cn' })

function termsOf(texts: readonly string[], codes: readonly string[]): string[] {
  const terms = new Set<string>()
  const addLatin = (chars: string[], joined: number[]) => {
    if (joined.length === 0 && chars.every((c) => DIGIT.test(c))) {
      terms.add(chars.slice(0, LONGEST_TERM).join(''))
      return
    }
    const kept = chars.slice(0, LONGEST_TERM)
    for (let n = 1; n <= kept.length; n++) terms.add(kept.slice(0, n).join(''))
    for (let start = 1; start < chars.length; start++) {
      if (!DIGIT.test(chars[start] as string)) continue
      if (!joined.includes(start) && DIGIT.test(chars[start - 1] as string)) continue
      const end = Math.min(...joined.filter((at) => at > start), start + LONGEST_TERM)
      const rest = chars.slice(start, end)
      const digits = rest.findIndex((c) => !DIGIT.test(c))
      for (let n = digits === -1 ? rest.length : digits; n <= rest.length; n++)
        terms.add(rest.slice(0, n).join(''))
    }
  }
  const add = (text: string) => {
    const chars = [...simplified(text.normalize('NFKC')).toLowerCase()]
    let run: string[] = []
    let joined: number[] = []
    let han = false
    let joiner = false
    const flush = () => {
      if (han) {
        for (let length = 1; length <= LONGEST_PIECE; length++)
          for (let i = 0; i + length <= run.length; i++) terms.add(run.slice(i, i + length).join(''))
      } else addLatin(run, joined)
      run = []
      joined = []
    }
    for (let i = 0; i < chars.length; i++) {
      const c = chars[i] as string
      const isHan = HAN.test(c)
      if (isHan || LETTER_OR_DIGIT.test(c)) {
        if (run.length > 0 && han !== isHan) flush()
        if (joiner && run.length > 0) joined.push(run.length)
        han = isHan
        run.push(c)
        joiner = false
        continue
      }
      const next = chars[i + 1]
      const latinNext = next !== undefined && !HAN.test(next) && LETTER_OR_DIGIT.test(next)
      if (JOINERS.has(c) && run.length > 0 && !han && latinNext) {
        joiner = true
        continue
      }
      joiner = false
      if (run.length > 0) flush()
    }
    if (run.length > 0) flush()
  }
  texts.forEach(add)
  codes.forEach((code) => add(code.replace(/\s+/g, '')))
  return [...terms]
}

type Texts = Record<string, string>
const tables = [
  { table: 'products', texts: (r: Texts) => [r.title, r.intro], codes: (r: Texts) => [r.code] },
  {
    table: 'jobs',
    texts: (r: Texts) => [r.title, r.detail, r.company_name],
    codes: (r: Texts) => [r.pro_code],
  },
] as const

/**
 * The search terms cut anew (see above): every offer's and job posting's `words`, a batch at a
 * time, written only where they change; the offers' triggers (migration 0025) follow each write
 * into `offer_terms`.
 */
export const searchTerms: Migration = {
  async up(db: Db) {
    for (const { table, texts, codes } of tables) {
      for (let after = 0; ;) {
        const rows = (
          await sql<
            Texts & { id: number; words: string }
          >`select * from ${sql.table(table)} where id > ${after} order by id limit ${BATCH}`.execute(db)
        ).rows
        if (rows.length === 0) break
        for (const row of rows) {
          const words = JSON.stringify(termsOf(texts(row).map(String), codes(row).map(String)))
          if (words !== row.words)
            await sql`update ${sql.table(table)} set words = ${words} where id = ${row.id}`.execute(db)
        }
        after = Number(rows.at(-1)?.id)
      }
    }
  },

  // The terms as cut before are not kept; going down leaves the new ones, which every look-up of
  // the older cutting still finds but for a plain number's beginnings.
  async down() {},
}
