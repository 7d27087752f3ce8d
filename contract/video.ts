import { Type, type Static } from '@sinclair/typebox'
import { ContentComment } from './community'
import { endpoint } from './endpoint'
import { Id, LimitedText, PageOf, Paging, ReviewNote } from './envelope'

export const VIDEO_TITLE_TOO_LONG = '视频标题不能超过二十字'

/** The author as a video shows them. */
export const VideoAuthor = Type.Object({
  avatar_text: Type.String(),
  nickname: Type.String(),
})

/** One short video, with the signed-in user's own like and favourite flags (0 for a guest). */
export const VideoRecord = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  user: VideoAuthor,
  title: Type.String(),
  img: Type.String(),
  img_text: Type.String(),
  video_url: Type.String(),
  video_url_text: Type.String(),
  hits: Type.Integer(),
  fabulous_count: Type.Integer(),
  is_fabulous: Type.Integer(),
  is_collection: Type.Integer(),
  comment_count: Type.Integer(),
  add_time_text: Type.String(),
})
export type VideoRecord = Static<typeof VideoRecord>

/** A user who favoured a video. */
export const VideoFavourer = Type.Object({
  user_id: Type.Integer(),
  user: VideoAuthor,
  add_time_text: Type.String(),
})
export type VideoFavourer = Static<typeof VideoFavourer>

/** A comment on a video: the shared comment record, its text in `content`, replies in `child`. */
export const VideoComment = ContentComment
export type VideoComment = ContentComment

const VideoId = { video_id: Id }
const text = (maxLength: number) => Type.String({ maxLength })
/** A stored path: "/" followed by an object key. */
const StoredPath = Type.String({ maxLength: 255 })

/** The listed videos, newest first. */
export const videoList = endpoint(
  'index/videoList',
  'optional',
  Type.Object({ ...Paging }),
  PageOf(VideoRecord),
)

/** One video: listed, or the caller's own while it waits for review. */
/** A video; its author also reads what the console decided on it (`review_note`). */
export const videoDetail = endpoint(
  'index/videoDetail',
  'optional',
  Type.Object(VideoId),
  Type.Composite([VideoRecord, Type.Object(ReviewNote)]),
)

/** The users who favoured a video, latest first. */
export const videoCollectionList = endpoint(
  'index/videoCollectionList',
  'public',
  Type.Object({ ...VideoId, ...Paging }),
  PageOf(VideoFavourer),
)

/** A video's listed comments, newest first, with their listed replies. */
export const videoCommentList = endpoint(
  'index/videoCommentList',
  'public',
  Type.Object({ ...VideoId, ...Paging }),
  PageOf(VideoComment),
)

/** Videos to watch next: the same author's first, then the nearest in time; never the video itself. */
export const likes = endpoint(
  'index/likes',
  'optional',
  Type.Object({ ...VideoId, ...Paging }),
  PageOf(VideoRecord),
)

/** Counts one view of a video. */
export const videoRecord = endpoint('mkt/videoRecord', 'member', Type.Object(VideoId), Type.Null())

/** Flips the caller's like of a video: code 1 now liked, code 0 taken back. */
export const videoFabulous = endpoint('mkt/videoFabulous', 'member', Type.Object(VideoId), Type.Null())

/** Flips the caller's favourite of a video: code 1 now favoured, code 0 taken back. */
export const videoCollection = endpoint('mkt/videoCollection', 'member', Type.Object(VideoId), Type.Null())

/** Comments on a video, or with `pid` replies to one of its comments; listed after review. */
export const videoComment = endpoint(
  'mkt/videoComment',
  'member',
  Type.Object({
    ...VideoId,
    content: LimitedText(1000, '内容'),
    imgs: Type.Optional(Type.Array(StoredPath, { maxItems: 9 })),
    pid: Type.Optional(Type.Union([Id, Type.Literal('')])),
  }),
  Type.Null(),
)

/** Publishes the caller's uploaded video under its finished poster task; listed after review. */
export const videoAdd = endpoint(
  'mkt/videoAdd',
  'member',
  Type.Object({
    title: LimitedText(20, '视频标题', VIDEO_TITLE_TOO_LONG),
    video_url: StoredPath,
    task_id: text(64),
  }),
  Type.Null(),
)
