import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { demoClip, type ClipLook } from '../src/media/demoClips'
import { probe } from '../src/media/video'

const look: ClipLook = {
  rig: 'crane',
  paint: [230, 180, 30],
  sky: [
    [120, 170, 230],
    [200, 225, 245],
  ],
  ground: [150, 130, 100],
}
const scratch = mkdtempSync(join(tmpdir(), 'kelvaro-demo-clips-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

describe('demo clips', () => {
  // Two instances starting on one data folder make the same clips into it, and every service on
  // the machine shares one cache: neither may read or rename what the other is still writing.
  it('made twice at once into one folder and one cache, each copy plays and no partial file stays', async () => {
    const folder = join(scratch, 'bucket')
    const cache = join(scratch, 'cache')
    await Promise.all([demoClip(look, 'clip-01', folder, cache), demoClip(look, 'clip-01', folder, cache)])
    // A third service finds the clip in the cache and copies it.
    const later = join(scratch, 'later')
    await demoClip(look, 'clip-01', later, cache)
    for (const dir of [folder, cache, later]) {
      expect(readdirSync(dir).sort()).toEqual(['clip-01-poster.jpg', 'clip-01.mp4'])
      expect(await probe(join(dir, 'clip-01.mp4'), 'mov', { timeoutMs: 30000 })).toEqual({
        video: true,
        duration: 3,
        width: 480,
        height: 270,
        fps: 12,
        playsEverywhere: true,
      })
    }
  })
})
