import type { Topic } from '@contract/community'
import { definePage } from '../../app/page'
import type { Query } from '../../app/routes'
import { nextPage, topicListActions } from '../../components/community'
import { renderEmoticons, type WithNodes } from '../../service/emoticons'

const PAGE_SIZE = 10

/** The publications answered for "topic" are topics; the guard keeps the other kinds out. */
const isTopic = (record: object): record is Topic => 'detail' in record && 'imgs_text' in record

/** A member's homepage: who they are, how many topics they wrote, and those topics. */
const homepagePage = definePage((ctx) => {
  const token = ctx.store.get('token')
  const state = ctx.reactive({
    id: '',
    infos: {} as { avatar_text?: string; nickname?: string },
    list: [] as WithNodes<Topic>[],
    current_page: undefined as number | undefined,
    last_page: undefined as number | undefined,
    total: undefined as number | undefined,
    token: typeof token === 'string' ? token : '',
  })

  function getList(page: number) {
    ctx.ajax('user/myRelease', { type: 'topic', page, paginate: PAGE_SIZE, user_id: state.id }, (answer) => {
      const { current_page, last_page, total, data } = answer.data
      state.current_page = current_page
      state.last_page = last_page
      state.total = total
      // This page shows the texts as written: emoticon codes stay bracketed text.
      state.list.push(
        ...data
          .filter(isTopic)
          .map((topic) => ({ ...topic, nodes: renderEmoticons(topic.detail, '', 'none') })),
      )
    })
  }

  return {
    state,
    ...topicListActions(ctx, () => state.list, state.token),
    /** The count shown after "总贴数" and in "全部帖子(…)". */
    get totalText(): string {
      return state.total === undefined ? '' : String(state.total)
    },
    onLoad(query: Query) {
      state.id = query['id'] ?? ''
      ctx.ajax('user/userInfo', { user_id: state.id }, (answer) => (state.infos = answer.data))
      getList(1)
    },
    onReachBottom() {
      const page = nextPage(state)
      if (page !== null) getList(page)
    },
    back() {
      void ctx.nav.back()
    },
    /** The comment counter: the topic, without an author id. */
    openTopic(index: number) {
      const topic = state.list[index]
      if (topic)
        ctx.gate(state.token, () => void ctx.nav.push(`pages/shequDetail/shequDetail?id=${topic.id}`))
    },
  }
})

export default homepagePage
