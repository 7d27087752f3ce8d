/** The emoticon codes the app knows, numbered by their position: the picture of code N is "N.gif". */
export const EMOTICON_CODES = [
  '[微笑]',
  '[撇嘴]',
  '[色]',
  '[发呆]',
  '[得意]',
  '[流泪]',
  '[害羞]',
  '[闭嘴]',
  '[睡]',
  '[大哭]',
  '[尴尬]',
  '[发怒]',
  '[调皮]',
  '[呲牙]',
  '[惊讶]',
  '[难过]',
  '[酷]',
  '[冷汗]',
  '[抓狂]',
  '[吐]',
] as const

/** Where the pictures lie under the emoticon base address. */
export const EMOTICON_FOLDER = 'mpres/htmledition/images/icon/emotion/'

/** The address of the emoticon pictures' folder, from the emoticon base setting. */
export const emoticonFolder = (emoticonBase: string): string =>
  emoticonBase.replace(/\/*$/, '/') + EMOTICON_FOLDER

/** A piece of a rendered text: plain text, or the picture of one emoticon code. */
export type EmoticonNode = { kind: 'text'; text: string } | { kind: 'emoticon'; code: string; src: string }

/**
 * How a text is rendered: `every` occurrence of each code becomes its picture; only the `first`
 * occurrence of each code (the offer board's messages); or `none` (texts shown as they come).
 */
export type EmoticonMode = 'every' | 'first' | 'none'

/**
 * Turns a text into text and picture nodes. The codes are taken in table order and each splits the
 * text pieces left by the codes before it, so a code never forms across a picture already placed.
 * Brackets that are none of the codes stay text. Nothing here is HTML: a text is only ever text.
 */
export function renderEmoticons(text: string, folder: string, mode: EmoticonMode = 'every'): EmoticonNode[] {
  let nodes: EmoticonNode[] = text === '' ? [] : [{ kind: 'text', text }]
  if (mode === 'none') return nodes
  EMOTICON_CODES.forEach((code, n) => {
    const src = `${folder}${n}.gif`
    let placed = false
    nodes = nodes.flatMap((node): EmoticonNode[] => {
      if (node.kind !== 'text' || (mode === 'first' && placed) || !node.text.includes(code)) return [node]
      const parts = node.text.split(code)
      const out: EmoticonNode[] = []
      parts.forEach((part, i) => {
        if (i > 0) {
          if (mode === 'first' && placed) out.push({ kind: 'text', text: code })
          else out.push({ kind: 'emoticon', code, src })
          placed = true
        }
        if (part !== '') out.push({ kind: 'text', text: part })
      })
      return out
    })
  })
  // Neighbouring text pieces (a code left as text in the "first" variant) read as one.
  return nodes.reduce<EmoticonNode[]>((joined, node) => {
    const last = joined[joined.length - 1]
    if (node.kind === 'text' && last?.kind === 'text') last.text += node.text
    else joined.push({ ...node })
    return joined
  }, [])
}

/** One key of the emoticon panel: `url` is the picture's file name in the folder, `alt` the code it types. */
export interface EmoticonEntry {
  url: string
  alt: string
}

/** Keys in a row of the panel; every page ends with the delete key. */
export const PANEL_ROW = 7
const ROWS_PER_PAGE = 2
/** Emoticons on a full page: two rows of seven, the last key being the delete key. */
export const ENTRIES_PER_PAGE = PANEL_ROW * ROWS_PER_PAGE - 1

const entries: EmoticonEntry[] = EMOTICON_CODES.map((alt, n) => ({ url: `${n}.gif`, alt }))

/** The emoticon set shipped with the app: its pages of entries, in table order. */
export const emoticonSet: { pages: EmoticonEntry[][] } = {
  pages: Array.from({ length: Math.ceil(entries.length / ENTRIES_PER_PAGE) }, (_, p) =>
    entries.slice(p * ENTRIES_PER_PAGE, (p + 1) * ENTRIES_PER_PAGE),
  ),
}

/** One row of a panel page: up to seven entries, or `delete` for the key that ends the page. */
export type PanelKey = EmoticonEntry | 'delete'

/** A page of the panel laid out in rows of seven, the delete key closing its last row. */
export function panelRows(page: EmoticonEntry[]): PanelKey[][] {
  const keys: PanelKey[] = [...page, 'delete']
  const rows: PanelKey[][] = []
  for (let i = 0; i < keys.length; i += PANEL_ROW) rows.push(keys.slice(i, i + PANEL_ROW))
  return rows
}

/**
 * The panel's delete key: a text ending in "]" loses everything from its last "[" on, so one tap
 * takes a whole code; any other text loses its last character (a whole character, also one outside
 * the basic plane). A "]" with no "[" before it is one character like any other.
 */
export function deleteLast(text: string): string {
  if (text === '') return ''
  if (text.endsWith(']')) {
    const open = text.lastIndexOf('[')
    if (open >= 0) return text.slice(0, open)
  }
  const characters = Array.from(text)
  characters.pop()
  return characters.join('')
}

/** A record's text with its nodes, made once when the record arrives. */
export type WithNodes<T> = T & { nodes: EmoticonNode[] }

/**
 * Renders a comment for a thread: each reply in `child` first (by `replyMode`), then the comment's
 * own text (by `mode`), read from `field` ("detail" for topic comments, "content" for the others).
 */
/** The type of a comment's replies. */
export type ReplyOf<C> = C extends { child?: (infer R)[] } ? R : never

export function renderComment<C extends { child?: object[] }>(
  comment: C,
  field: 'detail' | 'content',
  folder: string,
  mode: EmoticonMode = 'every',
  replyMode: EmoticonMode = mode,
): WithNodes<Omit<C, 'child'>> & { child: WithNodes<ReplyOf<C>>[] } {
  const textOf = (record: object) => {
    // The text field is one of two names, which `in` cannot narrow; its type is checked next.
    const value = (record as Record<string, unknown>)[field]
    return typeof value === 'string' ? value : ''
  }
  // `C['child']` is read through the generic, whose element type the compiler does not resolve.
  const child = ((comment.child ?? []) as ReplyOf<C>[]).map((reply) => ({
    ...reply,
    nodes: renderEmoticons(textOf(reply), folder, replyMode),
  }))
  return { ...comment, child, nodes: renderEmoticons(textOf(comment), folder, mode) }
}
