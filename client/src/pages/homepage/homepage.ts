import type { Topic } from '@contract/community'
import type { PageOf } from '@contract/envelope'
import { definePage } from '../../app/page'
import type { Query } from '../../app/routes'
import { topicListActions } from '../../components/community'
import { renderEmoticons, type WithNodes } from '../../service/emoticons'
import { createPaging, type PagingState } from '../../service/paging'

const PAGE_SIZE = 10

/** The publications answered for "topic" are topics; the guard keeps the other kinds out. */
const isTopic = (record: object): record is Topic => 'detail' in record && 'imgs_text' in record

/** The page's state. */
export interface HomepageState extends PagingState<WithNodes<Topic>> {
  id: string
  infos: { avatar_text?: string; nickname?: string }
  total: number | undefined
  token: string
}

/** A member's homepage: who they are, how many topics they wrote, and those topics. */
const homepagePage = definePage((ctx) => {
  const state = ctx.reactive<HomepageState>({
    id: '',
    infos: {},
    list: [],
    current_page: undefined,
    last_page: undefined,
    total: undefined,
    token: ctx.store.get('token'),
  })

  const topics = createPaging<object, PageOf<object> & { total: number }>(
    state,
    (page, take) =>
      ctx.ajax('user/myRelease', { type: 'topic', page, paginate: PAGE_SIZE, user_id: state.id }, (answer) =>
        take(answer.data),
      ),
    (records, answer) => {
      state.total = answer.total
      // This page shows the texts as written: emoticon codes stay bracketed text.
      state.list.push(
        ...records
          .filter(isTopic)
          .map((topic) => ({ ...topic, nodes: renderEmoticons(topic.detail, '', 'none') })),
      )
    },
  )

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
      topics.load(1)
    },
    onReachBottom() {
      topics.next()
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
