import { readFileSync } from 'node:fs'
import { pinyin } from 'pinyin-pro'
import { fold } from './terms'

/** A number range a word reads as: from (inclusive) to (inclusive, or exclusive with `below`). */
export interface Range {
  from: number | null
  to: number | null
  /** The upper bound itself is out of the range. */
  below: boolean
}

/** A unit after a number ("20吨", "10万以内"): the filter it sets, and the numbers it accepts. */
export interface Unit {
  filter: 'weightClass' | 'priceAtMost' | 'hoursAtMost' | 'year'
  /** The unit's words as they follow the number, longest first. */
  words: string[]
  /** The numbers the unit accepts; any other is an ordinary word. */
  from: number
  to: number
  /** For a class: the top of the class as a multiple of its number. */
  spread: number
  /** For a year: the number of digits it must have. */
  digits: number | null
}

/** The trade's vocabulary, each entry by its folded form. */
export interface Vocabulary {
  /** A word → the names of the categories it stands for. */
  categories: Map<string, string[]>
  /** A word → the names of the brands it stands for. */
  brands: Map<string, string[]>
  /** A word → the words that mean the same in the texts, itself among them. */
  synonyms: Map<string, string[]>
  /** An ending ("工") that, after a word, makes that word plus the ending one of a group ("叉车工"). */
  endings: Map<string, string[]>
  /** Words that every offer carries ("二手", "的"): no condition. */
  ignored: Set<string>
  /** A size word ("小挖") → its category's name and the weights it spans. */
  sizes: Map<string, { category: string; weight: Range }>
  units: Unit[]
  /** A category's name → the numbers of the trade's class names ("50" for a loader) → the weight stated. */
  classes: Map<string, Map<string, number>>
  /** Toneless pinyin → the vocabulary's words (Chinese) that sound so. */
  sounds: Map<string, string[]>
}

interface VocabularyFile {
  categories?: Record<string, string[]>
  brands?: Record<string, string[]>
  words?: string[][]
  ignored?: string[]
  sizes?: Record<string, { category: string; from?: number; below?: number }>
  units?: {
    filter: Unit['filter']
    words: string[]
    from: number
    to: number | 'next year'
    spread?: number
    digits?: number
  }[]
  classes?: Record<string, Record<string, number>>
}

const HAN_WORD = /^\p{Script=Han}+$/u

/**
 * The toneless readings of a word of Chinese, with ü as "v" and as "u" (how phones type it). Empty
 * for anything else, or for a single character, too short to be heard apart from other words.
 */
export function soundsOf(word: string): string[] {
  if (!HAN_WORD.test(word) || [...word].length < 2) return []
  return soundsOfPiece(pinyin(word, { toneType: 'none', type: 'array' }))
}

/** The toneless readings of syllables read already. */
export const soundsOfPiece = (syllables: readonly string[]): string[] => {
  const joined = syllables.join('')
  return [...new Set([joined.replace(/ü/g, 'v'), joined.replace(/ü/g, 'u')])]
}

const ENDING = '…'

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

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const isWordList = (list: unknown): list is string[] =>
  Array.isArray(list) && list.every((word) => typeof word === 'string')
const isLists = (value: unknown) =>
  value === undefined ||
  (typeof value === 'object' && value !== null && Object.values(value).every(isWordList))

function refuse(what: string): never {
  throw new Error(`the search vocabulary's ${what}`)
}

/** The vocabulary from its data (the file's shape), checked enough that a typo fails at start. */
export function readVocabulary(data: unknown, thisYear = new Date().getFullYear()): Vocabulary {
  const file = data as VocabularyFile
  if (typeof data !== 'object' || data === null || !isLists(file.categories) || !isLists(file.brands))
    refuse('shape is not { categories, brands, words } of word lists')
  if (file.words !== undefined && !(Array.isArray(file.words) && file.words.every(isWordList)))
    refuse('"words" is not a list of word lists')
  if (file.ignored !== undefined && !isWordList(file.ignored)) refuse('"ignored" is not a list of words')

  const synonyms = new Map<string, string[]>()
  const endings = new Map<string, string[]>()
  for (const group of file.words ?? []) {
    const words = group.filter((word) => !word.startsWith(ENDING)).map(fold)
    const folded = words.filter((word) => word !== '')
    for (const word of folded) synonyms.set(word, [...new Set([...(synonyms.get(word) ?? []), ...folded])])
    for (const ending of group.filter((word) => word.startsWith(ENDING)))
      endings.set(fold(ending.slice(ENDING.length)), folded)
  }

  const categories = named(file.categories)
  const sizes = new Map<string, { category: string; weight: Range }>()
  for (const [word, size] of Object.entries(file.sizes ?? {})) {
    const bound = (value: unknown) => (value === undefined ? null : isNumber(value) ? value : NaN)
    const from = bound(size?.from)
    const below = bound(size?.below)
    if (typeof size?.category !== 'string' || Number.isNaN(from) || Number.isNaN(below))
      refuse(`size "${word}" is not { category, from?, below? }`)
    sizes.set(fold(word), { category: size.category, weight: { from, to: below, below: true } })
  }

  const filters = new Set<Unit['filter']>(['weightClass', 'priceAtMost', 'hoursAtMost', 'year'])
  const units: Unit[] = (file.units ?? []).map((unit, n) => {
    const to = unit?.to === 'next year' ? thisYear + 1 : unit?.to
    if (
      !filters.has(unit?.filter) ||
      !isWordList(unit.words) ||
      unit.words.length === 0 ||
      !isNumber(unit.from) ||
      !isNumber(to) ||
      !(unit.from <= to) ||
      (unit.spread !== undefined && !(isNumber(unit.spread) && unit.spread >= 1)) ||
      (unit.digits !== undefined && !(Number.isInteger(unit.digits) && unit.digits > 0))
    )
      refuse(`unit ${n + 1} is not { filter, words, from, to, spread?, digits? }`)
    return {
      filter: unit.filter,
      words: [...unit.words].sort((a, b) => b.length - a.length).map((word) => word.toLowerCase()),
      from: unit.from,
      to,
      spread: unit.spread ?? 1,
      digits: unit.digits ?? null,
    }
  })

  const classes = new Map<string, Map<string, number>>()
  for (const [category, numbers] of Object.entries(file.classes ?? {})) {
    if (typeof numbers !== 'object' || numbers === null || !Object.values(numbers).every(isNumber))
      refuse(`classes of "${category}" are not numbers`)
    classes.set(category, new Map(Object.entries(numbers)))
  }

  const brands = named(file.brands)
  const ignored = new Set((file.ignored ?? []).map(fold).filter((word) => word !== ''))
  // Every word a buyer may mean, heard: the words of the file and their names.
  const heard = [
    ...categories.keys(),
    ...[...categories.values()].flat(),
    ...brands.keys(),
    ...[...brands.values()].flat(),
    ...synonyms.keys(),
    ...sizes.keys(),
    ...ignored,
  ]
  const sounds = new Map<string, string[]>()
  for (const word of new Set(heard)) addSound(sounds, word)
  return { categories, brands, synonyms, endings, ignored, sizes, units, classes, sounds }
}

/** Files a word of Chinese under each of its readings. */
export function addSound(sounds: Map<string, string[]>, word: string): void {
  for (const sound of soundsOf(word)) {
    const words = sounds.get(sound) ?? []
    if (!words.includes(word)) words.push(word)
    sounds.set(sound, words)
  }
}

/** The vocabulary the service ships: search/vocabulary.json, read once at start. */
export const shippedVocabulary: Vocabulary = readVocabulary(
  JSON.parse(readFileSync(new URL('./vocabulary.json', import.meta.url), 'utf8')),
)
