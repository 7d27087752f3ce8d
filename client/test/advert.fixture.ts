import type { Advert } from '@contract/market'

/** A video advert as the service answers it; `link` is what a tap opens first. */
export const videoAdvert = (link = ''): Advert => ({
  id: 1,
  img_text: '/a.jpg',
  path_text: '/a.mp4',
  type: 'video',
  link,
})
