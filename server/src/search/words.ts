import { pinyin } from 'pinyin-pro'
import { cut, fold, isPlainNumber, LONGEST_PIECE, readable, runsOf, runsOfReadable, type Run } from './terms'
import { addSound, soundsOfPiece, type Range, type Unit, type Vocabulary } from './vocabulary'

export { jobWords, offerWords, termsOf } from './terms'
export { readVocabulary, shippedVocabulary, type Vocabulary } from './vocabulary'

/**
 * How a keyword is read: as words, each of which asks something of a record. A word that names a
 * category or brand (by its stored name, an alias of the trade's vocabulary or its pinyin) asks for
 * that category or brand; a number with a unit ("20吨", "10万以内", "2019年"), a size ("小挖"), a
 * loader's class number ("50铲车") or a place (a province, city or district by its name, with or
 * without 省/市/区) asks for a range or a region; a word every offer carries ("二手") asks nothing;
 * any other word is looked for in the texts, with its synonyms. A word of the texts that may be
 * meant as something else ("柳公", which sounds as 柳工; "320D", whose series is 320) says so, and
 * is read that way when no record holds it.
 */

/** What one word asks of a record. */
export type Meaning =
  | { kind: 'category' | 'brand' | 'region'; ids: number[] }
  /** Found in the texts: any one of the alternatives, each a set of terms that must all be there. */
  | { kind: 'text'; alternatives: string[][] }
  | { kind: 'weight' | 'price' | 'hours'; range: Range }
  | { kind: 'year'; year: string }

export interface SearchWord {
  /** The word as the keyword has it (traditional characters simplified), which an answer names. */
  text: string
  /** Everything the word asks; all of it must hold. */
  means: Meaning[]
  /** What the word is read as instead when no record holds its texts. */
  otherwise?: SearchWord[]
}

/** The keyword's words, or that it holds nothing to search by (punctuation only). */
export interface Reading {
  words: SearchWord[]
  /** Nothing but punctuation, search syntax or blanks: it finds nothing. */
  blank: boolean
}

/** The categories, brands and places as stored, which the vocabulary's names are looked up in. */
export interface StoredNames {
  categories: readonly { id: number; name: string }[]
  brands: readonly { id: number; name: string }[]
  /** A region's name, whole and short ("广东省", "广东") → those regions and every region under them. */
  places?: ReadonlyMap<string, readonly number[]>
}

/** At most this many characters of a keyword are read, and at most this many of its words count. */
export const KEYWORD_CHARACTERS = 64
export const KEYWORD_WORDS = 8
/** The longest vocabulary word looked for inside a run of Chinese. */
const LONGEST_ENTRY = 8
/** The most Latin runs read together as one name ("john deere", "wa jue ji"). */
const LONGEST_JOIN = 6

/** The keyword as the service reads it: its first characters, simplified, blanks and controls as single spaces. */
export const keywordAsRead = (keyword: string): string =>
  readable([...keyword].slice(0, KEYWORD_CHARACTERS).join(''))
    .replace(/[\p{Cc}\p{Z}]+/gu, ' ')
    .trim()

/** The terms a text word is found by: up to four characters as one, more as pieces of four, a code whole. */
function termsAsked(run: Run): string[] {
  const chars = [...run.text]
  if (!run.han) return [cut(run.text)]
  if (chars.length <= LONGEST_PIECE) return [run.text]
  // Pieces of four from each end inwards, overlapping, so together they hold the word in order.
  const starts = new Set<number>()
  for (let at = 0; at < chars.length - LONGEST_PIECE; at += LONGEST_PIECE - 1) starts.add(at)
  starts.add(chars.length - LONGEST_PIECE)
  return [...starts].map((at) => chars.slice(at, at + LONGEST_PIECE).join(''))
}

type Known = { means: Meaning[] } | 'ignored'

/** The look-ups of one vocabulary over one set of stored names, made once per set. */
interface Lookups {
  han(piece: string): Known | null
  latin(key: string): Known | null
  /** The vocabulary's words a piece of Chinese sounds as (never the piece itself). */
  heard(piece: string, syllables: readonly string[]): string[]
  sounds: ReadonlyMap<string, string[]>
  categoryIds(name: string): number[]
  text(word: string): Meaning & { kind: 'text' }
}

const lookupsMade = new WeakMap<Vocabulary, WeakMap<StoredNames, Lookups>>()

function lookupsOf(vocabulary: Vocabulary, names: StoredNames): Lookups {
  let byNames = lookupsMade.get(vocabulary)
  if (!byNames) lookupsMade.set(vocabulary, (byNames = new WeakMap()))
  let made = byNames.get(names)
  if (!made) byNames.set(names, (made = makeLookups(vocabulary, names)))
  return made
}

function makeLookups(vocabulary: Vocabulary, names: StoredNames): Lookups {
  const idsOf = (stored: readonly { id: number; name: string }[], map: Map<string, string[]>) => {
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
  const categoryIds = idsOf(names.categories, vocabulary.categories)
  const brandIds = idsOf(names.brands, vocabulary.brands)
  const sounds = new Map([...vocabulary.sounds].map(([sound, words]) => [sound, [...words]]))
  for (const { name } of [...names.categories, ...names.brands]) addSound(sounds, fold(name))

  const text = (word: string): Meaning & { kind: 'text' } => {
    const alike = vocabulary.synonyms.get(word) ?? [word]
    return {
      kind: 'text',
      alternatives: alike.flatMap((w) => runsOf(w).map(termsAsked)).filter((terms) => terms.length > 0),
    }
  }
  const named = (word: string): Known | null => {
    const category = categoryIds(word)
    if (category.length > 0) return { means: [{ kind: 'category', ids: category }] }
    const brand = brandIds(word)
    if (brand.length > 0) return { means: [{ kind: 'brand', ids: brand }] }
    return null
  }
  const han = (piece: string): Known | null => {
    if (vocabulary.ignored.has(piece)) return 'ignored'
    const size = vocabulary.sizes.get(piece)
    if (size) {
      const ids = categoryIds(fold(size.category))
      if (ids.length > 0)
        return {
          means: [
            { kind: 'category', ids },
            { kind: 'weight', range: size.weight },
          ],
        }
    }
    const meaning = named(piece)
    if (meaning) return meaning
    if (vocabulary.synonyms.has(piece)) return { means: [text(piece)] }
    const places = names.places?.get(piece)
    if (places && places.length > 0) return { means: [{ kind: 'region', ids: [...places] }] }
    return null
  }
  const latin = (key: string): Known | null => {
    const meaning = vocabulary.ignored.has(key) ? 'ignored' : named(key)
    if (meaning) return meaning
    if (vocabulary.synonyms.has(key)) return { means: [text(key)] }
    // Pinyin: the first word that sounds so and means something.
    for (const word of sounds.get(key) ?? []) {
      const heard = han(word)
      if (heard) return heard
    }
    return null
  }
  const heard = (piece: string, syllables: readonly string[]) => {
    const found = new Set<string>()
    for (const sound of soundsOfPiece(syllables))
      for (const word of sounds.get(sound) ?? []) if (word !== piece) found.add(word)
    return [...found]
  }
  return { han, latin, heard, sounds, categoryIds: (name) => categoryIds(fold(name)), text }
}

interface Token {
  /** A number with its unit, read already. */
  unit?: SearchWord
  run?: Run
}

const units = new WeakMap<Vocabulary, { pattern: RegExp; byWord: Map<string, Unit> }>()

/** One pattern for every unit of the vocabulary: a number, blanks, then the unit's word. */
function unitPattern(vocabulary: Vocabulary) {
  let made = units.get(vocabulary)
  if (!made) {
    const byWord = new Map<string, Unit>()
    for (const unit of vocabulary.units) for (const word of unit.words) byWord.set(word, unit)
    const words = [...byWord.keys()].sort((a, b) => b.length - a.length)
    const escaped = words.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    // Not inside a code ("SY16t"), nor a Latin unit run into more letters ("20tons" is no unit).
    const pattern = new RegExp(
      `(?<![a-z0-9.])(\\d+(?:\\.\\d+)?)\\s*(${escaped.join('|')})(?![a-z0-9])`,
      'giu',
    )
    units.set(vocabulary, (made = { pattern, byWord }))
  }
  return made
}

const round = (n: number) => Math.round(n * 1000) / 1000

/** What a number with a unit asks, or null when the number is outside the unit's range. */
function unitMeaning(unit: Unit, number: string): Meaning | null {
  const value = Number(number)
  if (!(value >= unit.from && value <= unit.to)) return null
  switch (unit.filter) {
    case 'weightClass':
      return { kind: 'weight', range: { from: value, to: round(value * unit.spread), below: false } }
    case 'priceAtMost':
      return { kind: 'price', range: { from: null, to: value, below: false } }
    case 'hoursAtMost':
      return { kind: 'hours', range: { from: null, to: value, below: false } }
    case 'year':
      return unit.digits !== null && !new RegExp(`^\\d{${unit.digits}}$`).test(number)
        ? null
        : { kind: 'year', year: number }
  }
}

/** The keyword cut into numbers with units and runs of Chinese and of letters and digits. */
function tokensOf(text: string, vocabulary: Vocabulary, withUnits: boolean): Token[] {
  const tokens: Token[] = []
  let from = 0
  const runsUpTo = (end: number) => {
    for (const run of runsOfReadable(text.slice(from, end))) tokens.push({ run })
  }
  if (withUnits) {
    const { pattern, byWord } = unitPattern(vocabulary)
    for (const match of text.matchAll(pattern)) {
      const [whole, number = '', word = ''] = match
      const unit = byWord.get(word.toLowerCase())
      const meaning = unit && unitMeaning(unit, number)
      if (!meaning) continue
      runsUpTo(match.index)
      tokens.push({ unit: { text: whole.replace(/\s+/g, ''), means: [meaning] } })
      from = match.index + whole.length
    }
  }
  runsUpTo(text.length)
  return tokens
}

/** A plain number read as a word of the texts: it may be a class number beside its category. */
type Word = SearchWord & { number?: string }

/**
 * Splits letters into pinyin the vocabulary knows ("sanyiwajueji": 三一, 挖掘机), fewest pieces
 * first; null when they do not all split.
 */
function splitPinyin(letters: string, look: Lookups): string[] | null {
  const best: (string[] | null)[] = [[]]
  for (let end = 1; end <= letters.length; end++) {
    best[end] = null
    for (let start = 0; start < end; start++) {
      const before = best[start]
      const piece = letters.slice(start, end)
      if (before && look.sounds.has(piece) && (!best[end] || before.length + 1 < (best[end]?.length ?? 0)))
        best[end] = [...before, piece]
    }
  }
  const split = best[letters.length]
  return split && split.length > 1 ? split : null
}

/**
 * The words of a keyword and what each means. `withUnits` false reads numbers with units as words
 * of the texts (the job list has no weights, prices or hours to hold them against).
 */
export function searchWords(
  keyword: string,
  vocabulary: Vocabulary,
  names: StoredNames,
  { withUnits = true } = {},
): Reading {
  const look = lookupsOf(vocabulary, names)
  const tokens = tokensOf(readable([...keyword].slice(0, KEYWORD_CHARACTERS).join('')), vocabulary, withUnits)
  const words: Word[] = []
  const push = (text: string, known: Known) => {
    if (known !== 'ignored') words.push({ text, means: known.means })
  }
  const textWord = (run: Run): Word => {
    const word: Word = { text: run.shown, means: [look.text(run.text)] }
    if (!run.han && isPlainNumber(run)) word.number = run.text
    return word
  }
  /** A word of the texts whose group has endings ("…工") also holds the word before it with each. */
  const withEndings = (word: Word, group = vocabulary.synonyms.get(fold(word.text)) ?? []): Word => {
    const before = words.at(-1)
    const text = word.means[0]
    if (!before || text?.kind !== 'text') return word
    const endings = [...vocabulary.endings].filter(([, words]) => words.some((w) => group.includes(w)))
    if (endings.length === 0) return word
    const more = endings.flatMap(([ending]) => runsOf(before.text + ending).map(termsAsked))
    return { ...word, means: [{ kind: 'text', alternatives: [...text.alternatives, ...more] }] }
  }

  for (let t = 0; t < tokens.length; t++) {
    const { unit, run } = tokens[t] as Token
    if (unit) {
      words.push(unit)
      continue
    }
    if (!run) continue
    if (run.han) {
      readHan(run)
      continue
    }
    // Latin runs, joined with the runs after them: a name of several words or a pinyin spaced.
    const following = (n: number) => tokens[t + n]?.run
    if (/^\p{L}+$/u.test(run.text)) {
      let joined = false
      for (let n = LONGEST_JOIN - 1; n >= 0 && !joined; n--) {
        const runs = Array.from({ length: n + 1 }, (_, k) => following(k))
        if (!runs.every((r) => r && !r.han && /^\p{L}+$/u.test(r.text))) continue
        const known = look.latin(runs.map((r) => r?.text).join(''))
        if (!known) continue
        push(runs.map((r) => r?.shown).join(' '), known)
        t += n
        joined = true
      }
      if (joined) continue
      const pieces = splitPinyin(run.text, look)
      if (pieces) {
        for (const piece of pieces) push(piece, look.latin(piece) ?? { means: [look.text(piece)] })
        continue
      }
      // "sy 215c" is one model code; "cat 320" a brand and a code.
      const next = following(1)
      if (next && !next.han && /^\p{N}/u.test(next.text)) {
        const shift = [...run.text].length
        words.push(
          codeWord({
            ...next,
            text: run.text + next.text,
            shown: run.shown + next.shown,
            joined: next.joined.map((at) => at + shift),
          }),
        )
        t++
        continue
      }
    }
    const known = look.latin(run.text)
    // "cat320": a brand's Latin name run into a model code.
    const split = /^(\p{L}+)(\p{N}.*)$/u.exec(run.text)
    const brand = !known && split ? look.latin(split[1] as string) : null
    if (known) push(run.shown, known)
    else if (brand && split) {
      const letters = [...(split[1] as string)].length
      push(run.shown.slice(0, letters), brand)
      words.push(
        codeWord({ ...run, text: split[2] as string, shown: [...run.shown].slice(letters).join('') }),
      )
    } else words.push(codeWord(run))
  }

  /** A code read as typed, or, when no record holds it, as its series: up to its first number. */
  function codeWord(run: Run): Word {
    const word = textWord(run)
    const chars = [...run.text]
    const lead = [...(/^\p{L}*\p{N}+/u.exec(run.text)?.[0] ?? '')].length
    const firstDigit = chars.findIndex((c) => /\p{N}/u.test(c))
    // A joiner after the number ends it too ("ZX200-5A": ZX200).
    const end = Math.min(lead, ...run.joined.filter((at) => at > firstDigit))
    const series = chars.slice(0, end).join('')
    if (series !== '' && series !== run.text && /\p{N}$/u.test(series) && !isPlainNumber(run))
      word.otherwise = [{ text: run.shown, means: [{ kind: 'text', alternatives: [[series]] }] }]
    return word
  }

  /** A run of Chinese holds the vocabulary's words, longest first; what is left between them is text. */
  function readHan(run: Run) {
    const chars = [...run.text]
    const syllables = pinyin(run.text, { toneType: 'none', type: 'array' })
    let left = ''
    const flush = () => {
      if (left !== '') words.push(withEndings(textWord({ ...run, text: left, shown: left })))
      left = ''
    }
    for (let i = 0; i < chars.length;) {
      let found: { length: number; read: () => void } | null = null
      for (let length = Math.min(LONGEST_ENTRY, chars.length - i); length >= 1 && !found; length--) {
        const piece = chars.slice(i, i + length).join('')
        const known = look.han(piece)
        if (known && (length > 1 || known === 'ignored')) {
          found = {
            length,
            read: () => {
              if (known !== 'ignored' && known.means[0]?.kind === 'text')
                words.push(withEndings({ text: piece, means: known.means }))
              else push(piece, known)
            },
          }
          continue
        }
        // An ending after a word: "叉车工" is an operator of a forklift.
        const group =
          length === 1 && left === '' && words.length > 0 ? vocabulary.endings.get(piece) : undefined
        if (group && group[0] !== undefined) {
          const first = group[0]
          found = {
            length,
            read: () => words.push(withEndings({ text: piece, means: [look.text(first)] }, group)),
          }
          continue
        }
        if (length < 2) continue
        const heard = look.heard(piece, syllables.slice(i, i + length))
        const meant = heard
          .map((word) => look.han(word))
          .find((k): k is { means: Meaning[] } => !!k && k !== 'ignored')
        if (meant)
          found = {
            length,
            read: () =>
              words.push({
                text: piece,
                means: [look.text(piece)],
                otherwise: [{ text: piece, means: meant.means }],
              }),
          }
      }
      if (!found) {
        left += chars[i]
        i++
        continue
      }
      flush()
      found.read()
      i += found.length
    }
    flush()
  }

  classNumbers(words, vocabulary, look)
  const blank = tokens.length === 0
  return { words: words.slice(0, KEYWORD_WORDS).map(({ number: _, ...word }) => word), blank }
}

/** A plain number beside a category with class numbers ("50铲车") is that class's weight. */
function classNumbers(words: Word[], vocabulary: Vocabulary, look: Lookups) {
  const spread = vocabulary.units.find((unit) => unit.filter === 'weightClass')?.spread ?? 1
  const classOf = (word: Word | undefined, number: string) => {
    for (const meaning of word?.means ?? []) {
      if (meaning.kind !== 'category') continue
      for (const [name, numbers] of vocabulary.classes) {
        const weight = numbers.get(number)
        if (weight !== undefined && look.categoryIds(name).some((id) => meaning.ids.includes(id)))
          return weight
      }
    }
    return undefined
  }
  words.forEach((word, w) => {
    if (word.number === undefined) return
    const weight = classOf(words[w - 1], word.number) ?? classOf(words[w + 1], word.number)
    if (weight === undefined) return
    words[w] = {
      text: word.text,
      means: [{ kind: 'weight', range: { from: weight, to: round(weight * spread), below: false } }],
    }
  })
}
