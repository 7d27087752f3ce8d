import { readFileSync } from 'node:fs'

/**
 * How texts become search terms, the same for what is stored and what is asked. Chinese is cut
 * into its characters and every pair of neighbouring characters: a word of two or more characters
 * is found as all of its pairs, one character as itself, with no dictionary to go stale (a word
 * segmenter splits "旋挖钻机" one way when stored and "旋挖钻" another way when asked). Letters and
 * digits run together into one term, dashes, dots and slashes between them dropped (a model code in
 * any form: "SY-215C", "sy215c"), and every beginning of such a term is a term too, so that
 * "SY215" finds "SY215C" by one look-up.
 */

const HAN = /\p{Script=Han}/u
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u
/** What may stand inside a model code between letters or digits. */
const JOINERS = new Set(['-', '.', '_', '/', '·'])
/** The longest term of letters and digits kept; a longer run is cut here. */
export const LONGEST_TERM = 24

interface Run {
  han: boolean
  text: string
  /** A space or punctuation stands before it (not just a change from Chinese to Latin). */
  spaced: boolean
}

const isHan = (c: string) => HAN.test(c)
const isLatinWord = (c: string | undefined) => c !== undefined && !isHan(c) && LETTER_OR_DIGIT.test(c)

/** The text's runs of Chinese and of letters and digits, full-width forms folded, case aside. */
export function runsOf(text: string): Run[] {
  const chars = [...text.normalize('NFKC').toLowerCase()]
  const runs: Run[] = []
  let current: Run | null = null
  let gap = true
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i] as string
    const han = isHan(c)
    if (han || LETTER_OR_DIGIT.test(c)) {
      if (current && current.han === han) current.text += c
      else runs.push((current = { han, text: c, spaced: gap }))
      gap = false
      continue
    }
    if (JOINERS.has(c) && current && !current.han && isLatinWord(chars[i + 1])) continue
    current = null
    gap = true
  }
  return runs
}

const cut = (text: string) => [...text].slice(0, LONGEST_TERM).join('')

function addTerms(run: Run, into: Set<string>) {
  const chars = [...run.text]
  if (run.han) {
    chars.forEach((c, i) => {
      into.add(c)
      if (i + 1 < chars.length) into.add(c + chars[i + 1])
    })
    return
  }
  const kept = chars.slice(0, LONGEST_TERM)
  for (let n = 1; n <= kept.length; n++) into.add(kept.slice(0, n).join(''))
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

/** What a word asked for may mean. */
export type SearchWord =
  | { kind: 'category' | 'brand'; ids: number[] }
  /** Found in the texts: any one of the alternatives, each a set of terms that must all be there. */
  | { kind: 'text'; alternatives: string[][] }

/** The trade's vocabulary, each entry by its folded form. */
export interface Vocabulary {
  /** A word → the names of the categories it stands for. */
  categories: Map<string, string[]>
  /** A word → the names of the brands it stands for. */
  brands: Map<string, string[]>
  /** A word → the words that mean the same in the texts, itself among them. */
  synonyms: Map<string, string[]>
}

interface VocabularyFile {
  categories?: Record<string, string[]>
  brands?: Record<string, string[]>
  words?: string[][]
}

/** A word's folded form, as looked up: full-width folded, case aside, code dashes and spaces dropped. */
export const fold = (word: string) =>
  runsOf(word)
    .map((run) => run.text)
    .join('')

function named(entries: Record<string, string[]> | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>()
  for (const [name, aliases] of Object.entries(entries ?? {}))
    for (const word of [name, ...aliases]) {
      const key = fold(word)
      if (key === '') continue
      const names = map.get(key) ?? []
      if (!names.includes(name)) names.push(name)
      map.set(key, names)
    }
  return map
}

/** The vocabulary from its data (the file's shape), checked enough that a typo fails at start. */
export function readVocabulary(data: unknown): Vocabulary {
  const file = data as VocabularyFile
  const lists = (value: unknown) =>
    value === undefined ||
    (typeof value === 'object' &&
      value !== null &&
      Object.values(value).every((list) => Array.isArray(list) && list.every((w) => typeof w === 'string')))
  if (typeof data !== 'object' || data === null || !lists(file.categories) || !lists(file.brands))
    throw new Error('the search vocabulary is not { categories, brands, words } of word lists')
  if (file.words !== undefined && !lists(Object.fromEntries(file.words.map((group, n) => [n, group]))))
    throw new Error('the search vocabulary\'s "words" is not a list of word lists')
  const synonyms = new Map<string, string[]>()
  for (const group of file.words ?? []) {
    const folded = group.map(fold).filter((word) => word !== '')
    for (const word of folded) synonyms.set(word, [...new Set([...(synonyms.get(word) ?? []), ...folded])])
  }
  return { categories: named(file.categories), brands: named(file.brands), synonyms }
}

/** The vocabulary the service ships: search/vocabulary.json, read once at start. */
export const shippedVocabulary: Vocabulary = readVocabulary(
  JSON.parse(readFileSync(new URL('./vocabulary.json', import.meta.url), 'utf8')),
)

/** The categories and brands as stored, which the vocabulary's names are looked up in. */
export interface StoredNames {
  categories: readonly { id: number; name: string }[]
  brands: readonly { id: number; name: string }[]
}

/** At most this many characters of a keyword are read, and at most this many of its words count. */
export const KEYWORD_CHARACTERS = 64
export const KEYWORD_WORDS = 8
/** The longest vocabulary word looked for inside a run of Chinese. */
const LONGEST_ENTRY = 8

/** The terms a text word is found by: one character as itself, more as their pairs, a code whole. */
function termsAsked(run: Run): string[] {
  const chars = [...run.text]
  if (!run.han) return [cut(run.text)]
  if (chars.length === 1) return chars
  return [...new Set(chars.slice(1).map((c, i) => `${chars[i]}${c}`))]
}

/**
 * The words of a keyword and what each means: a category or brand (by name or through the
 * vocabulary) matches the record's own, any other word its texts, with its synonyms. An empty list
 * when the keyword holds nothing to search by (punctuation only).
 */
export function searchWords(keyword: string, vocabulary: Vocabulary, names: StoredNames): SearchWord[] {
  const ids = (stored: readonly { id: number; name: string }[], map: Map<string, string[]>) => {
    const byName = new Map<string, number[]>()
    for (const { id, name } of stored) {
      const key = fold(name)
      byName.set(key, [...(byName.get(key) ?? []), id])
    }
    return (word: string): number[] => {
      const found = new Set<number>(byName.get(word) ?? [])
      for (const name of map.get(word) ?? []) for (const id of byName.get(fold(name)) ?? []) found.add(id)
      return [...found].sort((a, b) => a - b)
    }
  }
  const categoryIds = ids(names.categories, vocabulary.categories)
  const brandIds = ids(names.brands, vocabulary.brands)
  const known = (word: string): SearchWord | null => {
    const category = categoryIds(word)
    if (category.length > 0) return { kind: 'category', ids: category }
    const brand = brandIds(word)
    if (brand.length > 0) return { kind: 'brand', ids: brand }
    return null
  }
  const text = (run: Run): SearchWord => {
    const alike = vocabulary.synonyms.get(run.text) ?? [run.text]
    return {
      kind: 'text',
      alternatives: alike.flatMap((word) => runsOf(word).map(termsAsked)).filter((t) => t.length > 0),
    }
  }

  const runs = runsOf([...keyword].slice(0, KEYWORD_CHARACTERS).join(''))
  const words: SearchWord[] = []
  for (let r = 0; r < runs.length; r++) {
    const run = runs[r] as Run
    if (!run.han) {
      const next = runs[r + 1]
      // "sy 215c" is one model code; "cat 320" a brand and a code.
      if (/^\p{L}+$/u.test(run.text) && next && !next.han && /^\p{N}/u.test(next.text) && !known(run.text)) {
        words.push(text({ ...run, text: run.text + next.text }))
        r++
        continue
      }
      const meaning = known(run.text)
      // "cat320": a brand's Latin name run into a model code.
      const split = /^(\p{L}+)(\p{N}.*)$/u.exec(run.text)
      const brand = !meaning && split ? known(split[1] as string) : null
      if (meaning) words.push(meaning)
      else if (brand && split) words.push(brand, text({ ...run, text: split[2] as string }))
      else words.push(text(run))
      continue
    }
    // A run of Chinese holds the vocabulary's words, longest first; what is left between them is text.
    const chars = [...run.text]
    let left = ''
    const flush = () => {
      if (left !== '') words.push(text({ han: true, text: left, spaced: true }))
      left = ''
    }
    for (let i = 0; i < chars.length;) {
      let found: { meaning: SearchWord | null; length: number } | null = null
      for (let length = Math.min(LONGEST_ENTRY, chars.length - i); length >= 2 && !found; length--) {
        const piece = chars.slice(i, i + length).join('')
        const meaning = known(piece)
        if (meaning || vocabulary.synonyms.has(piece)) found = { meaning, length }
      }
      if (!found) {
        left += chars[i]
        i++
        continue
      }
      flush()
      const piece = chars.slice(i, i + found.length).join('')
      words.push(found.meaning ?? text({ han: true, text: piece, spaced: true }))
      i += found.length
    }
    flush()
  }
  return words.slice(0, KEYWORD_WORDS)
}
