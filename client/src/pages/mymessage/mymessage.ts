import type { Notification } from '@contract/personal'
import { definePage } from '../../app/page'
import { createTop } from '../../components/top'
import { listPaging, pagingHooks, type PagingState } from '../../service/paging'

const PAGE_SIZE = 10

/** What a notification opens, by the kind of record it is about; other kinds open nothing. */
export const notificationTargets: Record<string, string> = {
  mkt_product: 'pages/detail/detail',
  mkt_video: 'pages/videoDetail/videoDetail',
  forum_topic: 'pages/shequDetail/shequDetail',
}

/** The page's state: the notifications answered so far. */
export type MymessageState = PagingState<Notification>

/** The user's notifications, ten at a time; opening one marks it read and leads to its record. */
const mymessagePage = definePage((ctx) => {
  const state = ctx.reactive<MymessageState>({ list: [], current_page: undefined, last_page: undefined })
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '我的消息' })
  const paging = listPaging(state, (page, take) =>
    ctx.ajax('user/myMsg', { page, paginate: PAGE_SIZE }, (answer) => take(answer.data)),
  )
  // One mark at a time per notification: a double tap sends one request.
  const marking = new Set<number>()

  return {
    state,
    top,
    ...pagingHooks(paging),
    open(index: number) {
      const note = state.list[index]
      if (!note || marking.has(note.id)) return
      marking.add(note.id)
      ctx.ajax(
        'user/msgStatus',
        { id: note.id },
        () => {
          marking.delete(note.id)
          note.status = 1
          const target = notificationTargets[note.type]
          if (target) void ctx.nav.push(`${target}?id=${note.type_id}`)
        },
        () => marking.delete(note.id),
      )
    },
  }
})

export default mymessagePage
