import type { Topic, TopicComment } from '@contract/community'
import { definePage } from '../../app/page'
import type { Query } from '../../app/routes'
import { previewPictures } from '../../components/community'
import { toggleTopicFavourite, toggleTopicLike } from '../../components/ToggleButton'
import { createReport } from '../../components/Report'
import { createTop } from '../../components/top'
import { emoticonFolder, renderComment, renderEmoticons, type WithNodes } from '../../service/emoticons'
import { createPaging, type PagingState } from '../../service/paging'

const PAGE_SIZE = 10

/**
 * A comment after rendering, with its replies under child. Taken from the function's result, so it
 * follows when that changes.
 */
type ThreadComment = ReturnType<typeof renderComment<TopicComment>>

/** The badge of the thread: by the author's own membership. */
export const authorIsVip = (record: { user?: { is_vip?: number } }): boolean =>
  Number(record.user?.is_vip) > 0

/** The page's state: the topic (`user`), its author (`infos`) and its thread. */
export interface ShequDetailState extends PagingState<ThreadComment> {
  id: string
  user_id: string
  user: WithNodes<Partial<Topic>>
  infos: Partial<Topic['user']>
}

/** One topic in full with its two-level thread of comments and replies. */
const shequDetailPage = definePage((ctx) => {
  const state = ctx.reactive<ShequDetailState>({
    id: '',
    user_id: '',
    user: { nodes: [] },
    infos: {},
    list: [],
    current_page: undefined,
    last_page: undefined,
  })
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '发布评论', rightText: '发帖' })
  const folder = emoticonFolder(ctx.settings.emoticonBase)
  const comments = createPaging<TopicComment>(
    state,
    (page, take) =>
      ctx.ajax('index/topicCommentList', { topic_id: state.id, page, paginate: PAGE_SIZE }, (answer) =>
        take(answer.data),
      ),
    (records) => state.list.push(...records.map((comment) => renderComment(comment, 'detail', folder))),
  )

  const gated = (action: () => void) => ctx.gate(ctx.store.get('token'), action)
  const openHomepage = (userId: number | string | undefined) => {
    if (userId === undefined || userId === '') return
    gated(() => void ctx.nav.push(`pages/homepage/homepage?id=${userId}`))
  }

  return {
    state,
    top,
    authorIsVip,
    /** "举报", an addition at the right end of the topic's author row. */
    report: createReport(ctx, 'topic', () => state.id),
    onLoad(query: Query) {
      state.id = query['id'] ?? ''
      state.user_id = query['user_id'] ?? ''
    },
    onShow() {
      state.list = []
      ctx.ajax('index/topicDetail', { topic_id: state.id }, (answer) => {
        const topic = answer.data
        state.user = { ...topic, nodes: renderEmoticons(topic.detail, folder) }
        state.infos = topic.user
      })
      comments.restart()
    },
    onReachBottom() {
      comments.next()
    },
    // No session check here: without one the service answers 401, which signs the user out.
    fabulous() {
      toggleTopicLike(ctx, state.user)
    },
    collection() {
      toggleTopicFavourite(ctx, state.user)
    },
    /**
     * The topic author's avatar. Only the feed passes `user_id`; opened from elsewhere, the topic
     * record's own author id leads to the same homepage.
     */
    tapAuthor() {
      openHomepage(state.user_id || state.user.user_id)
    },
    tapCommentAuthor(index: number) {
      openHomepage(state.list[index]?.user_id)
    },
    tapReplyAuthor(index: number, reply: number) {
      openHomepage(state.list[index]?.child[reply]?.user_id)
    },
    previewTopic(current: number) {
      previewPictures(ctx, state.user.imgs_text, current)
    },
    previewComment(index: number, current: number) {
      previewPictures(ctx, state.list[index]?.imgs_text, current)
    },
    previewReply(index: number, reply: number, current: number) {
      previewPictures(ctx, state.list[index]?.child[reply]?.imgs_text, current)
    },
    /** The reply icon of a comment. */
    reply(index: number) {
      const comment = state.list[index]
      if (comment)
        void ctx.nav.push(`pages/fabuhuati/fabuhuati?type=回复评论&pid=${comment.id}&id=${state.id}`)
    },
    /** "发表评论". */
    comment() {
      void ctx.nav.push(`pages/fabuhuati/fabuhuati?type=发布评论&id=${state.id}`)
    },
  }
})

export default shequDetailPage
