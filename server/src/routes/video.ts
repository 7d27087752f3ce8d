/*
 * Answers the app's video requests: lists, detail, favourites, comments, likes, view counts and
 * publishing. A handler turns the body's video id into a row id or null, hands it to the
 * repositories, then shapes what comes back into a page, an ok or a refusal worded from one
 * message table. A null id skips the query and gets the same answer as a video that was not found.
 * The two handlers that store new content check first and insert last, and the autoApprove setting
 * is both passed to the insert and used to pick the success message.
 */
import {
  likes,
  videoAdd,
  videoCollection,
  videoCollectionList,
  videoComment,
  videoCommentList,
  videoDetail,
  videoFabulous,
  videoList,
  videoRecord,
  VIDEO_TITLE_TOO_LONG,
  type VideoComment,
} from '@contract/video'
import { defineController, ok, refuse } from '../api/handlers'
import { firstViewThisHour } from '../security/floods'
import {
  countView,
  favourers,
  findOwnVideoTask,
  findVisibleVideo,
  insertVideo,
  listedVideos,
  relatedVideos,
  toggleVideo,
} from '../repositories/video'
import { commentPage, insertComment } from '../repositories/threads'
import { LISTED } from '../repositories/market'
import { reviewNote } from '../repositories/reviewLog'
import {
  chinaMinute,
  pageAnswer,
  paging,
  parentId,
  rowId,
  threadRecord,
  videoAuthor,
  videoRecordOf,
} from './shape'
import { ownStoredKeys } from '../storage/bucket'

const PAGE_SIZE_DEFAULT = 10

/**
 * The "Listed" variants are sent when settings.autoApprove is on, their counterparts when a new
 * comment or video still waits for approval.
 */
export const videoMessages = {
  gone: '视频不存在',
  liked: '点赞成功',
  unliked: '已取消点赞',
  favoured: '收藏成功',
  unfavoured: '已取消收藏',
  noText: '请输入文字内容',
  noComment: '评论不存在',
  pictureMissing: '图片上传中，请稍后再试',
  commented: '评论成功，请等待审核',
  commentedListed: '评论成功',
  noTitle: '请输入标题',
  longTitle: VIDEO_TITLE_TOO_LONG,
  noVideo: '请上传视频',
  noTask: '视频不存在，请重新上传',
  running: '视频处理中，请稍后再试',
  taskUsed: '该视频已发布',
  published: '发布成功，请等待审核',
  publishedListed: '发布成功',
}

/**
 * Compared after trimming, so 20 code units pass and 21 are refused; a character outside the basic
 * plane, such as most emoji, counts as two. The refusal text comes from the contract module, not
 * from this number.
 */
const TITLE_MAX = 20

/**
 * Takes a repository result as it comes; page and size must be the ones the rows were queried
 * with.
 */
const videoPage = <R, T>(
  page: number,
  size: number,
  found: { rows: R[]; total: number },
  shape: (row: R) => T,
) => pageAnswer(page, size, found.rows, found.total, shape)

/** Title length as the app counts it: UTF-16 code units. */
const titleLength = (title: string) => title.length

/**
 * Optional routes may have no user, so they pass null as the viewer; member routes read user.id
 * without a check.
 */
export default defineController((routes) => {
  routes.optional(videoList, async ({ body, db, settings, user }) => {
    const { page, size } = paging(body, PAGE_SIZE_DEFAULT)
    const found = await listedVideos(db, user?.id ?? null, page, size)
    return videoPage(page, size, found, (row) => videoRecordOf(settings, row))
  })

  routes.optional(videoDetail, async ({ body, db, settings, user }) => {
    const id = rowId(body.video_id)
    const row = id === null ? undefined : await findVisibleVideo(db, id, user?.id ?? null)
    if (!row) return refuse(videoMessages.gone)
    // Only its author opens a video that is not listed.
    const note = row.status === LISTED ? {} : await reviewNote(db, 'video', row)
    // The note is spread last, so its fields win over record fields of the same name.
    return ok({ ...videoRecordOf(settings, row), ...note })
  })

  routes.public(videoCollectionList, async ({ body, db, settings }) => {
    const { page, size } = paging(body, PAGE_SIZE_DEFAULT)
    const id = rowId(body.video_id)
    // Visibility is asked with a null viewer, as for a guest, even when the caller is the video's
    // author.
    if (id === null || !(await findVisibleVideo(db, id, null))) return refuse(videoMessages.gone)
    return videoPage(page, size, await favourers(db, id, page, size), (row) => ({
      user_id: row.user_id,
      user: videoAuthor(settings, row),
      add_time_text: chinaMinute(row.created_at),
    }))
  })

  routes.public(videoCommentList, async ({ body, db, settings }) => {
    const { page, size } = paging(body, PAGE_SIZE_DEFAULT)
    const id = rowId(body.video_id)
    if (id === null || !(await findVisibleVideo(db, id, null))) return refuse(videoMessages.gone)
    const found = await commentPage(db, { kind: 'video', id }, page, size)
    return videoPage(page, size, found, (row): VideoComment =>
      threadRecord(settings, row, chinaMinute, (fields, content) => ({ ...fields, content })),
    )
  })

  routes.optional(likes, async ({ body, db, settings, user }) => {
    const { page, size } = paging(body, PAGE_SIZE_DEFAULT)
    const id = rowId(body.video_id)
    const viewer = user?.id ?? null
    const video = id === null ? undefined : await findVisibleVideo(db, id, viewer)
    if (!video) return refuse(videoMessages.gone)
    const found = await relatedVideos(db, video, viewer, page, size)
    return videoPage(page, size, found, (row) => videoRecordOf(settings, row))
  })

  routes.member(videoRecord, async ({ body, db, user, ip }) => {
    const id = rowId(body.video_id)
    // Handed over as a function, so the hourly check runs only if countView calls it, with the
    // video id it supplies.
    const counts = (videoId: number) => firstViewThisHour(db, 'video', videoId, { userId: user.id, ip })
    if (id === null || !(await countView(db, id, user.id, counts))) return refuse(videoMessages.gone)
    return ok(null)
  })

  routes.member(videoFabulous, async ({ body, db, user }) => {
    const id = rowId(body.video_id)
    // Three outcomes: null for no video, true for now on, false for now off. Null must be tested
    // first, or a missing video would be answered as a removed like.
    const on = id === null ? null : await toggleVideo(db, 'video_likes', user.id, id)
    if (on === null) return refuse(videoMessages.gone)
    // Switching off is answered through refuse, so a refusal with this text does not mean the
    // toggle failed.
    return on ? ok(null, videoMessages.liked) : refuse(videoMessages.unliked)
  })

  routes.member(videoCollection, async ({ body, db, user }) => {
    const id = rowId(body.video_id)
    const on = id === null ? null : await toggleVideo(db, 'video_favourites', user.id, id)
    if (on === null) return refuse(videoMessages.gone)
    return on ? ok(null, videoMessages.favoured) : refuse(videoMessages.unfavoured)
  })

  routes.member(videoComment, async ({ body, db, settings, user }) => {
    const id = rowId(body.video_id)
    // Checked as this member, unlike the comment list, which checks as a guest.
    if (id === null || !(await findVisibleVideo(db, id, user.id))) return refuse(videoMessages.gone)
    // Only the empty text is refused, as the composer does; a text of spaces is a text.
    if (body.content === '') return refuse(videoMessages.noText)
    const keys = await ownStoredKeys(
      db,
      settings,
      user.id,
      body.imgs ?? [],
      'image',
      videoMessages.pictureMissing,
    )
    // Keys gain a leading slash when stored as image paths. A falsy result is answered as a
    // missing comment.
    const stored = await insertComment(db, { kind: 'video', id }, parentId(body.pid), {
      user_id: user.id,
      text: body.content,
      imgs: keys.map((key) => `/${key}`),
      listed: settings.autoApprove,
    })
    if (!stored) return refuse(videoMessages.noComment)
    return ok(null, settings.autoApprove ? videoMessages.commentedListed : videoMessages.commented)
  })

  routes.member(videoAdd, async ({ body, db, settings, user }) => {
    const title = body.title.trim()
    if (title === '') return refuse(videoMessages.noTitle)
    if (titleLength(title) > TITLE_MAX) return refuse(videoMessages.longTitle)
    // Leading slashes are stripped only for this test, so "/" or "//" counts as no video; the
    // look-up below gets the value as sent.
    if (body.video_url.replace(/^\/+/, '') === '') return refuse(videoMessages.noVideo)
    const [videoKey = ''] = await ownStoredKeys(
      db,
      settings,
      user.id,
      [body.video_url],
      'video',
      videoMessages.noVideo,
    )
    // The task must be the caller's own and made from this very upload.
    const task = body.task_id === '' ? undefined : await findOwnVideoTask(db, user.id, body.task_id)
    // An empty task id, a task not found for this user and a task made from another upload all get
    // the same answer.
    if (!task || task.video_key !== videoKey) return refuse(videoMessages.noTask)
    // Must come before the "done" test, which would otherwise report unfinished work as a failure.
    if (task.status === 'running' || task.status === 'waiting') return refuse(videoMessages.running)
    if (task.status !== 'done') return refuse(task.error || videoMessages.noTask)
    // The play key is preferred, with the uploaded key as fallback; the poster has no fallback.
    const outcome = await insertVideo(
      db,
      {
        user_id: user.id,
        title,
        video_url: `/${task.play_key || videoKey}`,
        poster: `/${task.poster_key}`,
        task_id: task.task_id,
      },
      settings.autoApprove,
    )
    // Reuse of a task is learned from the insert's own outcome, not from an earlier check here.
    if (outcome === 'taskUsed') return refuse(videoMessages.taskUsed)
    return ok(null, settings.autoApprove ? videoMessages.publishedListed : videoMessages.published)
  })
})
