// What the line drawings in svg/ are drawn as: shared by render.ts (the PNGs) and sprite.ts (the app's
// icon sprite).

export const GREY = '#8a8a8a'
export const ACCENT = '#01a0fe'

/** The tab bar's icons, by picture name, with their drawing; each has a grey and an `_a` (active) form. */
export const tabGlyphs: [name: string, glyph: string][] = [
  ['index_icon', 'house'],
  ['mai_icon', 'excavator'],
  ['ma_icon', 'tag'],
  ['she_icon', 'bubbles'],
  ['my_icon', 'person'],
]

/** The top bars' back arrows: white on the blue bar, dark on the white one. */
export const arrows: [name: string, color: string][] = [
  ['white_left', '#ffffff'],
  ['black_left', '#333333'],
]
