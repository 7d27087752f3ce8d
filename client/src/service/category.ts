import type { PageContext } from '../app/page'
import type { StoreKey } from '../store/keys'

/** The listing filters a chosen category replaces; the region and the keyword stay. */
const categoryClears: readonly StoreKey[] = [
  'brand_id',
  'brand_name',
  'price_id',
  'price_name',
  'weight_name',
  'weight_id',
  'run_time',
  'make_time',
  'code',
]

/** The category shortcut of the home page and the hot models: the listing, narrowed to the category. */
export function openCategory(
  ctx: Pick<PageContext, 'store' | 'nav'>,
  category: { id: number; name: string },
) {
  ctx.store.set('cate_id', category.id)
  ctx.store.set('cate_name', category.name)
  for (const key of categoryClears) ctx.store.remove(key)
  void ctx.nav.relaunch('pages/maiche/maiche')
}
