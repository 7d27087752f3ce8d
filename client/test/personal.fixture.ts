import type { OfferCard } from '@contract/personal'

/** An offer as the personal lists answer it. */
export const offerCard = (id: number): OfferCard => ({
  id,
  img_text: '/a.jpg',
  title: `设备${id}`,
  region: '北京市-北京市-东城区',
  price: '20.00',
  hits: 3,
})

/** The asked page of a personal list of `total` offers, twenty a page, under the "product" tab only. */
export function offerPage<T>(
  fields: { page?: unknown; type?: unknown },
  total: number,
  make: (id: number) => T,
) {
  const page = Number(fields.page)
  const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * 20, page * 20)
  return {
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / 20)),
    data: fields.type === 'product' ? ids.map(make) : [],
  }
}
