/*
 * Builds the community tab's model: a paged list of topics whose text is rendered into nodes
 * before it enters the state. Paging, unread tracking and the shared list actions work on one
 * reactive state. Showing the page empties the list and restarts paging, reaching the bottom asks
 * for the next page, and the two taps defined here pass the session gate before they navigate.
 */
import type { Topic } from '@contract/community'
import { definePage } from '../../app/page'
import { createFoot, trackUnread } from '../../components/foot'
import { createTop } from '../../components/top'
import { topicListActions } from '../../components/community'
import { emoticonFolder, renderEmoticons, type WithNodes } from '../../service/emoticons'
import { createPaging, type PagingState } from '../../service/paging'

const PAGE_SIZE = 10

/** The page's state. */
export interface ShequState extends PagingState<WithNodes<Topic>> {
  token: string
  nums: number | ''
}

/** The community tab: the topics in the service's order, liked, favoured and opened from here. */
const shequPage = definePage((ctx) => {
  const state = ctx.reactive<ShequState>({
    list: [],
    current_page: undefined,
    last_page: undefined,
    token: ctx.store.get('token'),
    nums: '',
  })
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '车友社区', rightText: '发帖' })
  const foot = createFoot(ctx, '3')
  trackUnread(ctx, state)
  const folder = emoticonFolder(ctx.settings.emoticonBase)
  const topics = createPaging<Topic>(
    state,
    (page, take) => ctx.ajax('index/topicList', { page, paginate: PAGE_SIZE }, (answer) => take(answer.data)),
    (records) =>
      state.list.push(
        ...records.map((topic) => ({ ...topic, nodes: renderEmoticons(topic.detail, folder) })),
      ),
  )

  const gated = (action: () => void) => ctx.gate(state.token, action)

  return {
    state,
    top,
    foot,
    ...topicListActions(ctx, () => state.list, state.token),
    // Every show starts the list again.
    onShow() {
      // Emptied before the restart because the append callback only pushes: otherwise page 1 would
      // land behind the topics of the previous show.
      state.list = []
      topics.restart()
    },
    onReachBottom() {
      topics.next()
    },
    /** An author's avatar: their homepage. */
    tapAvatar(index: number) {
      // Between a show and its first answer the list is empty, so an index may find no topic; the
      // tap then does nothing.
      const topic = state.list[index]
      if (topic) gated(() => void ctx.nav.push(`pages/homepage/homepage?id=${topic.user_id}`))
    },
    /** The comment counter: the topic with its thread. */
    openTopic(index: number) {
      const topic = state.list[index]
      if (topic)
        gated(
          () => void ctx.nav.push(`pages/shequDetail/shequDetail?id=${topic.id}&user_id=${topic.user_id}`),
        )
    },
  }
})

export default shequPage
