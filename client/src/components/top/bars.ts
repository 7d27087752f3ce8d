import type { TopProps } from './top'

/** The white top bar of the account pages, with the dark back arrow. */
export const whiteBar = (centerText: string): TopProps => ({
  imgUrl: 'black_left.png',
  centerText,
  styleObject: { background: 'var(--kv-white)', color: 'var(--kv-text)' },
})

/** The blue top bar of the settings pages. */
export const blueBar = (centerText: string): TopProps => ({
  imgUrl: 'white_left.png',
  centerText,
  styleObject: { background: 'var(--kv-brand)', color: 'var(--kv-white)' },
})
