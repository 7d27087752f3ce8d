import type { ContentComment } from '@contract/community'
import { definePage } from '../../app/page'
import type { Query } from '../../app/routes'
import { previewPictures } from '../../components/community'
import { createTop } from '../../components/top'
import { emoticonFolder, renderComment } from '../../service/emoticons'

/** The board shows the first page of messages only. */
const PAGE_SIZE = 10

type Message = ReturnType<typeof renderComment<ContentComment>> & { newsarr?: Message['child'] }

/** The page's state: the offer the messages are about, and its messages. */
export interface ZaixianliuyanState {
  id: string
  title: string
  img: string
  price: string
  list: Message[]
}

/** The board's badge: by the message's (or reply's) own `is_vip`. */
export const messageIsVip = (record: { is_vip?: number }): boolean => Number(record.is_vip) > 0

/** The latest messages about one offer, each with its replies; written through the composer. */
const zaixianliuyanPage = definePage((ctx) => {
  const state = ctx.reactive<ZaixianliuyanState>({ id: '', title: '', img: '', price: '', list: [] })
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '在线留言' })
  const folder = emoticonFolder(ctx.settings.emoticonBase)
  let round = 0

  return {
    state,
    top,
    messageIsVip,
    onLoad(query: Query) {
      state.id = query['id'] ?? ''
      state.title = query['title'] ?? ''
      state.img = query['img'] ?? ''
      state.price = query['price'] ?? ''
    },
    onShow() {
      const mine = ++round
      state.list = []
      ctx.ajax('index/CommentList', { product_id: state.id, page: 1, paginate: PAGE_SIZE }, (answer) => {
        if (mine !== round) return
        for (const message of answer.data.data) {
          // Only the first occurrence of each code becomes its picture; replies show as written.
          const shown: Message = renderComment(message, 'content', folder, 'first', 'none')
          if (shown.child.length) shown.newsarr = shown.child
          state.list.push(shown)
        }
      })
    },
    previewMessage(index: number, current: number) {
      previewPictures(ctx, state.list[index]?.imgs_text, current)
    },
    previewReply(index: number, reply: number, current: number) {
      previewPictures(ctx, state.list[index]?.newsarr?.[reply]?.imgs_text, current)
    },
    /** The reply icon of a message. */
    reply(index: number) {
      const message = state.list[index]
      if (message) void ctx.nav.push(`pages/fabuhuati/fabuhuati?type=clhfpl&pid=${message.id}&id=${state.id}`)
    },
    /** "发表评论". */
    comment() {
      void ctx.nav.push(`pages/fabuhuati/fabuhuati?type=车辆评论&id=${state.id}`)
    },
  }
})

export default zaixianliuyanPage
