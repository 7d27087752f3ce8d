import { spawn } from 'node:child_process'
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { partialName } from './partial'
import { inTurn, locate, MediaToolMissing } from './tools'
import { firstFrame } from './video'

// The demo videos are drawn here frame by frame (a machine at work on a site) and encoded with
// ffmpeg: no film is shipped, and every seeded service has the same clips.

const WIDTH = 480
const HEIGHT = 270
const FPS = 12
const SECONDS = 3

export type Rig = 'excavator' | 'crane' | 'loader' | 'truck'

export interface ClipLook {
  rig: Rig
  /** Paint of the machine, as [r, g, b]. */
  paint: [number, number, number]
  /** Sky at the top and at the horizon. */
  sky: [[number, number, number], [number, number, number]]
  ground: [number, number, number]
}

type Rgb = [number, number, number]

class Frame {
  readonly pixels = Buffer.alloc(WIDTH * HEIGHT * 3)

  set(x: number, y: number, [r, g, b]: Rgb) {
    if (x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) return
    const at = (Math.floor(y) * WIDTH + Math.floor(x)) * 3
    this.pixels[at] = r
    this.pixels[at + 1] = g
    this.pixels[at + 2] = b
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb) {
    for (let j = Math.max(0, Math.floor(y)); j < Math.min(HEIGHT, y + h); j++)
      for (let i = Math.max(0, Math.floor(x)); i < Math.min(WIDTH, x + w); i++) this.set(i, j, color)
  }

  circle(cx: number, cy: number, radius: number, color: Rgb) {
    for (let j = Math.floor(cy - radius); j <= cy + radius; j++)
      for (let i = Math.floor(cx - radius); i <= cx + radius; i++)
        if ((i - cx) ** 2 + (j - cy) ** 2 <= radius ** 2) this.set(i, j, color)
  }

  /** A thick segment from (x1, y1) to (x2, y2). */
  bar(x1: number, y1: number, x2: number, y2: number, width: number, color: Rgb) {
    const dx = x2 - x1
    const dy = y2 - y1
    const length2 = dx * dx + dy * dy || 1
    const half = width / 2
    for (let j = Math.floor(Math.min(y1, y2) - half); j <= Math.max(y1, y2) + half; j++)
      for (let i = Math.floor(Math.min(x1, x2) - half); i <= Math.max(x1, x2) + half; i++) {
        const t = Math.max(0, Math.min(1, ((i - x1) * dx + (j - y1) * dy) / length2))
        if ((i - x1 - t * dx) ** 2 + (j - y1 - t * dy) ** 2 <= half * half) this.set(i, j, color)
      }
  }
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
]
const DARK: Rgb = [40, 40, 44]
const GLASS: Rgb = [150, 200, 230]
const HORIZON = 190

function drawSite(frame: Frame, look: ClipLook, t: number) {
  for (let y = 0; y < HORIZON; y++) frame.rect(0, y, WIDTH, 1, mix(look.sky[0], look.sky[1], y / HORIZON))
  frame.rect(0, HORIZON, WIDTH, HEIGHT - HORIZON, look.ground)
  // A slow cloud and a spoil heap, so the camera seems to be on a real site.
  frame.circle(60 + t * 30, 50, 18, [245, 245, 245])
  frame.circle(82 + t * 30, 46, 22, [245, 245, 245])
  for (let k = 0; k < 60; k++) frame.rect(360 + k, HORIZON - k / 3, 120 - k, 1, mix(look.ground, DARK, 0.2))
}

function drawTracks(frame: Frame, x: number, y: number, w: number, t: number) {
  frame.rect(x, y, w, 24, DARK)
  for (let k = 0; k < 5; k++) frame.circle(x + 12 + (k * (w - 24)) / 4, y + 12, 8, [90, 90, 96])
  // Track plates moving by: the machine is running.
  for (let k = 0; k < w; k += 14) frame.rect(x + ((k + t * 40) % w), y, 3, 4, [120, 120, 126])
}

function drawRig(frame: Frame, look: ClipLook, t: number) {
  const swing = Math.sin(t * Math.PI * 1.3)
  const base = 150
  switch (look.rig) {
    case 'excavator': {
      drawTracks(frame, base - 20, HORIZON - 10, 150, t)
      frame.rect(base - 10, HORIZON - 62, 120, 52, look.paint)
      frame.rect(base + 60, HORIZON - 100, 46, 40, look.paint)
      frame.rect(base + 66, HORIZON - 94, 34, 26, GLASS)
      const boomX = base + 100 + 70 * Math.cos(-0.9 + 0.25 * swing)
      const boomY = HORIZON - 70 + 70 * Math.sin(-0.9 + 0.25 * swing)
      frame.bar(base + 100, HORIZON - 70, boomX, boomY, 14, look.paint)
      const tipX = boomX + 60 * Math.cos(1.2 - 0.5 * swing)
      const tipY = boomY + 60 * Math.sin(1.2 - 0.5 * swing)
      frame.bar(boomX, boomY, tipX, tipY, 10, look.paint)
      frame.circle(tipX, tipY, 10, DARK)
      return
    }
    case 'crane': {
      frame.rect(base - 30, HORIZON - 40, 190, 30, look.paint)
      for (let k = 0; k < 4; k++) frame.circle(base - 10 + k * 48, HORIZON - 6, 12, DARK)
      frame.rect(base + 120, HORIZON - 76, 40, 36, look.paint)
      frame.rect(base + 128, HORIZON - 70, 26, 20, GLASS)
      const angle = -0.7 - 0.25 * (swing + 1)
      const tipX = base + 40 + 190 * Math.cos(angle)
      const tipY = HORIZON - 45 + 190 * Math.sin(angle)
      frame.bar(base + 40, HORIZON - 45, tipX, tipY, 10, look.paint)
      const hook = 40 + 30 * (1 - swing)
      frame.bar(tipX, tipY, tipX, tipY + hook, 2, DARK)
      frame.rect(tipX - 14, tipY + hook, 28, 18, [200, 80, 40])
      return
    }
    case 'loader': {
      const drive = 20 * swing
      frame.rect(base + drive, HORIZON - 58, 130, 40, look.paint)
      frame.rect(base + 70 + drive, HORIZON - 100, 50, 44, look.paint)
      frame.rect(base + 78 + drive, HORIZON - 94, 34, 28, GLASS)
      frame.circle(base + 25 + drive, HORIZON - 12, 20, DARK)
      frame.circle(base + 105 + drive, HORIZON - 12, 20, DARK)
      const lift = HORIZON - 40 - 30 * (swing + 1)
      frame.bar(base + 20 + drive, HORIZON - 50, base - 30 + drive, lift, 10, look.paint)
      frame.rect(base - 62 + drive, lift - 4, 40, 26, DARK)
      return
    }
    case 'truck': {
      const drive = -80 + t * 70
      frame.rect(base + drive, HORIZON - 70, 150, 50, look.paint)
      frame.rect(base + 150 + drive, HORIZON - 62, 50, 42, look.paint)
      frame.rect(base + 162 + drive, HORIZON - 56, 30, 20, GLASS)
      for (const x of [25, 70, 170]) frame.circle(base + x + drive, HORIZON - 12, 16, DARK)
      return
    }
  }
}

function drawFrame(look: ClipLook, index: number): Buffer {
  const frame = new Frame()
  const t = index / FPS
  drawSite(frame, look, t)
  drawRig(frame, look, t)
  return frame.pixels
}

/** Encodes the frames into an MP4 that every phone plays: H.264 (yuv420p) with silent AAC sound. */
async function encode(look: ClipLook, target: string): Promise<void> {
  const ffmpeg = await locate('ffmpeg')
  if (!ffmpeg) throw new MediaToolMissing('ffmpeg')
  await mkdir(dirname(target), { recursive: true })
  const partial = partialName(target)
  const args = [
    '-y',
    '-v',
    'error',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-s',
    `${WIDTH}x${HEIGHT}`,
    '-r',
    String(FPS),
    '-i',
    'pipe:0',
    '-f',
    'lavfi',
    '-i',
    'anullsrc=r=22050:cl=mono',
    '-t',
    String(SECONDS),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '28',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '24k',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    partial,
  ]
  await new Promise<void>((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['pipe', 'ignore', 'pipe'] })
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${errors}`))))
    child.stdin.on('error', () => undefined)
    const write = async () => {
      for (let k = 0; k < FPS * SECONDS; k++)
        if (!child.stdin.write(drawFrame(look, k)))
          await new Promise<void>((drained) => child.stdin.once('drain', drained))
      child.stdin.end()
    }
    void write()
  })
  await rename(partial, target)
}

const exists = (file: string) =>
  stat(file).then(
    (info) => info.isFile(),
    () => false,
  )

/**
 * Copies under a name of this process's own, then renames: services starting together share the
 * cache, and one must never read a clip that another is still writing (or truncating to rewrite).
 */
async function copyWhole(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true })
  const partial = partialName(to)
  try {
    await copyFile(from, partial)
    await rename(partial, to)
  } catch (error) {
    await rm(partial, { force: true })
    throw error
  }
}

/**
 * Makes one demo clip and its poster (the clip's first frame, as every upload gets) into `folder`.
 * A clip already in `cache` is copied instead of drawn again.
 */
export async function demoClip(look: ClipLook, name: string, folder: string, cache?: string): Promise<void> {
  const video = join(folder, `${name}.mp4`)
  const poster = join(folder, `${name}-poster.jpg`)
  const cachedVideo = cache ? join(cache, `${name}.mp4`) : null
  const cachedPoster = cache ? join(cache, `${name}-poster.jpg`) : null
  if (cachedVideo && cachedPoster && (await exists(cachedVideo)) && (await exists(cachedPoster))) {
    await copyWhole(cachedVideo, video)
    await copyWhole(cachedPoster, poster)
    return
  }
  await inTurn(async () => {
    await encode(look, video)
    await firstFrame(video, 'mov', poster, { timeoutMs: 60000 })
  })
  // The poster goes last: a clip counts as cached only once both are whole.
  if (cachedVideo && cachedPoster) {
    await copyWhole(video, cachedVideo)
    await copyWhole(poster, cachedPoster)
  }
}
