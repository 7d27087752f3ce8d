/*
 * Keeps a paged list of topics that is emptied and loaded again from page 1 whenever the page is
 * shown. Reaching the bottom asks for the following page, and its entries are appended as they
 * arrive. Taps look up an entry by its position; opening an author or a topic passes the session
 * gate first, while the list itself loads without one.
 */
import type { Topic } from '@contract/community'
import { definePage } from '../../app/page'
import { createFoot, trackUnread } from '../../components/foot/foot'
import { createTop } from '../../components/top/top'
import { nextPage, topicListActions } from '../../components/community/topics'
import { emoticonFolder, renderEmoticons, type WithNodes } from '../../service/emoticons'

const PAGE_SIZE = 10

/** The community tab: the topics in the service's order, liked, favoured and opened from here. */
const shequPage = definePage((ctx) => {
  // Read once, during setup. Both the gate below and the list actions work with this value, and
  // anything but a string counts as no session.
  const token = ctx.store.get('token')
  const state = ctx.reactive({
    list: [] as WithNodes<Topic>[],
    current_page: undefined as number | undefined,
    last_page: undefined as number | undefined,
    token: typeof token === 'string' ? token : '',
    nums: '' as number | '',
  })
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '车友社区', rightText: '发帖' })
  const foot = createFoot(ctx, '3')
  trackUnread(ctx, state)
  const folder = emoticonFolder(ctx.settings.emoticonBase)
  // Every show starts the list again; answers to requests made before that are dropped.
  let round = 0

  function getList(page: number) {
    // Remembers which show the request belongs to. A page asked for in round 1 and answered in
    // round 2 would otherwise be mixed into the new list.
    const mine = round
    ctx.ajax('index/topicList', { page, paginate: PAGE_SIZE }, (answer) => {
      if (mine !== round) return
      const { current_page, last_page, data } = answer.data
      state.current_page = current_page
      state.last_page = last_page
      // The text is split into nodes once, on arrival, and the topic's own fields are kept beside
      // them.
      state.list.push(...data.map((topic) => ({ ...topic, nodes: renderEmoticons(topic.detail, folder) })))
    })
  }

  const gated = (action: () => void) => ctx.gate(state.token, action)

  // The list actions get a function instead of the array, because onShow puts a new array in its
  // place and a fixed reference would go on pointing at the old one.
  return {
    state,
    top,
    foot,
    ...topicListActions(ctx, () => state.list, state.token),
    onShow() {
      // Must go up before getList, which captures it; the other way round the fresh answer would
      // be dropped as outdated.
      round += 1
      state.list = []
      state.current_page = undefined
      state.last_page = undefined
      getList(1)
    },
    onReachBottom() {
      // Null means there is no page to ask for.
      const page = nextPage(state)
      if (page !== null) getList(page)
    },
    /** An author's avatar: their homepage. */
    tapAvatar(index: number) {
      // A position with no entry does nothing, not even the gate.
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
