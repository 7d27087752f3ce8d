import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Id, LimitedText, PageOf, Paging } from './envelope'

/** The most pictures a topic or comment carries, and the longest text a post may have. */
export const POST_PICTURES = 9
export const POST_TEXT_LIMIT = 2000

export const POST_TOO_LONG = `内容不能超过${POST_TEXT_LIMIT}字`
// The contract lets more pictures through than a post may hold, so the service can answer too many
// with its own message rather than a generic one.
const PostText = LimitedText(POST_TEXT_LIMIT, '内容', POST_TOO_LONG)
const StoredPaths = Type.Array(Type.String({ maxLength: 255 }), { maxItems: POST_PICTURES * 4 })

/** The author of a topic, as topics show it. */
export const TopicAuthor = Type.Object({ avatar_text: Type.String(), nickname: Type.String() })
export type TopicAuthor = Static<typeof TopicAuthor>

/** A community topic; `is_fabulous` and `is_collection` are the caller's own (0 for a guest). */
export const Topic = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  user: TopicAuthor,
  add_time_text: Type.String(),
  detail: Type.String(),
  /** The stored paths; `imgs_text` are their addresses, in the same order. */
  imgs: Type.Array(Type.String()),
  imgs_text: Type.Array(Type.String()),
  comment_count: Type.Integer(),
  fabulous_count: Type.Integer(),
  is_fabulous: Type.Integer(),
  collection_count: Type.Integer(),
  is_collection: Type.Integer(),
})
export type Topic = Static<typeof Topic>

/** The author of a comment or reply, with the membership badge's flag. */
export const CommentAuthor = Type.Object({
  avatar_text: Type.String(),
  nickname: Type.String(),
  is_vip: Type.Integer(),
})

const commentFields = {
  id: Type.Integer(),
  user_id: Type.Integer(),
  user: CommentAuthor,
  add_time_text: Type.String(),
  imgs_text: Type.Array(Type.String()),
  /** The author's membership, also on the record itself (the offer board reads it here). */
  is_vip: Type.Integer(),
}

// A reply is a comment of the same shape; it answers a comment, so its own `child` is always empty.
const TopicReply = Type.Object({ ...commentFields, detail: Type.String(), child: Type.Array(Type.Unknown()) })
const ContentReply = Type.Object({
  ...commentFields,
  content: Type.String(),
  child: Type.Array(Type.Unknown()),
})

/** A comment on a topic, its text in `detail`, its replies in `child`. */
export const TopicComment = Type.Object({
  ...commentFields,
  detail: Type.String(),
  child: Type.Array(TopicReply),
})
export type TopicComment = Static<typeof TopicComment>

/** A comment on a video or a message about an offer, its text in `content`, its replies in `child`. */
export const ContentComment = Type.Object({
  ...commentFields,
  content: Type.String(),
  child: Type.Array(ContentReply),
})
export type ContentComment = Static<typeof ContentComment>

export const topicList = endpoint('index/topicList', 'optional', Type.Object({ ...Paging }), PageOf(Topic))

export const topicDetail = endpoint('index/topicDetail', 'optional', Type.Object({ topic_id: Id }), Topic)

// Optional: the author of a topic still under review sees its (empty) thread too.
export const topicCommentList = endpoint(
  'index/topicCommentList',
  'optional',
  Type.Object({ ...Paging, topic_id: Id }),
  PageOf(TopicComment),
)

/** The messages left about an offer, with their replies. */
export const CommentList = endpoint(
  'index/CommentList',
  'public',
  Type.Object({ ...Paging, product_id: Id }),
  PageOf(ContentComment),
)

/** Publishes a topic; it is listed once approved. */
export const topicAdd = endpoint(
  'mkt/topicAdd',
  'member',
  Type.Object({ detail: PostText, imgs: StoredPaths }),
  Type.Null(),
)

/** Comments on a topic, or with `pid` replies to one of its comments; listed once approved. */
export const topicComment = endpoint(
  'mkt/topicComment',
  'member',
  Type.Object({
    detail: PostText,
    imgs: StoredPaths,
    topic_id: Id,
    pid: Type.Optional(Type.Union([Id, Type.Literal('')])),
  }),
  Type.Null(),
)

/** Leaves a message about an offer, or with `pid` replies to one; listed once approved. */
export const productComment = endpoint(
  'mkt/productComment',
  'member',
  Type.Object({
    content: PostText,
    product_id: Id,
    imgs: StoredPaths,
    pid: Type.Optional(Type.Union([Id, Type.Literal('')])),
  }),
  Type.Null(),
)

/** Toggles the user's like of a topic: `code` 1 now liked, 0 (with a message) no longer. */
export const topicFabulous = endpoint(
  'mkt/topicFabulous',
  'member',
  Type.Object({ topic_id: Id }),
  Type.Null(),
)

/** Toggles the user's favourite of a topic: `code` 1 now favoured, 0 (with a message) no longer. */
export const topicCollection = endpoint(
  'mkt/topicCollection',
  'member',
  Type.Object({ topic_id: Id }),
  Type.Null(),
)

/** Another user's public profile: what anyone may see of them, nothing more. */
export const userInfo = endpoint(
  'user/userInfo',
  'public',
  Type.Object({ user_id: Id }),
  Type.Object({ avatar_text: Type.String(), nickname: Type.String() }),
)
