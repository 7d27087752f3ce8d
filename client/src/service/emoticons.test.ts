/*
 * Runs the emoticon functions over fixed examples: cutting a text into text and picture nodes in
 * each mode, rendering a comment with its replies, laying out the panel's pages, and deleting from
 * the end of a text. The rendering cases flatten the node list into one short string, so an
 * expected value shows order, merging and picture numbers together. The functions work on plain
 * values, so no app or platform is started.
 */
import { describe, expect, it } from 'vitest'
import {
  deleteLast,
  EMOTICON_CODES,
  emoticonFolder,
  emoticonSet,
  panelRows,
  renderComment,
  renderEmoticons,
  type EmoticonMode,
  type EmoticonNode,
} from './emoticons'

/**
 * The closing slash matters: renderEmoticons joins folder and file name directly. The helper below
 * cuts this prefix and the four characters of ".gif", so F + "13.gif" reads as <13>.
 */
const F = 'https://img.test/e/'

/** A compact picture of the nodes: text as it is, a picture as <N>. */
const shape = (nodes: EmoticonNode[]) =>
  nodes.map((node) => (node.kind === 'text' ? node.text : `<${node.src.slice(F.length, -4)}>`)).join('|')

describe('the emoticon rendering', () => {
  // In the fifth row [微笑] comes first in the table, so it is placed first and its second
  // occurrence stays text; then the first [色] becomes <2>. The leftover "[色]" and "[微笑]" are
  // separate nodes until the last step joins them, hence a single piece at the end.
  it.each<[string, EmoticonMode, string]>([
    ['你好', 'every', '你好'],
    ['[微笑][微笑]', 'every', '<0>|<0>'],
    ['早[呲牙]好[吐]', 'every', '早|<13>|好|<19>'],
    ['[微笑]a[微笑]', 'first', '<0>|a[微笑]'],
    ['[色][微笑][色][微笑]', 'first', '<2>|<0>|[色][微笑]'],
    ['[微笑][微笑]', 'none', '[微笑][微笑]'],
    ['[哈哈][微笑', 'every', '[哈哈][微笑'],
    // A code never forms across a picture placed before it.
    ['[[微笑]色]', 'every', '[|<0>|色]'],
    ['', 'every', ''],
  ])('%j (%s) → %s', (text, mode, expected) => {
    expect(shape(renderEmoticons(text, F, mode))).toBe(expected)
  })

  it('keeps markup a user typed as text', () => {
    const nodes = renderEmoticons('<img src=x onerror=alert(1)>[酷]<script>', F)
    expect(nodes).toEqual([
      { kind: 'text', text: '<img src=x onerror=alert(1)>' },
      { kind: 'emoticon', code: '[酷]', src: `${F}16.gif` },
      { kind: 'text', text: '<script>' },
    ])
  })

  it('finds the pictures under the emoticon folder of the base setting', () => {
    expect(emoticonFolder('https://cdn.test')).toBe('https://cdn.test/mpres/htmledition/images/icon/emotion/')
    // The base ends in a slash here and not in the line above, yet both must give one slash before
    // the folder.
    expect(renderEmoticons('[呲牙]', emoticonFolder('https://cdn.test/'))[0]).toMatchObject({
      src: 'https://cdn.test/mpres/htmledition/images/icon/emotion/13.gif',
    })
  })

  it('renders a comment’s replies by their own variant', () => {
    const comment = {
      content: '[微笑][微笑]',
      child: [{ content: '[微笑]' }, { content: '[吐]' }],
    }
    const board = renderComment(comment, 'content', F, 'first', 'none')
    expect(shape(board.nodes)).toBe('<0>|[微笑]')
    expect(board.child.map((reply) => shape(reply.nodes))).toEqual(['[微笑]', '[吐]'])
    // With both modes left out, the comment falls back to "every" and the replies take the
    // comment's mode.
    const thread = renderComment(comment, 'content', F)
    expect(thread.child.map((reply) => shape(reply.nodes))).toEqual(['<0>', '<19>'])
    // The wider type lets `child` be absent; the result must still hold an empty list, so a caller
    // can map over it unchecked.
    const alone: { content: string; child?: { content: string }[] } = { content: 'x' }
    expect(renderComment(alone, 'content', F).child).toEqual([])
  })
})

describe('the emoticon set', () => {
  it('offers every code once, in table order, in rows of seven each page ending with the delete key', () => {
    expect(emoticonSet.pages.flat().map((entry) => entry.alt)).toEqual([...EMOTICON_CODES])
    expect(emoticonSet.pages.flat().map((entry) => entry.url)).toEqual(
      EMOTICON_CODES.map((_, n) => `${n}.gif`),
    )
    for (const page of emoticonSet.pages) {
      // The 20 codes make pages of 13 and 7. With the delete key these are 14 and 8 keys, so rows
      // of 7 + 7 and 7 + 1: only a page's last row may be short.
      const rows = panelRows(page)
      expect(rows.every((row) => row.length <= 7)).toBe(true)
      expect(rows.slice(0, -1).every((row) => row.length === 7)).toBe(true)
      expect(rows.flat().at(-1)).toBe('delete')
      expect(rows.flat().filter((key) => key === 'delete')).toHaveLength(1)
    }
  })
})

describe('the delete key', () => {
  // "a[b]c" does not end in "]", so only the "c" goes. The thumb is two UTF-16 units, and cutting
  // one unit would leave half a character.
  it.each([
    ['', ''],
    ['你好', '你'],
    ['你好[微笑]', '你好'],
    ['[微笑][呲牙]', '[微笑]'],
    ['好]', '好'],
    ['a[b]c', 'a[b]'],
    ['赞👍', '赞'],
  ])('%j → %j', (text, expected) => {
    expect(deleteLast(text)).toBe(expected)
  })

  it('takes a whole code, then the character before it', () => {
    expect(deleteLast(deleteLast('好[吐]'))).toBe('')
    expect(deleteLast(deleteLast('好吧[吐]'))).toBe('好')
  })
})
