import { mkdtempSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execFile } from 'node:child_process'

export type ClipKind =
  | 'h264'
  | 'mpeg4'
  | 'threeSeconds'
  | 'recording'
  | 'twentySeconds'
  | 'huge'
  | 'playlist'
  | 'patchedDuration'
  | 'slow'
  | 'minute'
  | 'longSound'
  | 'longSoundWebm'

const folder = mkdtempSync(join(tmpdir(), 'kelvaro-clips-'))
const made = new Map<ClipKind, Promise<Buffer>>()

/** ffmpeg itself, not the service's wrapper around it: the fixtures do not rest on the code they test. */
const ffmpeg = (args: string[]) =>
  new Promise<void>((resolve, reject) =>
    execFile('ffmpeg', args, { timeout: 120_000 }, (error) => (error ? reject(error) : resolve())),
  )

const PATTERN = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10']
const SOUND = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050']

const h264For = (seconds: number) => [
  ...PATTERN,
  ...SOUND,
  '-t',
  String(seconds),
  '-c:v',
  'libx264',
  '-pix_fmt',
  'yuv420p',
  '-c:a',
  'aac',
  '-f',
  'mp4',
]

/** One second of picture over thirty of sound: the sound plays on long after the picture ends. */
const longSoundOf = (video: string[], sound: string[], container: string) => [
  '-f',
  'lavfi',
  '-i',
  'testsrc=size=160x120:rate=10:duration=1',
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=440:sample_rate=22050:duration=30',
  ...video,
  ...sound,
  '-f',
  container,
]

const VIDEO: Record<Exclude<ClipKind, 'playlist' | 'patchedDuration' | 'longSound'>, string[]> = {
  // What every phone plays: H.264 4:2:0 with AAC sound in MP4.
  h264: h264For(1),
  // Plays on some players only: MPEG-4 Part 2 video.
  mpeg4: [...PATTERN, ...SOUND, '-t', '1', '-c:v', 'mpeg4', '-c:a', 'aac', '-f', 'mp4'],
  threeSeconds: h264For(3),
  // Three seconds of WebM written as a browser records it: no duration in the file.
  recording: [
    ...PATTERN,
    ...SOUND,
    '-t',
    '3',
    '-c:v',
    'libvpx',
    '-c:a',
    'libvorbis',
    '-live',
    '1',
    '-f',
    'webm',
  ],
  // Twenty seconds of Matroska, small and quick to make (two frames a second).
  twentySeconds: [
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=32x32:rate=2',
    '-t',
    '20',
    '-c:v',
    'libvpx',
    '-f',
    'matroska',
  ],
  // Eight seconds of MPEG-4 at 640×480: a transcode that takes a moment.
  slow: ['-f', 'lavfi', '-i', 'testsrc=size=640x480:rate=25', '-t', '8', '-c:v', 'mpeg4', '-f', 'mp4'],
  // A minute of it: a transcode of several seconds, long enough to stop a service in the middle.
  minute: ['-f', 'lavfi', '-i', 'testsrc=size=640x480:rate=25', '-t', '60', '-c:v', 'mpeg4', '-f', 'mp4'],
  // A MOV of two 8192×8192 frames: a small file whose decoding takes gigabytes.
  huge: ['-f', 'lavfi', '-i', 'color=c=gray:size=8192x8192:rate=2', '-t', '1', '-c:v', 'libx264'],
  // One second of picture over thirty of sound in WebM, which is transcoded before it is published.
  longSoundWebm: longSoundOf(['-c:v', 'libvpx'], ['-c:a', 'libvorbis'], 'webm'),
}
VIDEO.huge.push('-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', 'mov')

async function encodeWith(args: string[], name: string): Promise<string> {
  const file = join(folder, `${name}.mp4`)
  await ffmpeg(['-y', '-v', 'error', ...args, file])
  return file
}

const encode = (kind: keyof typeof VIDEO, name: string = kind) => encodeWith(VIDEO[kind], name)

/**
 * An HLS playlist naming a local media file (here a one-second clip within every limit, as a
 * host's own file or another user's earlier upload would be), followed by MPEG-TS: a reader that
 * guesses the format from the content follows the playlist and publishes the file it names.
 */
async function playlist(): Promise<Buffer> {
  const host = await encode('h264', 'host')
  const ts = join(folder, 'segment.ts')
  await ffmpeg(['-y', '-v', 'error', ...PATTERN, '-t', '1', '-c:v', 'libx264', '-f', 'mpegts', ts])
  const list = `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile:${host}\n#EXT-X-ENDLIST\n`
  return Buffer.concat([Buffer.from(list), await readFile(ts)])
}

/** The twenty-second Matroska with the Duration element of its header rewritten to one second. */
async function patchedDuration(): Promise<Buffer> {
  const clip = await readFile(await encode('twentySeconds'))
  // Duration: ID 0x4489, an 8-byte float in the segment's timescale (milliseconds).
  const at = clip.indexOf(Buffer.from([0x44, 0x89, 0x88]))
  if (at < 0) throw new Error('the clip has no 8-byte Duration to patch')
  clip.writeDoubleBE(1000, at + 3)
  return clip
}

/**
 * The MP4 of one second of picture and thirty of sound, its movie header (mvhd) patched to say
 * one second: the header and the picture agree, and only the sound tells the truth.
 */
async function longSound(): Promise<Buffer> {
  // What every phone plays: H.264 and AAC in MP4.
  const mp4 = longSoundOf(['-c:v', 'libx264', '-pix_fmt', 'yuv420p'], ['-c:a', 'aac'], 'mp4')
  const clip = await readFile(await encodeWith(mp4, 'longSound'))
  const at = clip.indexOf(Buffer.from('mvhd'))
  // Version 0: version and flags, creation and modification times, the timescale, the duration.
  if (at < 0 || clip[at + 4] !== 0) throw new Error('the clip has no version-0 movie header to patch')
  clip.writeUInt32BE(clip.readUInt32BE(at + 16), at + 20)
  return clip
}

/** A small test clip (ffmpeg's own test pattern, or a hostile file made from it), made once per test file. */
export function testClip(kind: ClipKind): Promise<Buffer> {
  let clip = made.get(kind)
  if (!clip) {
    clip =
      kind === 'playlist'
        ? playlist()
        : kind === 'patchedDuration'
          ? patchedDuration()
          : kind === 'longSound'
            ? longSound()
            : encode(kind).then((file) => readFile(file))
    made.set(kind, clip)
  }
  return clip
}

/** Writes a clip to a file of its own, for tests that hand ffmpeg a path. */
export async function clipFile(kind: ClipKind): Promise<string> {
  const file = join(folder, `${kind}-copy.mp4`)
  await writeFile(file, await testClip(kind))
  return file
}
