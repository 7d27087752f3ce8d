import { rename, rm } from 'node:fs/promises'
import { partialName } from './partial'
import { MediaToolMissing, run } from './tools'

/** What ffprobe tells of an uploaded file. */
export type Probe =
  | { video: false }
  | {
      video: true
      /** Seconds; NaN when the file does not say. */
      duration: number
      /** H.264 (4:2:0) with AAC sound, or no sound, in MP4: what every phone's player takes. */
      playsEverywhere: boolean
    }

interface ProbeStream {
  codec_type?: string
  codec_name?: string
  pix_fmt?: string
  duration?: string
  disposition?: { attached_pic?: number }
}
interface ProbeAnswer {
  streams?: ProbeStream[]
  format?: { format_name?: string; duration?: string; tags?: { major_brand?: string } }
}

// Still pictures that ffprobe also reads as a one-frame "video".
const STILL_FORMATS = /(^|,)(image2|[a-z0-9]+_pipe|gif|apng|webp)(,|$)/

/** Reads what the file holds; anything ffprobe cannot read is not a video. */
export async function probe(file: string): Promise<Probe> {
  let answer: ProbeAnswer
  try {
    const { stdout } = await run(
      'ffprobe',
      ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file],
      30000,
    )
    answer = JSON.parse(stdout) as ProbeAnswer
  } catch (error) {
    if (error instanceof MediaToolMissing) throw error
    return { video: false }
  }
  const format = answer.format ?? {}
  const streams = answer.streams ?? []
  const picture = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic)
  if (!picture || STILL_FORMATS.test(format.format_name ?? '')) return { video: false }
  let duration = Number(format.duration ?? picture.duration ?? NaN)
  // A browser's recording often says no duration: the last frame's time tells it.
  if (!(duration > 0)) duration = await lastFrameTime(file)
  const sounds = streams.filter((s) => s.codec_type === 'audio')
  const mp4 =
    (format.format_name ?? '').split(',').includes('mp4') && (format.tags?.major_brand ?? '').trim() !== 'qt'
  const playsEverywhere =
    mp4 &&
    picture.codec_name === 'h264' &&
    (picture.pix_fmt === 'yuv420p' || picture.pix_fmt === 'yuvj420p') &&
    sounds.every((s) => s.codec_name === 'aac')
  return { video: true, duration, playsEverywhere }
}

/** The time of the video's last frame, in seconds; NaN when none can be read. */
async function lastFrameTime(file: string): Promise<number> {
  try {
    const { stdout } = await run(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file],
      60000,
    )
    const times = stdout.split('\n').map(Number).filter(Number.isFinite)
    return times.length ? times.reduce((a, b) => Math.max(a, b)) : NaN
  } catch {
    return NaN
  }
}

/** Writes the first frame of a video as a JPEG, aside first so a reader never sees half a file. */
export async function firstFrame(video: string, poster: string): Promise<void> {
  const partial = partialName(poster)
  try {
    await run(
      'ffmpeg',
      ['-y', '-v', 'error', '-i', video, '-frames:v', '1', '-an', '-q:v', '3', '-f', 'image2', partial],
      60000,
    )
    await rename(partial, poster)
  } finally {
    await rm(partial, { force: true })
  }
}

/**
 * Re-encodes a video into an MP4 that every phone plays: H.264 4:2:0 at most 1280 wide, AAC sound
 * when it has any, the index at the front so playback starts before the whole file is loaded.
 */
export async function transcode(video: string, target: string): Promise<void> {
  const partial = partialName(target)
  try {
    await run(
      'ffmpeg',
      [
        '-y',
        '-v',
        'error',
        '-i',
        video,
        '-map',
        '0:v:0',
        '-map',
        '0:a:0?',
        '-vf',
        'scale=trunc(min(1280\\,iw)/2)*2:-2',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        '26',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        '-movflags',
        '+faststart',
        '-f',
        'mp4',
        partial,
      ],
      10 * 60 * 1000,
    )
    await rename(partial, target)
  } finally {
    await rm(partial, { force: true })
  }
}
