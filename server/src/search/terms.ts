import { Converter } from 'opencc-js/t2cn'

/**
 * How texts become search terms, the same for what is stored and what is asked. Chinese is cut
 * into every piece of one to four neighbouring characters: a word of up to four characters is
 * found as one term, a longer one as the pieces of four that cover it, with no dictionary to go
 * stale (a word segmenter splits "旋挖钻机" one way when stored and "旋挖钻" another way when
 * asked). One term per phrase keeps a phrase of the sellers' texts ("手续齐全") counted and paged
 * from its own rows, where pairs would be checked against each other offer by offer. Traditional
 * characters are read as simplified ones, full-width forms as their plain ones. Letters and digits
 * run together into one term, dashes, dots and slashes between them dropped (a model code in any
 * form: "SY-215C", "sy215c"), and every beginning of such a term is a term too, so that "SY215"
 * finds "SY215C" by one look-up. The numbers inside a code are terms of their own, with the letters
 * that follow them ("SY215C" is found by "215" and "215c", "ZX200-5A" by "200" and "5a"), so a buyer
 * who names a brand and a number finds its codes. A plain number ("2019") is only itself: its
 * beginnings would make "20" find every offer of this century.
 */

const HAN = /\p{Script=Han}/u
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u
const DIGIT = /\p{N}/u
/** What may stand inside a model code between letters or digits. */
const JOINERS = new Set(['-', '.', '_', '/', '·'])
/** The longest term of letters and digits kept; a longer run is cut here. */
export const LONGEST_TERM = 24

const simplified = Converter({ from: 't', to: 'cn' })

/** A text as the search reads it, case kept: full-width forms folded, traditional characters simplified. */
export const readable = (text: string): string => simplified(text.normalize('NFKC'))

export interface Run {
  han: boolean
  /** The run's characters, joiners dropped, case aside. */
  text: string
  /** The same characters in their case as written. */
  shown: string
  /** A space or punctuation stands before it (not just a change from Chinese to Latin). */
  spaced: boolean
  /** Where, in `text`, a piece begins after a joiner ("zx200-5a": at "5a"). */
  joined: number[]
}

const isHan = (c: string) => HAN.test(c)
const isLatinWord = (c: string | undefined) => c !== undefined && !isHan(c) && LETTER_OR_DIGIT.test(c)

/** The runs of Chinese and of letters and digits of a text read already (`readable`). */
export function runsOfReadable(text: string): Run[] {
  const chars = [...text]
  const runs: Run[] = []
  let current: Run | null = null
  let gap = true
  let joiner = false
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i] as string
    const han = isHan(c)
    if (han || LETTER_OR_DIGIT.test(c)) {
      const lower = c.toLowerCase()
      if (current && current.han === han) {
        if (joiner) current.joined.push([...current.text].length)
        current.text += lower
        current.shown += c
      } else runs.push((current = { han, text: lower, shown: c, spaced: gap, joined: [] }))
      gap = false
      joiner = false
      continue
    }
    if (JOINERS.has(c) && current && !current.han && isLatinWord(chars[i + 1])) {
      joiner = true
      continue
    }
    current = null
    gap = true
    joiner = false
  }
  return runs
}

/** The text's runs of Chinese and of letters and digits, folded. */
export const runsOf = (text: string): Run[] => runsOfReadable(readable(text))

export const cut = (text: string): string => [...text].slice(0, LONGEST_TERM).join('')

/** A run of digits alone, with no joiner inside: a number, not a code. */
export const isPlainNumber = (run: Run): boolean => run.joined.length === 0 && /^\p{N}+$/u.test(run.text)

/**
 * Where the numbers inside a code begin: a digit after a letter, or a digit after a joiner. The
 * code's own beginning is not among them (its beginnings are terms already).
 */
export function innerNumbers(run: Run): number[] {
  const chars = [...run.text]
  const starts: number[] = []
  for (let i = 1; i < chars.length; i++) {
    if (!DIGIT.test(chars[i] as string)) continue
    if (run.joined.includes(i) || !DIGIT.test(chars[i - 1] as string)) starts.push(i)
  }
  return starts
}

/** The longest piece of Chinese kept as one term: a phrase of four characters ("手续齐全"). */
export const LONGEST_PIECE = 4

function addTerms(run: Run, into: Set<string>) {
  const chars = [...run.text]
  if (run.han) {
    for (let length = 1; length <= LONGEST_PIECE; length++)
      for (let i = 0; i + length <= chars.length; i++) into.add(chars.slice(i, i + length).join(''))
    return
  }
  if (isPlainNumber(run)) {
    into.add(cut(run.text))
    return
  }
  const kept = chars.slice(0, LONGEST_TERM)
  for (let n = 1; n <= kept.length; n++) into.add(kept.slice(0, n).join(''))
  // From each number inside: the number whole, then every longer beginning of its piece (up to a joiner).
  for (const start of innerNumbers(run)) {
    const end = Math.min(...run.joined.filter((at) => at > start), start + LONGEST_TERM)
    const rest = chars.slice(start, end)
    const digits = rest.findIndex((c) => !DIGIT.test(c))
    for (let n = digits === -1 ? rest.length : digits; n <= rest.length; n++)
      into.add(rest.slice(0, n).join(''))
  }
}

/**
 * The terms a record is found by: those of its texts, and of its model codes read with their
 * spaces dropped ("SY 215C" is one code).
 */
export function termsOf(texts: readonly string[], codes: readonly string[] = []): string[] {
  const terms = new Set<string>()
  for (const text of texts) for (const run of runsOf(text)) addTerms(run, terms)
  for (const code of codes) for (const run of runsOf(code.replace(/\s+/g, ''))) addTerms(run, terms)
  return [...terms]
}

/** The `words` column of an offer: its terms as a JSON list, which the index follows. */
export const offerWords = (offer: { title: string; intro: string; code: string }) => ({
  words: JSON.stringify(termsOf([offer.title, offer.intro], [offer.code])),
})

/** The `words` column of a job posting, from its title, detail, company and model code. */
export const jobWords = (job: { title: string; detail: string; company_name: string; pro_code: string }) => ({
  words: JSON.stringify(termsOf([job.title, job.detail, job.company_name], [job.pro_code])),
})

/** A word's folded form, as looked up: folded as texts are, code dashes and spaces dropped. */
export const fold = (word: string): string =>
  runsOf(word)
    .map((run) => run.text)
    .join('')
