/*
 * Serves the community's topics, its comment threads on topics and offers, and the public view of
 * a user. A handler turns the request's id into a row id or null, looks up the topic or offer it
 * names, and refuses when there is none; only then does it read or write the thread. Posts go
 * through `checkPost` before storage; comments and replies share `storeComment`, which relies on
 * the caller having found the thread. Settings decide whether a new post is listed at once or
 * waits for approval.
 */
import {
  CommentList,
  POST_PICTURES,
  POST_TEXT_LIMIT,
  POST_TOO_LONG,
  productComment,
  topicAdd,
  topicCollection,
  topicComment,
  topicCommentList,
  topicDetail,
  topicFabulous,
  topicList,
  userInfo,
  type ContentComment,
  type TopicComment,
} from '@contract/community'
import type { Id } from '@contract/envelope'
import { defineController, ok, refuse, type Reply } from '../api/handlers'
import type { Db } from '../db'
import { findTopic, insertTopic, publicProfile, toggleTopic, topicPage } from '../repositories/community'
import { commentPage, insertComment, type Thread, type ThreadRow } from '../repositories/threads'
import { findVisibleOffer } from '../repositories/detail'
import type { Settings } from '../settings'
import {
  absoluteAddress,
  pageAnswer,
  paging,
  parentId,
  postTimeText,
  rowId,
  threadRecord,
  topicRecord,
} from './shape'
import { ownStoredKeys } from '../storage/bucket'

export const communityTexts = {
  empty: '请输入文字内容',
  tooLong: POST_TOO_LONG,
  tooManyPictures: `最多上传${POST_PICTURES}张图片`,
  pictureMissing: '图片上传中，请稍后再试',
  noTopic: '该话题不存在或已删除',
  noOffer: '该设备不存在或已下架',
  noComment: '回复的评论不存在',
  noUser: '用户不存在',
  posted: '发布成功！请等待审核！',
  listed: '发布成功',
  liked: '点赞成功',
  unliked: '已取消点赞',
  favoured: '收藏成功',
  unfavoured: '已取消收藏',
}

const PAGE_SIZE_DEFAULT = 10

/**
 * Topic comments carry their text as `detail`, offer comments as `content`; the callback is the
 * only difference between the two record builders.
 */
const topicCommentRecord = (settings: Settings, row: ThreadRow): TopicComment =>
  threadRecord(settings, row, postTimeText, (fields, detail) => ({ ...fields, detail }))

const contentCommentRecord = (settings: Settings, row: ThreadRow): ContentComment =>
  threadRecord(settings, row, postTimeText, (fields, content) => ({ ...fields, content }))

/**
 * Checks what a post carries: a text that is not empty and not over the limit (refused, never cut),
 * at most nine pictures, each the author's own upload already in the bucket. Answers the stored
 * paths, or the refusal.
 */
export async function checkPost(
  db: Db,
  settings: Settings,
  userId: number,
  text: string,
  imgs: string[],
): Promise<{ paths: string[] } | { refused: string }> {
  if (text === '') return { refused: communityTexts.empty }
  // Counts code points, not UTF-16 units: an emoji such as 😀 has `length` 2 but counts as 1 here.
  if (Array.from(text).length > POST_TEXT_LIMIT) return { refused: communityTexts.tooLong }
  if (imgs.length > POST_PICTURES) return { refused: communityTexts.tooManyPictures }
  // Comes last, so a post refused for its text or its number of pictures never gets as far as the
  // upload lookup.
  const keys = await ownStoredKeys(db, settings, userId, imgs, 'image', communityTexts.pictureMissing)
  // A key `uploads/a.jpg` is stored as `/uploads/a.jpg`; the search for texts naming uploads still
  // matches it, as its pattern allows anything before the folder.
  return { paths: keys.map((key) => `/${key}`) }
}

/** A comment or a reply on a thread already found: what it carries checked first, then its parent. */
async function storeComment(
  db: Db,
  settings: Settings,
  userId: number,
  thread: Thread,
  pid: Id | '' | undefined,
  text: string,
  imgs: string[],
): Promise<Reply<null>> {
  const post = await checkPost(db, settings, userId, text, imgs)
  if ('refused' in post) return refuse(post.refused)
  // A parent of 0 stores a comment, another number a reply, and null makes `insertComment` answer
  // false. The parent is checked there, in the storing transaction, so false covers an unreadable
  // id, a parent from another thread, one not listed, and a reply used as parent.
  const stored = await insertComment(db, thread, parentId(pid), {
    user_id: userId,
    text,
    imgs: post.paths,
    listed: settings.autoApprove,
  })
  if (!stored) return refuse(communityTexts.noComment)
  // The same setting chose the stored status above, so the text agrees with whether the thread
  // already shows the comment.
  return ok(null, settings.autoApprove ? communityTexts.listed : communityTexts.posted)
}

/**
 * Null, which also stands for an unreadable id, means no topic; false means the mark is now off,
 * and that answer goes out through `refuse` with its own text.
 */
const toggled = (on: boolean | null, yes: string, no: string): Reply<null> =>
  on === null ? refuse(communityTexts.noTopic) : on ? ok(null, yes) : refuse(no)

/**
 * `optional` handlers may have no user, hence `user?.id ?? null`; `member` handlers read `user.id`
 * directly.
 */
export default defineController((routes) => {
  routes.optional(topicList, async ({ body, db, settings, user }) => {
    const { page, size } = paging(body, PAGE_SIZE_DEFAULT)
    const { rows, total } = await topicPage(db, page, size, user?.id ?? null)
    return pageAnswer(page, size, rows, total, (row) => topicRecord(settings, row))
  })

  routes.optional(topicDetail, async ({ body, db, settings, user }) => {
    const id = rowId(body.topic_id)
    const row = id === null ? undefined : await findTopic(db, id, user?.id ?? null)
    return row ? ok(topicRecord(settings, row)) : refuse(communityTexts.noTopic)
  })

  routes.optional(topicCommentList, async ({ body, db, settings, user }) => {
    const { page, size } = paging(body, PAGE_SIZE_DEFAULT)
    const id = rowId(body.topic_id)
    const topic = id === null ? undefined : await findTopic(db, id, user?.id ?? null)
    // Testing `id` again narrows its type to a number for the thread below; `topic` alone would
    // not tell the compiler that.
    if (id === null || !topic) return refuse(communityTexts.noTopic)
    // Takes no viewer: authors don't see their own comments here until these are listed.
    const { rows, total } = await commentPage(db, { kind: 'topic', id }, page, size)
    return pageAnswer(page, size, rows, total, (row) => topicCommentRecord(settings, row))
  })

  routes.public(CommentList, async ({ body, db, settings }) => {
    const { page, size } = paging(body, PAGE_SIZE_DEFAULT)
    const id = rowId(body.product_id)
    const offer = id === null ? undefined : await findVisibleOffer(db, id, null)
    if (id === null || !offer) return refuse(communityTexts.noOffer)
    const { rows, total } = await commentPage(db, { kind: 'product', id }, page, size)
    return pageAnswer(page, size, rows, total, (row) => contentCommentRecord(settings, row))
  })

  routes.member(topicAdd, async ({ body, db, settings, user }) => {
    // A topic has no parent to check, so this goes straight to `insertTopic` instead of through
    // `storeComment`.
    const post = await checkPost(db, settings, user.id, body.detail, body.imgs)
    if ('refused' in post) return refuse(post.refused)
    await insertTopic(db, {
      user_id: user.id,
      text: body.detail,
      imgs: post.paths,
      listed: settings.autoApprove,
    })
    return ok(null, settings.autoApprove ? communityTexts.listed : communityTexts.posted)
  })

  routes.member(topicComment, async ({ body, db, settings, user }) => {
    const id = rowId(body.topic_id)
    // Passes null as the viewer although a member is posting, so the topic is looked up as for a
    // guest, unlike in `topicDetail`.
    if (id === null || !(await findTopic(db, id, null))) return refuse(communityTexts.noTopic)
    return storeComment(db, settings, user.id, { kind: 'topic', id }, body.pid, body.detail, body.imgs)
  })

  routes.member(productComment, async ({ body, db, settings, user }) => {
    const id = rowId(body.product_id)
    if (id === null || !(await findVisibleOffer(db, id, null))) return refuse(communityTexts.noOffer)
    return storeComment(db, settings, user.id, { kind: 'product', id }, body.pid, body.content, body.imgs)
  })

  routes.member(topicFabulous, async ({ body, db, user }) => {
    const id = rowId(body.topic_id)
    // An unreadable id skips the toggle and ends in the same refusal as a topic not found.
    const on = id === null ? null : await toggleTopic(db, 'topic_likes', user.id, id)
    return toggled(on, communityTexts.liked, communityTexts.unliked)
  })

  routes.member(topicCollection, async ({ body, db, user }) => {
    const id = rowId(body.topic_id)
    const on = id === null ? null : await toggleTopic(db, 'topic_favourites', user.id, id)
    return toggled(on, communityTexts.favoured, communityTexts.unfavoured)
  })

  routes.public(userInfo, async ({ body, db, settings }) => {
    const id = rowId(body.user_id)
    const profile = id === null ? undefined : await publicProfile(db, id)
    if (!profile) return refuse(communityTexts.noUser)
    return ok({ avatar_text: absoluteAddress(settings, profile.avatar), nickname: profile.nickname })
  })
})
