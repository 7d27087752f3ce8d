import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import { finishVideoTask } from '../repositories/publish'
import { objectFile, storeIsLocal } from '../routes/objectStore'
import type { Settings } from '../settings'
import { MediaToolMissing, inTurn } from './tools'
import { firstFrame, probe, transcode } from './video'

export const videoTexts = {
  notVideo: '上传的文件不是视频，请重新选择',
  unavailable: '视频处理暂不可用，请稍后再试',
  failed: '视频处理失败，请重新上传',
}

/** "视频时长不能超过5分钟", or in seconds when the limit is not whole minutes. */
export const tooLong = (maxSeconds: number): string =>
  maxSeconds % 60 === 0 ? `视频时长不能超过${maxSeconds / 60}分钟` : `视频时长不能超过${maxSeconds}秒`

/** The keys written beside an upload: its poster, and the transcode when it needs one. */
export const posterKeyOf = (videoKey: string) => videoKey.replace(/\.[A-Za-z0-9]+$/, '') + '-poster.jpg'
export const playKeyOf = (videoKey: string) => videoKey.replace(/\.[A-Za-z0-9]+$/, '') + '-play.mp4'

export type UploadCheck = { ok: true; transcode: boolean } | { ok: false; msg: string }

/**
 * Looks into an uploaded file before any poster is made: it must be a video no longer than the
 * setting. A missing ffprobe is a clear refusal, never a made-up poster.
 */
export async function checkUpload(
  settings: Settings,
  log: FastifyBaseLogger,
  videoKey: string,
): Promise<UploadCheck> {
  // A real bucket's files are not on this machine: the task is made and fails, as it did before
  // posters existed, so the offer form that names the video without its poster keeps working.
  if (!storeIsLocal(settings)) return { ok: true, transcode: false }
  const file = objectFile(settings, videoKey)
  if (!file) return { ok: false, msg: videoTexts.notVideo }
  try {
    const found = await probe(file)
    if (!found.video) return { ok: false, msg: videoTexts.notVideo }
    if (!(found.duration > 0)) return { ok: false, msg: videoTexts.notVideo }
    if (found.duration > settings.videoMaxSeconds)
      return { ok: false, msg: tooLong(settings.videoMaxSeconds) }
    return { ok: true, transcode: !found.playsEverywhere }
  } catch (error) {
    if (error instanceof MediaToolMissing) log.error(error.message)
    else log.error({ err: error }, 'a video could not be probed')
    return { ok: false, msg: videoTexts.unavailable }
  }
}

/**
 * The poster task: the first frame as a JPEG beside the upload and, for a clip that not every
 * phone plays, one transcode into MP4 that is then the file the video names. Records the outcome.
 */
export async function runPosterTask(
  db: Db,
  settings: Settings,
  log: FastifyBaseLogger,
  task: { taskId: string; videoKey: string; transcode: boolean },
): Promise<void> {
  const video = objectFile(settings, task.videoKey)
  const posterKey = posterKeyOf(task.videoKey)
  const playKey = task.transcode ? playKeyOf(task.videoKey) : task.videoKey
  const poster = objectFile(settings, posterKey)
  const play = objectFile(settings, playKey)
  if (!storeIsLocal(settings)) return finishVideoTask(db, task.taskId, { error: videoTexts.unavailable })
  if (!video || !poster || !play) return finishVideoTask(db, task.taskId, { error: videoTexts.failed })
  try {
    await inTurn(async () => {
      if (task.transcode) await transcode(video, play)
      // The poster comes from the file that plays, so it shows what the viewer will see first.
      await firstFrame(play, poster)
    })
    await finishVideoTask(db, task.taskId, { poster_key: posterKey, play_key: playKey })
  } catch (error) {
    log.warn({ err: error, taskId: task.taskId }, 'the video poster could not be made')
    await finishVideoTask(db, task.taskId, {
      error: error instanceof MediaToolMissing ? videoTexts.unavailable : videoTexts.failed,
    })
  }
}

/** The tasks still running on each database: a closing service lets them finish before it goes. */
const running = new WeakMap<object, Set<Promise<void>>>()

/** Runs a poster task in the background, answered at once; a failure is logged, never thrown. */
export function startPosterTask(...args: Parameters<typeof runPosterTask>): void {
  const [db, , log, task] = args
  const tasks = running.get(db) ?? new Set<Promise<void>>()
  running.set(db, tasks)
  const job = runPosterTask(...args).catch((error: unknown) =>
    log.error({ err: error, taskId: task.taskId }, 'the video task could not be recorded'),
  )
  tasks.add(job)
  void job.finally(() => tasks.delete(job))
}

/** Waits for the poster tasks running on the database. */
export async function posterTasksSettled(db: Db): Promise<void> {
  await Promise.allSettled([...(running.get(db) ?? [])])
}
