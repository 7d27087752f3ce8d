import type { SavedFilter, SavedSearch } from '@contract/searches'
import { definePage } from '../../app/page'
import { createTop } from '../../components/top'
import { listPaging, pagingHooks, type PagingState } from '../../service/paging'
import { oneAtATime } from '../../service/oneAtATime'
import type { StoreKey } from '../../store/keys'

const PAGE_SIZE = 20

export type WodedingyueState = PagingState<SavedSearch>

/** Every key the listing reads its filters from; a saved search replaces them all. */
export const listingFilterKeys = [
  'keyword',
  'cate_id',
  'cate_name',
  'brand_id',
  'brand_name',
  'price_id',
  'price_name',
  'weight_id',
  'weight_name',
  'area_id',
  'area_name',
  'code',
  'make_time',
  'run_time',
] as const satisfies readonly (StoreKey & keyof SavedFilter)[]

/** The user's saved searches: each reopens the listing with its filters, or is removed. */
const wodedingyuePage = definePage((ctx) => {
  const state = ctx.reactive<WodedingyueState>({ list: [], current_page: undefined, last_page: undefined })
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '我的订阅' })
  const paging = listPaging(state, (page, take) =>
    ctx.ajax('user/mySearches', { page, paginate: PAGE_SIZE }, (answer) => take(answer.data)),
  )
  const removing = oneAtATime(ctx)

  return {
    state,
    top,
    ...pagingHooks(paging),
    /** When the search last told its owner of a new offer, or that it never has. */
    alerted(search: SavedSearch) {
      return search.alerted_at_text ? `上次提醒 ${search.alerted_at_text}` : '尚未提醒'
    },
    /** The listing with the search's filters, written as the selector pages write them. */
    open(index: number) {
      const search = state.list[index]
      if (!search) return
      for (const key of listingFilterKeys) ctx.store.remove(key)
      for (const key of listingFilterKeys) {
        const value = search.filter[key]
        if (value !== '') ctx.store.set(key, value)
      }
      void ctx.nav.relaunch('pages/maiche/maiche')
    },
    remove(index: number) {
      const search = state.list[index]
      if (!search) return
      removing.ajax('user/delSearch', { id: search.id }, () => {
        const at = state.list.findIndex((entry) => entry.id === search.id)
        if (at >= 0) state.list.splice(at, 1)
      })
    },
  }
})

export default wodedingyuePage
