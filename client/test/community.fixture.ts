/*
 * Builds community records whose ids, names and texts follow from the number passed in, so a test
 * can predict them. Overrides are spread last and replace whole fields: a `child` in `extra`
 * discards the replies built from `replies`, and a partial `user` is not merged. Offer messages
 * are topic comments with `detail` swapped for `content`.
 */
import type { ContentComment, Topic, TopicComment } from '@contract/community'

/** A topic as the service answers it. */
export const topic = (id: number, extra: Partial<Topic> = {}): Topic => ({
  id,
  user_id: 100 + id,
  user: { avatar_text: `/a/${id}.png`, nickname: `会员${id}` },
  add_time_text: '刚刚',
  detail: `话题${id}`,
  imgs: [],
  imgs_text: [],
  comment_count: 0,
  fabulous_count: 5,
  is_fabulous: 0,
  collection_count: 2,
  is_collection: 0,
  ...extra,
})

/**
 * Takes the user id, not the comment's: comment 3 has `user_id` 203 and nickname 会员203. Overriding
 * `user_id` alone leaves the nickname unchanged.
 */
const author = (id: number, is_vip: number) => ({ avatar_text: '', nickname: `会员${id}`, is_vip })

/** A comment of a topic with its replies. */
export const topicComment = (
  id: number,
  extra: Partial<TopicComment> = {},
  replies: Partial<TopicComment['child'][number]>[] = [],
): TopicComment => ({
  id,
  user_id: 200 + id,
  user: author(200 + id, 0),
  add_time_text: '1分钟前',
  imgs_text: [],
  is_vip: 0,
  detail: `评论${id}`,
  child: replies.map((reply, k) => ({
    id: id * 100 + k,
    user_id: 300 + k,
    user: author(300 + k, 0),
    add_time_text: '刚刚',
    imgs_text: [],
    is_vip: 0,
    detail: `回复${k}`,
    child: [],
    ...reply,
  })),
  ...extra,
})

/** A message about an offer with its replies. */
export const offerMessage = (
  id: number,
  extra: Partial<ContentComment> = {},
  replies: Partial<ContentComment['child'][number]>[] = [],
): ContentComment => {
  const { detail: _detail, child: _child, ...base } = topicComment(id)
  return {
    ...base,
    content: `留言${id}`,
    child: replies.map((reply, k) => {
      // Reply 1 of message 3 gets id 301 but `user_id` 501, since `topicComment` adds 200.
      const { detail: _d, ...replyBase } = topicComment(id * 100 + k)
      return { ...replyBase, content: `回复${k}`, child: [], ...reply }
    }),
    ...extra,
  }
}

/** A page of records as the service answers it. */
export const pageOf = <T>(data: T[], current_page = 1, last_page = 1) => ({ current_page, last_page, data })
