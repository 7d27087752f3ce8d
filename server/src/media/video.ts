import { link, rm } from 'node:fs/promises'
import { DEMUXER_NAMES, type Container } from './container'
import { partialName } from './partial'
import { MediaToolMissing, run, ToolFailed, type Bounds } from './tools'

/** Frames larger than this a side are refused before any is decoded. */
export const MAX_SIDE = 4096
/** Frame rates above this are refused before decoding (phones' slow motion reaches 240). */
export const MAX_FPS = 240
/** The transcode's frame rate at most: a phone plays no more. */
const PLAY_FPS = 60
/** Threads per ffmpeg run: the memory of each frame in flight is multiplied by them. */
const THREADS = '2'

/** What ffprobe tells of an uploaded file, from its headers (a liar's file says what it likes). */
export type Probe =
  | { video: false }
  | {
      video: true
      /** Seconds; NaN when the file does not say. */
      duration: number
      width: number
      height: number
      /** Frames a second; NaN when the file does not say. */
      fps: number
      /** H.264 (4:2:0) with AAC sound, or no sound, in MP4: what every phone's player takes. */
      playsEverywhere: boolean
    }

interface ProbeStream {
  codec_type?: string
  codec_name?: string
  pix_fmt?: string
  width?: number
  height?: number
  r_frame_rate?: string
  avg_frame_rate?: string
  duration?: string
  disposition?: { attached_pic?: number }
}
interface ProbeAnswer {
  streams?: ProbeStream[]
  format?: { format_name?: string; duration?: string; tags?: { major_brand?: string } }
}

/**
 * How ffmpeg and ffprobe open an upload: as the container its first bytes showed and nothing else,
 * reading this one local file only (no playlist, concat list or image sequence can name another),
 * and refusing to decode a frame past the size limit whatever the headers said.
 */
export const inputArgs = (container: Container, file: string, decoding = true): string[] => [
  '-protocol_whitelist',
  'file',
  '-format_whitelist',
  DEMUXER_NAMES[container],
  '-f',
  container,
  // ffprobe reads the headers only: it must see the stated size to refuse it with its message.
  ...(decoding ? ['-max_pixels', String(MAX_SIDE * MAX_SIDE), '-threads', THREADS] : []),
  '-i',
  `file:${file}`,
]

const rate = (text: string | undefined): number => {
  const [n, d] = (text ?? '').split('/').map(Number)
  return n !== undefined && d !== undefined && d > 0 ? n / d : NaN
}

/** Reads what the file's headers hold; anything ffprobe cannot read is not a video. */
export async function probe(file: string, container: Container, bounds: Bounds): Promise<Probe> {
  let answer: ProbeAnswer
  try {
    const args = [
      '-v',
      'error',
      '-show_format',
      '-show_streams',
      '-of',
      'json',
      ...inputArgs(container, file, false),
    ]
    const { stdout } = await run('ffprobe', args, bounds)
    answer = JSON.parse(stdout) as ProbeAnswer
  } catch (error) {
    if (error instanceof MediaToolMissing) throw error
    return { video: false }
  }
  const format = answer.format ?? {}
  const streams = answer.streams ?? []
  const picture = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic)
  if (!picture) return { video: false }
  const fps = rate(picture.avg_frame_rate) || rate(picture.r_frame_rate)
  const sounds = streams.filter((s) => s.codec_type === 'audio')
  const mp4 = container === 'mov' && (format.tags?.major_brand ?? '').trim() !== 'qt'
  const playsEverywhere =
    mp4 &&
    picture.codec_name === 'h264' &&
    (picture.pix_fmt === 'yuv420p' || picture.pix_fmt === 'yuvj420p') &&
    sounds.every((s) => s.codec_name === 'aac')
  return {
    video: true,
    duration: Number(format.duration ?? picture.duration ?? NaN),
    width: picture.width ?? 0,
    height: picture.height ?? 0,
    fps,
    playsEverywhere,
  }
}

/** The last `out_time_us` that `-progress` reported, in seconds. */
const progressSeconds = (stdout: string): number => {
  const times = [...stdout.matchAll(/^out_time_us=(\d+)$/gm)].map((m) => Number(m[1]))
  return times.length ? Math.max(...times) / 1e6 : 0
}

/**
 * How long the file plays by its packets' own times (every packet read, none decoded), reading at
 * most a second past `upTo`: quick, and a header that states another duration does not count.
 * Every stream is read (attachments, which do not play, aside): a file published as uploaded keeps
 * them all, and a sound track longer than the picture plays on after it.
 */
export async function packetSeconds(
  file: string,
  container: Container,
  upTo: number,
  bounds: Bounds,
): Promise<number> {
  const args = ['-v', 'error', '-nostats', ...inputArgs(container, file), '-map', '0', '-map', '-0:t']
  args.push('-c', 'copy')
  args.push('-t', String(upTo + 1), '-progress', 'pipe:1', '-f', 'null', '-')
  return progressSeconds((await run('ffmpeg', args, bounds)).stdout)
}

/**
 * How long the video plays as decoded, its pictures and its sound alike, reading at most a second
 * past `upTo`.
 */
export async function decodedSeconds(
  file: string,
  container: Container,
  upTo: number,
  bounds: Bounds,
): Promise<number> {
  const args = ['-v', 'error', '-nostats', ...inputArgs(container, file), '-map', '0:V', '-map', '0:a?']
  args.push('-threads', THREADS)
  args.push('-t', String(upTo + 1), '-progress', 'pipe:1', '-f', 'null', '-')
  return progressSeconds((await run('ffmpeg', args, bounds)).stdout)
}

/**
 * Puts a finished file in place under its published name. A link, unlike a rename, never replaces:
 * a published file (served as immutable) stays the one that was published. A file already there
 * was made by an earlier try of the same task from the same upload, and is kept.
 */
async function publish(partial: string, target: string): Promise<void> {
  await link(partial, target).catch((error: { code?: string }) => {
    if (error.code !== 'EEXIST') throw error
  })
}

/** Writes the first frame of a video as a JPEG, aside first so a reader never sees half a file. */
export async function firstFrame(
  video: string,
  container: Container,
  poster: string,
  bounds: Bounds,
): Promise<void> {
  const partial = partialName(poster)
  try {
    const args = ['-y', '-v', 'error', ...inputArgs(container, video)]
    args.push('-frames:v', '1', '-an', '-q:v', '3', '-f', 'image2', '-update', '1', partial)
    await run('ffmpeg', args, bounds)
    await publish(partial, poster)
  } finally {
    await rm(partial, { force: true })
  }
}

/**
 * Re-encodes a video into an MP4 that every phone plays: H.264 4:2:0 at most 1280 wide and 60
 * frames a second, AAC sound when it has any, the index at the front so playback starts before the
 * whole file is loaded. Stops a second past `upTo` and answers the seconds it decoded; the caller
 * refuses a longer video, and nothing is published then.
 */
export async function transcode(
  video: string,
  container: Container,
  target: string,
  upTo: number,
  bounds: Bounds,
): Promise<number> {
  const partial = partialName(target)
  try {
    const args = ['-y', '-v', 'error', '-nostats', ...inputArgs(container, video)]
    args.push('-map', '0:v:0', '-map', '0:a:0?', '-t', String(upTo + 1))
    args.push('-vf', 'scale=trunc(min(1280\\,iw)/2)*2:-2', '-fpsmax', String(PLAY_FPS), '-threads', THREADS)
    args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26', '-pix_fmt', 'yuv420p')
    args.push(
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-movflags',
      '+faststart',
      '-progress',
      'pipe:1',
      '-f',
      'mp4',
      partial,
    )
    const seconds = progressSeconds((await run('ffmpeg', args, bounds)).stdout)
    if (seconds <= upTo + 0.5) await publish(partial, target)
    return seconds
  } finally {
    await rm(partial, { force: true })
  }
}

export { ToolFailed }
