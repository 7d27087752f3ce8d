import type { JobDetail } from '@contract/jobs'
import { definePage } from '../../app/page'
import { createReport } from '../../components/Report'
import { createTop } from '../../components/top'
import { salaryText } from '../../service/job'

/** The page's state: the posting, empty until it is answered, and the call dialog. */
export interface ZhaopinDetailState {
  info: Partial<JobDetail>
  lianxiMode: boolean
}

/** One job posting in full, with a call to its contact. */
const zhaopinDetailPage = definePage((ctx) => {
  const state = ctx.reactive<ZhaopinDetailState>({ info: {}, lianxiMode: false })
  let jobId = ''
  // "举报", an addition in the top bar's right end, which the page leaves empty; the page needs no
  // sign-in, the report alone does.
  const report = createReport(ctx, 'job', () => state.info.id ?? jobId)
  const top = createTop(ctx, {
    imgUrl: 'white_left.png',
    centerText: '招聘详情',
    rightText: '举报',
    onRight: () => report.tap(),
  })

  return {
    state,
    top,
    report,
    /** The salary line's value: "面议" until a salary above 0 is known. */
    get salary(): string {
      return salaryText(state.info.price ?? 0)
    },
    onLoad(query: Record<string, string | undefined>) {
      jobId = query.id ?? ''
      ctx.ajax('index/jobDetail', { job_id: jobId }, (answer) => {
        state.info = answer.data
      })
    },
    /** "预约面试": the call dialog. */
    lianxi() {
      state.lianxiMode = true
    },
    /** "确定": calls the contact and closes the dialog. */
    call() {
      ctx.platform.phone.call(state.info.phone ?? '')
      state.lianxiMode = false
    },
    /** "取消". */
    close() {
      state.lianxiMode = false
    },
  }
})

export default zhaopinDetailPage
