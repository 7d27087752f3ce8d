import type { HistoryRecord } from '@contract/personal'
import { definePage } from '../../app/page'
import { createTop } from '../../components/top'
import { listPaging, pagingHooks, type PagingState } from '../../service/paging'

const PAGE_SIZE = 20

/** The page's state: the viewed offers answered so far. */
export type LiulanlishiState = PagingState<HistoryRecord>

/** The offers the user viewed, as the service keeps them; each page is shown in reverse by itself. */
const liulanlishiPage = definePage((ctx) => {
  const state = ctx.reactive<LiulanlishiState>({ list: [], current_page: undefined, last_page: undefined })
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '浏览历史' })
  const paging = listPaging(
    state,
    (page, take) => ctx.ajax('user/myHistory', { page, paginate: PAGE_SIZE }, (answer) => take(answer.data)),
    (records) => [...records].reverse(),
  )

  return {
    state,
    top,
    /** The cards: records without a title are not shown. */
    get shown() {
      return state.list.filter((record) => record.title !== '')
    },
    ...pagingHooks(paging),
    open(id: number) {
      void ctx.nav.push(`pages/detail/detail?id=${id}`)
    },
  }
})

export default liulanlishiPage
