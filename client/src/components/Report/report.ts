import {
  REPORT_REASONS,
  REPORT_TEXT_MAX,
  reportFailure,
  reportTexts,
  type ReportedType,
} from '@contract/reports'
import type { Id } from '@contract/envelope'
import type { PageContext } from '../../app/page'
import { oneAtATime } from '../../service/oneAtATime'

/** The report sheet: open or not, the reason chosen and the text typed. */
export interface ReportState {
  open: boolean
  reason: string
  text: string
}

export type ReportModel = ReturnType<typeof createReport>

/**
 * "举报" on a record's page: a sheet of reasons, a text, and "提交". A guest meets the sign-in gate
 * first (the store is read at the tap, so a sign-in made elsewhere counts). A refused report keeps
 * the sheet and what was typed.
 */
export function createReport(ctx: PageContext, type: ReportedType, recordId: () => Id | undefined) {
  const sending = oneAtATime(ctx)
  const state = ctx.reactive<ReportState>({ open: false, reason: '', text: '' })
  return {
    state,
    reasons: REPORT_REASONS,
    textMax: REPORT_TEXT_MAX,
    tap() {
      ctx.gate(ctx.store.get('token'), () => (state.open = true))
    },
    choose(reason: string) {
      state.reason = reason
    },
    input(text: string) {
      state.text = text
    },
    close() {
      state.open = false
    },
    submit() {
      const failure = reportFailure(state.reason, state.text)
      if (failure !== null) return ctx.platform.ui.toast({ title: failure, duration: 1000 })
      const id = recordId()
      if (id === undefined || id === '') return
      sending.ajax('mkt/report', { type, id, reason: state.reason, text: state.text.trim() }, () => {
        Object.assign(state, { open: false, reason: '', text: '' })
        ctx.platform.ui.toast({ title: reportTexts.sent })
      })
    },
  }
}
