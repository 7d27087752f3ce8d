import type { Job } from '@contract/jobs'
import { definePage } from '../../app/page'
import { createTop } from '../../components/top'
import { listPaging, type PagingState } from '../../service/paging'

const PAGE_SIZE = 20

/** The page's state: the postings answered so far. */
export type WodezhaopinState = PagingState<Job>

/** The signed-in user's own job postings, each opening its edit form; current on every show. */
const wodezhaopinPage = definePage((ctx) => {
  const state = ctx.reactive<WodezhaopinState>({ list: [], current_page: undefined, last_page: undefined })
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '发布招聘' })
  const paging = listPaging(state, (page, take) =>
    ctx.ajax('mkt/myJob', { page, paginate: PAGE_SIZE }, (answer) => take(answer.data)),
  )

  return {
    state,
    top,
    // Every show starts the list again, so two quick shows never list a posting twice.
    onShow() {
      state.list = []
      paging.restart()
    },
    onReachBottom() {
      paging.next()
    },
    /** The openings count of a card, with its arrow: the posting's edit form. */
    openJob(index: number) {
      const job = state.list[index]
      if (job) void ctx.nav.push('pages/wodeDetail/wodeDetail?id=' + job.id)
    },
  }
})

export default wodezhaopinPage
