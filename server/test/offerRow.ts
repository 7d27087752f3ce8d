import type { Insertable } from 'kysely'
import type { ProductsTable } from '../src/db/schema'
import type { NewOffer } from '../src/repositories/publish'
import { offerNumbers } from '../src/repositories/offerSearch'
import { offerWords } from '../src/search/words'

type OfferFields = Pick<
  ProductsTable,
  'cate_id' | 'area_id' | 'title' | 'price' | 'weight' | 'run_time' | 'created_at'
> &
  Partial<Insertable<ProductsTable>>

/** What a test's offer leaves as a seller who fills in nothing optional would. */
const unfilled = {
  region: '',
  code: '',
  make_time: '2019',
  intro: '',
  phone: '',
  video_url: '',
  power: '',
  bc: '',
  cc: '',
  fl: '',
}

/**
 * A listed offer as a row, with no seller and nothing optional filled in; its search numbers are
 * read from its texts as publishing reads them.
 */
export function offerRow(fields: OfferFields): Insertable<ProductsTable> {
  const row = { user_id: null, brand_id: null, status: 1, imgs: '', ...unfilled, ...fields }
  return { ...row, ...offerNumbers(row), ...offerWords(row) }
}

/** An offer as the sell form sends it, with nothing optional filled in. */
export const newOffer = (
  fields: Pick<NewOffer, 'user_id' | 'cate_id' | 'brand_id' | 'title'> & Partial<NewOffer>,
): NewOffer => ({ area_id: 1, weight: '', run_time: '', price: '', imgs: [], ...unfilled, ...fields })
