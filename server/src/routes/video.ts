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
import { ownUploads } from '../repositories/publish'
import {
  countView,
  favourers,
  findCommentOf,
  findOwnVideoTask,
  findVisibleVideo,
  insertVideo,
  insertVideoComment,
  listedVideos,
  relatedVideos,
  toggleVideo,
  videoComments,
  type CommentRow,
} from '../repositories/video'
import type { Settings } from '../settings'
import {
  absoluteAddress,
  chinaMinute,
  pageAnswer,
  paging,
  picturePaths,
  rowId,
  videoAuthor,
  videoRecordOf,
} from './shape'
import { bucketHolds } from './objectStore'

const PAGE_SIZE_DEFAULT = 10

export const videoMessages = {
  gone: '视频不存在',
  liked: '点赞成功',
  unliked: '已取消点赞',
  favoured: '收藏成功',
  unfavoured: '已取消收藏',
  noText: '请输入文字内容',
  noComment: '评论不存在',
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

const TITLE_MAX = 20

const videoPage = <R, T>(
  page: number,
  size: number,
  found: { rows: R[]; total: number },
  shape: (row: R) => T,
) => pageAnswer(page, size, found.rows, found.total, shape)

function commentOf(settings: Settings, row: CommentRow) {
  return {
    id: row.id,
    user_id: row.user_id,
    user: { ...videoAuthor(settings, row), is_vip: row.is_vip > 0 ? 1 : 0 },
    add_time_text: chinaMinute(row.created_at),
    content: row.content,
    imgs_text: picturePaths(row.imgs).map((path) => absoluteAddress(settings, path)),
    is_vip: row.is_vip > 0 ? 1 : 0,
  }
}

/** Title length as the app counts it: UTF-16 code units. */
const titleLength = (title: string) => title.length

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
    return ok(videoRecordOf(settings, row))
  })

  routes.public(videoCollectionList, async ({ body, db, settings }) => {
    const { page, size } = paging(body, PAGE_SIZE_DEFAULT)
    const id = rowId(body.video_id)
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
    return videoPage(page, size, await videoComments(db, id, page, size), (row): VideoComment => ({
      ...commentOf(settings, row),
      child: row.child.map((reply) => ({ ...commentOf(settings, reply), child: [] })),
    }))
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
    const counts = (videoId: number) => firstViewThisHour(db, 'video', videoId, { userId: user.id, ip })
    if (id === null || !(await countView(db, id, user.id, counts))) return refuse(videoMessages.gone)
    return ok(null)
  })

  routes.member(videoFabulous, async ({ body, db, user }) => {
    const id = rowId(body.video_id)
    const on = id === null ? null : await toggleVideo(db, 'video_likes', user.id, id)
    if (on === null) return refuse(videoMessages.gone)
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
    if (id === null || !(await findVisibleVideo(db, id, user.id))) return refuse(videoMessages.gone)
    // Only the empty text is refused, as the composer does; a text of spaces is a text.
    if (body.content === '') return refuse(videoMessages.noText)
    let pid = 0
    if (body.pid !== undefined && body.pid !== '' && String(body.pid) !== '0') {
      const answered = rowId(body.pid)
      if (answered === null || !(await findCommentOf(db, id, answered)))
        return refuse(videoMessages.noComment)
      pid = answered
    }
    // A picture is kept only when it is the caller's own upload and in the bucket.
    const keys = (body.imgs ?? []).map((path) => path.replace(/^\//, '')).filter(Boolean)
    const own = await ownUploads(db, user.id, keys, 'image')
    const imgs: string[] = []
    for (const key of keys) if (own.has(key) && (await bucketHolds(settings, key))) imgs.push(`/${key}`)
    await insertVideoComment(
      db,
      { video_id: id, user_id: user.id, pid, content: body.content, imgs },
      settings.autoApprove,
    )
    return ok(null, settings.autoApprove ? videoMessages.commentedListed : videoMessages.commented)
  })

  routes.member(videoAdd, async ({ body, db, settings, user }) => {
    const title = body.title.trim()
    if (title === '') return refuse(videoMessages.noTitle)
    if (titleLength(title) > TITLE_MAX) return refuse(videoMessages.longTitle)
    const videoKey = body.video_url.replace(/^\//, '')
    if (videoKey === '') return refuse(videoMessages.noVideo)
    const own = await ownUploads(db, user.id, [videoKey], 'video')
    if (!own.has(videoKey) || !(await bucketHolds(settings, videoKey))) return refuse(videoMessages.noVideo)
    // The task must be the caller's own and made from this very upload.
    const task = body.task_id === '' ? undefined : await findOwnVideoTask(db, user.id, body.task_id)
    if (!task || task.video_key !== videoKey) return refuse(videoMessages.noTask)
    if (task.status === 'running' || task.status === 'waiting') return refuse(videoMessages.running)
    if (task.status !== 'done') return refuse(task.error || videoMessages.noTask)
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
    if (outcome === 'taskUsed') return refuse(videoMessages.taskUsed)
    return ok(null, settings.autoApprove ? videoMessages.publishedListed : videoMessages.published)
  })
})
