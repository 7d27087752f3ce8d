import type { Notification } from '@contract/personal'
import { definePage } from '../../app/page'
import { createTop } from '../../components/top'
import { noticeAddress } from '../../service/notices'
import { listPaging, pagingHooks, type PagingState } from '../../service/paging'

const PAGE_SIZE = 10

/** The page's state: the notifications answered so far. */
export type MymessageState = PagingState<Notification>

/** The user's notifications, ten at a time; opening one marks it read and leads to its record. */
const mymessagePage = definePage((ctx) => {
  const state = ctx.reactive<MymessageState>({ list: [], current_page: undefined, last_page: undefined })
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '我的消息', rightText: '我的订阅' })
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
          const address = noticeAddress(note)
          if (address) void ctx.nav.push(address)
        },
        () => marking.delete(note.id),
      )
    },
  }
})

export default mymessagePage
