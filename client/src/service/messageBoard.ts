/** What the offer message board shows of its offer, carried in its address. */
export interface BoardOffer {
  id: number | string
  title: string
  img: string
  price: string
}

/**
 * The address of an offer's message board. Each value is percent-encoded, so a title holding "&"
 * or "=" or a picture address with its own query arrives whole; the board decodes them.
 */
export function messageBoardAddress(offer: BoardOffer): string {
  const pairs = (['id', 'title', 'img', 'price'] as const).map(
    (key) => `${key}=${encodeURIComponent(String(offer[key]))}`,
  )
  return `pages/zaixianliuyan/zaixianliuyan?${pairs.join('&')}`
}
