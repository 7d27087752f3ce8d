import type { HistoryRecord } from '@contract/personal'
import { definePage } from '../../app/page'
import { createTop } from '../../components/top'
import { createPaging, emptyPaging, pagingHooks } from '../../service/paging'

const PAGE_SIZE = 20

/** The offers the user viewed, as the service keeps them; each page is shown in reverse by itself. */
const liulanlishiPage = definePage((ctx) => {
  const state = ctx.reactive(emptyPaging<HistoryRecord>())
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '浏览历史' })
  const paging = createPaging(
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
