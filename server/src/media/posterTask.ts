import { rm } from 'node:fs/promises'
import type { Settings } from '../settings'
import { objectFile } from '../storage/bucket'
import { sniff } from './container'
import { MediaToolMissing, ToolFailed, type Bounds } from './tools'
import { decodedSeconds, firstFrame, MAX_FPS, MAX_SIDE, packetSeconds, probe, transcode } from './video'

export const videoTexts = {
  notVideo: '上传的文件不是视频，请重新选择',
  unavailable: '视频处理暂不可用，请稍后再试',
  failed: '视频处理失败，请重新上传',
  tooLarge: `视频分辨率过高（每边不超过${MAX_SIDE}像素），请重新选择`,
  tooFast: `视频帧率过高（不超过每秒${MAX_FPS}帧），请重新选择`,
  diskFull: '存储空间不足，请稍后再试',
  busy: '视频处理繁忙，请稍后再试',
  userBusy: '您上传的视频正在处理，请稍后再试',
}

/** "视频时长不能超过5分钟", or in seconds when the limit is not whole minutes. */
export const tooLong = (maxSeconds: number): string =>
  maxSeconds % 60 === 0 ? `视频时长不能超过${maxSeconds / 60}分钟` : `视频时长不能超过${maxSeconds}秒`

const POSTER = '-poster.jpg'
const PLAY = '-play.mp4'
const withoutType = (key: string) => key.replace(/\.[A-Za-z0-9]+$/, '')

/** The keys written beside an upload: its poster, and the transcode when it needs one. */
export const posterKeyOf = (videoKey: string) => withoutType(videoKey) + POSTER
export const playKeyOf = (videoKey: string) => withoutType(videoKey) + PLAY

/** What an upload, its poster and its transcode have in common: the upload's key without its type. */
export function uploadStemOf(key: string): string {
  for (const made of [POSTER, PLAY]) if (key.endsWith(made)) return key.slice(0, -made.length)
  return withoutType(key)
}

/** A refusal that trying again cannot change: the task fails at once with this message. */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg)
    this.name = 'Refusal'
  }
}

/** The message a failure of the tools or the disk gives, when it is a refusal rather than bad luck. */
function refusalOf(error: unknown): Refusal | null {
  if (error instanceof Refusal) return error
  if (error instanceof MediaToolMissing) return new Refusal(videoTexts.unavailable)
  if ((error as { code?: string }).code === 'ENOSPC') return new Refusal(videoTexts.diskFull)
  if (error instanceof ToolFailed && error.diskFull) return new Refusal(videoTexts.diskFull)
  if (error instanceof ToolFailed && error.tooLarge) return new Refusal(videoTexts.tooLarge)
  return null
}

/** Measured durations may pass the limit by this much (the last frame's length, rounding). */
const SLACK_SECONDS = 0.5

export function boundsOf(settings: Settings, signal?: AbortSignal): Bounds {
  const { memoryMb, taskSeconds } = settings.videoQueue
  // A transcode of the longest clip allowed is far below this; it only stops a runaway.
  return {
    timeoutMs: taskSeconds * 1000,
    memoryBytes: memoryMb * 1024 * 1024,
    fileBytes: 4 * 1024 ** 3,
    signal,
  }
}

const fileOf = (settings: Settings, key: string): string => {
  const file = objectFile(settings, key)
  if (!file) throw new Refusal(videoTexts.notVideo)
  return file
}

async function containerOf(file: string) {
  const container = await sniff(file).catch(() => null)
  if (!container) throw new Refusal(videoTexts.notVideo)
  return container
}

/**
 * Looks into the upload before any poster is made: a video in one of the containers taken, no
 * larger or faster than the limits by its headers, and no longer than the setting by its packets'
 * own times (the header's duration is not believed). Answers whether it needs a transcode.
 */
export async function probeUpload(
  settings: Settings,
  videoKey: string,
  signal?: AbortSignal,
): Promise<boolean> {
  const file = fileOf(settings, videoKey)
  const container = await containerOf(file)
  const bounds = boundsOf(settings, signal)
  const found = await probe(file, container, { ...bounds, timeoutMs: Math.min(bounds.timeoutMs, 30000) })
  if (!found.video) throw new Refusal(videoTexts.notVideo)
  if (!(found.width > 0 && found.height > 0)) throw new Refusal(videoTexts.notVideo)
  if (found.width > MAX_SIDE || found.height > MAX_SIDE) throw new Refusal(videoTexts.tooLarge)
  if (found.fps > MAX_FPS) throw new Refusal(videoTexts.tooFast)
  const max = settings.videoMaxSeconds
  if (found.duration > max) throw new Refusal(tooLong(max))
  let seconds: number
  try {
    seconds = await packetSeconds(file, container, max, bounds)
  } catch (error) {
    throw (
      refusalOf(error) ??
      (error instanceof ToolFailed && !error.killed ? new Refusal(videoTexts.notVideo) : error)
    )
  }
  if (!(seconds > 0)) throw new Refusal(videoTexts.notVideo)
  if (seconds > max + SLACK_SECONDS) throw new Refusal(tooLong(max))
  return !found.playsEverywhere
}

/**
 * Makes the poster (the first frame of the file that plays) and, when needed, the transcode,
 * measuring the length from the decoded pictures: a longer video publishes nothing. Answers the
 * keys made.
 */
export async function makePoster(
  settings: Settings,
  task: { videoKey: string; transcode: boolean },
  signal?: AbortSignal,
): Promise<{ poster_key: string; play_key: string }> {
  const video = fileOf(settings, task.videoKey)
  const container = await containerOf(video)
  const posterKey = posterKeyOf(task.videoKey)
  const playKey = task.transcode ? playKeyOf(task.videoKey) : task.videoKey
  const poster = fileOf(settings, posterKey)
  const play = fileOf(settings, playKey)
  const bounds = boundsOf(settings, signal)
  const max = settings.videoMaxSeconds
  try {
    const seconds = task.transcode
      ? await transcode(video, container, play, max, bounds)
      : await decodedSeconds(video, container, max, bounds)
    if (seconds > max + SLACK_SECONDS) throw new Refusal(tooLong(max))
    // The poster comes from the file that plays, so it shows what the viewer will see first.
    await firstFrame(play, task.transcode ? 'mov' : container, poster, bounds)
  } catch (error) {
    const refusal = refusalOf(error)
    // A refused task publishes nothing: a transcode it already made goes again.
    if (refusal && task.transcode) await rm(play, { force: true })
    throw refusal ?? error
  }
  return { poster_key: posterKey, play_key: playKey }
}
