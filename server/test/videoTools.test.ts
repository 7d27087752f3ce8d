/*
 * Checks how the service behaves on a machine with no video tools: a file can still be uploaded,
 * but asking for its poster is refused, the log names the missing tool, and no task row is
 * written. The tools module is replaced before the service starts, so the result does not depend
 * on what is installed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type * as Tools from '../src/media/tools'
import { loadSettings } from '../src/settings'
import { DEMO_PASSWORD, openService, ORIGIN, type TestService } from './helpers'
import { storedFile } from './helpers'

// A machine without ffmpeg or ffprobe: neither the packaged binaries nor any on the PATH.
vi.mock('../src/media/tools', async (original) => {
  // The rest of the real module is kept, so the rejection below is an instance of its own
  // `MediaToolMissing` class.
  const tools = await original<typeof Tools>()
  return {
    ...tools,
    locate: () => Promise.resolve(null),
    run: (tool: 'ffmpeg' | 'ffprobe') => Promise.reject(new tools.MediaToolMissing(tool)),
  }
})

const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-no-ffmpeg-'))
let s: TestService
beforeAll(async () => {
  s = await openService({
    settings: loadSettings({ PUBLIC_ORIGIN: ORIGIN, DEMO_PASSWORD, DATA_DIR: dataDir }),
  })
})
afterAll(async () => {
  await s.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('without ffmpeg', () => {
  it('refuses a video with a clear message and logs how to install the tools; no task, no poster', async () => {
    const token = await s.signIn('13800000001')
    const path = await storedFile(s, token, 'mp4')
    expect(await s.post('video/createImage', { video: path.slice(1) }, token)).toMatchObject({
      code: 0,
      msg: '视频处理暂不可用，请稍后再试',
    })
    expect(s.logs()).toContain('ffprobe is missing')
    const tasks = await s.db
      .withTables<{ video_tasks: { video_key: string } }>()
      .selectFrom('video_tasks')
      .select('video_key')
      .execute()
    // The service has a data directory of its own, so the whole table can be expected to be empty.
    expect(tasks).toEqual([])
  })
})
