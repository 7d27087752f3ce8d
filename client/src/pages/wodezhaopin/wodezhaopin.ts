import type { Job } from '@contract/jobs'
import { definePage } from '../../app/page'
import { createTop } from '../../components/top/top'

const PAGE_SIZE = 20

/** The signed-in user's own job postings, each opening its edit form; current on every show. */
const wodezhaopinPage = definePage((ctx) => {
  const state = ctx.reactive({
    list: [] as Job[],
    current_page: '' as number | '',
    last_page: '' as number | '',
  })
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '发布招聘' })
  // Only the newest reload's answers fill the list, so two quick shows never list a posting twice.
  let generation = 0

  function load(page: number) {
    const asked = generation
    ctx.ajax('mkt/myJob', { page, paginate: PAGE_SIZE }, (answer) => {
      if (asked !== generation) return
      state.current_page = answer.data.current_page
      state.last_page = answer.data.last_page
      state.list.push(...answer.data.data)
    })
  }

  return {
    state,
    top,
    onShow() {
      generation += 1
      state.list = []
      load(1)
    },
    onReachBottom() {
      if (state.current_page === '' || state.last_page === '') return
      state.current_page += 1
      if (state.current_page <= state.last_page) load(state.current_page)
    },
    /** The openings count of a card, with its arrow: the posting's edit form. */
    openJob(index: number) {
      const job = state.list[index]
      if (job) void ctx.nav.push('pages/wodeDetail/wodeDetail?id=' + job.id)
    },
  }
})

export default wodezhaopinPage
