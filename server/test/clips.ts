import { mkdtempSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { run } from '../src/media/tools'

export type ClipKind = 'h264' | 'mpeg4' | 'threeSeconds'

const folder = mkdtempSync(join(tmpdir(), 'kelvaro-clips-'))
const made = new Map<ClipKind, Promise<Buffer>>()

const VIDEO: Record<ClipKind, string[]> = {
  // What every phone plays: H.264 4:2:0 with AAC sound in MP4.
  h264: ['-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
  // Plays on some players only: MPEG-4 Part 2 video.
  mpeg4: ['-t', '1', '-c:v', 'mpeg4', '-c:a', 'aac'],
  threeSeconds: ['-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
}

/** A small test clip of ffmpeg's own test pattern, made once per test file. */
export function testClip(kind: ClipKind): Promise<Buffer> {
  let clip = made.get(kind)
  if (!clip) {
    const file = join(folder, `${kind}.mp4`)
    const args = ['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10']
    args.push('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050', ...VIDEO[kind], '-f', 'mp4', file)
    clip = run('ffmpeg', args, 60000).then(() => readFile(file))
    made.set(kind, clip)
  }
  return clip
}
