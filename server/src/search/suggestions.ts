import { pinyin } from 'pinyin-pro'
import { runsOf } from './terms'
import type { StoredNames } from './words'
import type { Vocabulary } from './vocabulary'

/**
 * What to offer a buyer whose keyword found nothing: the stored categories and brands nearest to
 * what was typed, by the characters they share or by how alike they sound ("挖土机": 挖掘机 and
 * 推土机), through every name the vocabulary knows them by; failing any, the first categories.
 */

export interface Suggestion {
  kind: 'category' | 'brand'
  id: number
  name: string
}

/** How near a name must be to be offered: a share of its characters, or of its sound. */
const NEAR_ENOUGH = 0.5

interface Candidate extends Suggestion {
  /** Its names as folded, and each heard as toneless pinyin. */
  forms: { chars: Set<string>; sound: string }[]
}

/** A folded text as heard: Chinese as toneless pinyin, letters and digits as they are. */
const heard = (text: string) =>
  runsOf(text)
    .map((run) => (run.han ? pinyin(run.text, { toneType: 'none', type: 'array' }).join('') : run.text))
    .join('')

/** Edits (insertions, deletions, changes) between two texts. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j)
  for (let i = 1; i <= a.length; i++) {
    const next = [i]
    for (let j = 1; j <= b.length; j++)
      next[j] = Math.min(
        (row[j] ?? 0) + 1,
        (next[j - 1] ?? 0) + 1,
        (row[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1),
      )
    row = next
  }
  return row[b.length] ?? 0
}

const candidatesMade = new WeakMap<Vocabulary, WeakMap<StoredNames, Candidate[]>>()

function candidatesOf(vocabulary: Vocabulary, names: StoredNames): Candidate[] {
  let byNames = candidatesMade.get(vocabulary)
  if (!byNames) candidatesMade.set(vocabulary, (byNames = new WeakMap()))
  let made = byNames.get(names)
  if (made) return made
  const aliases = (map: Map<string, string[]>, name: string) =>
    [...map].filter(([, names]) => names.includes(name)).map(([alias]) => alias)
  const candidate =
    (kind: Suggestion['kind'], map: Map<string, string[]>) => (row: { id: number; name: string }) => ({
      kind,
      id: row.id,
      name: row.name,
      forms: [row.name, ...aliases(map, row.name)].map((form) => ({
        chars: new Set(runsOf(form).flatMap((run) => (run.han ? [...run.text] : []))),
        sound: heard(form),
      })),
    })
  made = [
    ...names.categories.map(candidate('category', vocabulary.categories)),
    ...names.brands.map(candidate('brand', vocabulary.brands)),
  ]
  byNames.set(names, made)
  return made
}

/** How near one word typed is to one name: the share of the name's characters, or of its sound. */
function nearness(word: { chars: string[]; sound: string }, form: Candidate['forms'][number]): number {
  const shared =
    form.chars.size === 0 ? 0 : word.chars.filter((c) => form.chars.has(c)).length / form.chars.size
  const longest = Math.max(word.sound.length, form.sound.length)
  const sounds = longest === 0 ? 0 : 1 - distance(word.sound, form.sound) / longest
  return Math.max(shared, sounds)
}

/**
 * The categories and brands nearest to the searched text, nearest first (categories before brands
 * where equally near); the categories in their order when none is near enough.
 */
export function nearestNames(searched: string, vocabulary: Vocabulary, names: StoredNames): Suggestion[] {
  const words = runsOf(searched).map((run) => ({
    chars: run.han ? [...new Set(run.text)] : [],
    sound: heard(run.text),
  }))
  const candidates = candidatesOf(vocabulary, names)
  const near = candidates
    .map((candidate, order) => ({
      candidate,
      order,
      score: Math.max(0, ...words.flatMap((word) => candidate.forms.map((form) => nearness(word, form)))),
    }))
    .filter((entry) => entry.score >= NEAR_ENOUGH)
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .map(({ candidate: { kind, id, name } }) => ({ kind, id, name }))
  if (near.length > 0) return near
  return candidates
    .filter((candidate) => candidate.kind === 'category')
    .map(({ kind, id, name }) => ({ kind, id, name }))
}
