import type { Insertable } from 'kysely'
import type { ProductsTable } from '../src/db/schema'
import { offerNumbers } from '../src/repositories/offerSearch'
import { offerWords } from '../src/search/words'

type OfferFields = Pick<
  ProductsTable,
  'cate_id' | 'area_id' | 'title' | 'price' | 'weight' | 'run_time' | 'created_at'
> &
  Partial<Insertable<ProductsTable>>

/**
 * A listed offer as a row, with no seller and nothing optional filled in; its search numbers are
 * read from its texts as publishing reads them.
 */
export function offerRow(fields: OfferFields): Insertable<ProductsTable> {
  const row = {
    user_id: null,
    brand_id: null,
    region: '',
    code: '',
    make_time: '2019',
    intro: '',
    status: 1,
    phone: '',
    imgs: '',
    video_url: '',
    power: '',
    bc: '',
    cc: '',
    fl: '',
    ...fields,
  }
  return { ...row, ...offerNumbers(row), ...offerWords(row) }
}
