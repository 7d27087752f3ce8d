/*
 * Checks the limits put on video input, from the first bytes of a file down to the memory of an
 * ffmpeg child. The container cases work on small buffers alone. The decode cases share one
 * temporary data directory: each writes a real clip of its own name under `obs/uploads` and calls
 * `makePoster` directly, or runs ffmpeg itself.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { containerOf } from '../src/media/container'
import { makePoster, videoTexts } from '../src/media/posterTask'
import { run, ToolFailed } from '../src/media/tools'
import { loadSettings } from '../src/settings'
import { clipFile, testClip } from './clips'

const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-video-bounds-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * The size is only declared, no body of that length follows: `box(32, 'ftyp')` gives 00 00 00 20,
 * the four letters, then eight zero bytes.
 */
const box = (size: number, type: string) => {
  const head = Buffer.alloc(16)
  head.writeUInt32BE(size, 0)
  head.write(type, 4, 'latin1')
  return head
}

describe('the container, told by the first bytes', () => {
  // A declared size of 0 is accepted as "to the end of the file", while 4 is refused because size
  // and type alone take 8 bytes.
  it.each([
    ['an MP4 (ftyp)', box(32, 'ftyp'), 'mov'],
    ['an old QuickTime file starting with its movie box', box(1024, 'moov'), 'mov'],
    ['a box running to the end of the file', box(0, 'mdat'), 'mov'],
    ['Matroska or WebM (EBML)', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]), 'matroska'],
    ['an HLS playlist', Buffer.from('#EXTM3U\n#EXTINF:1,\nfile:/etc/x\n'), null],
    ['a concat list', Buffer.from("ffconcat version 1.0\nfile '/x.mp4'\n"), null],
    ['MPEG-TS', Buffer.from([0x47, 0x40, 0x00, 0x10, 0, 0, 0, 0]), null],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]), null],
    ['a box shorter than its own header', box(4, 'ftyp'), null],
    ['four bytes', Buffer.from('ftyp'), null],
  ])('%s', (_, head, container) => {
    expect(containerOf(head)).toBe(container)
  })
})

// Each decodes real clips under tight bounds; ffmpeg on a machine busy with the other files
// needs more than the default.
describe('the bounds of a decode', { timeout: 90_000 }, () => {
  it('stops at a frame larger than the limit even when the probe was passed by, and publishes nothing', async () => {
    const settings = loadSettings({ DATA_DIR: dataDir })
    mkdirSync(join(dataDir, 'obs', 'uploads'), { recursive: true })
    writeFileSync(join(dataDir, 'obs', 'uploads', 'huge.mp4'), await testClip('huge'))
    await expect(
      makePoster(settings, { videoKey: 'uploads/huge.mp4', transcode: true }),
    ).rejects.toMatchObject({
      msg: videoTexts.tooLarge,
    })
    // Output names come from the key, `huge.mp4` giving `huge-play.mp4` and `huge-poster.jpg`;
    // with `transcode: true` either could have been left behind.
    for (const made of ['huge-play.mp4', 'huge-poster.jpg'])
      expect(existsSync(join(dataDir, 'obs', 'uploads', made))).toBe(false)
  })

  it('measures the sound of a clip published as uploaded, not its picture alone', async () => {
    const settings = loadSettings({ DATA_DIR: dataDir, VIDEO_MAX_SECONDS: '2' })
    mkdirSync(join(dataDir, 'obs', 'uploads'), { recursive: true })
    writeFileSync(join(dataDir, 'obs', 'uploads', 'long-sound.mp4'), await testClip('longSound'))
    await expect(
      makePoster(settings, { videoKey: 'uploads/long-sound.mp4', transcode: false }),
    ).rejects.toMatchObject({ msg: '视频时长不能超过2秒' })
    expect(existsSync(join(dataDir, 'obs', 'uploads', 'long-sound-poster.jpg'))).toBe(false)
  })

  it('holds a child to its memory: the kernel ends a decode that asks for more', async () => {
    const file = await clipFile('huge')
    // Decoding 8192² frames with no size limit of ffmpeg's own takes far more than 256 MB.
    const decode = ['-v', 'error', '-f', 'mov', '-i', file, '-vf', 'scale=1280:-2', '-f', 'null', '-']
    // The rejection is turned into a value so its class can be checked; a run that succeeded would
    // yield its result here and fail the next line.
    const outcome = await run('ffmpeg', decode, { timeoutMs: 60_000, memoryBytes: 256 * 1024 * 1024 }).catch(
      (error: unknown) => error,
    )
    expect(outcome).toBeInstanceOf(ToolFailed)
    // The same command without the memory bound has to succeed, which proves that the bound, not
    // the clip or the arguments, ended the first run.
    await expect(run('ffmpeg', decode, { timeoutMs: 60_000 })).resolves.toBeDefined()
  })
})
