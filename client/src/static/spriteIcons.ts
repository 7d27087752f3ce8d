/**
 * The icons drawn in one sprite, `icons.svg`, each under a view of its own name: the first screens
 * show all of them, and one file costs one request where twenty pictures cost twenty, queued six at
 * a time on HTTP/1.1. `scripts/icons/sprite.ts` draws the sprite from these names.
 */
export const spriteIcons = [
  'index_down',
  'index_search',
  'index_maiche',
  'index_mache',
  'index_zhaopin',
  'index_video',
  'index_shequ',
  'index_more',
  'index_play',
  'index_close',
  'index_close_grey',
  'index_icon',
  'index_icon_a',
  'mai_icon',
  'mai_icon_a',
  'ma_icon',
  'ma_icon_a',
  'she_icon',
  'she_icon_a',
  'my_icon',
  'my_icon_a',
  'white_left',
  'black_left',
] as const
