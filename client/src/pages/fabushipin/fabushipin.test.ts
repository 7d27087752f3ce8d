/*
 * Checks the publish form for short videos at two levels: the pure check function gets hand-built
 * forms, and the whole page runs inside the test app. Page tests start from openForm, which
 * answers the upload's early requests, and then use pickVideo to push a clip through the slot. How
 * each test answers or holds the poster request decides whether task_id gets filled, and the
 * checks, the loading indicator and publishing all depend on that field. Answers and holds
 * therefore have to be in place before the video is picked.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import type { LocalFile } from '../../platform/types'
import { ok, openApp, refuse, type TestApp } from '../../../test/harness'
import type fabushipinPage from './fabushipin'
import { publishVideoTexts, videoFormError, type VideoForm } from './fabushipin'
import { orderedChecks } from '../../../test/checkOrder'

type Form = ModelOf<typeof fabushipinPage>

const POLICY_PATH = 'addons/hwobs/index/uploadParams'
const clip = (name: string): LocalFile => ({
  path: `blob:local/${name}`,
  name,
  size: 1000,
  type: 'video/mp4',
})

/**
 * Opens the form on top of the feed, so that going back has a page to land on. The poster and
 * publish requests are left unanswered here, because each test scripts them itself.
 */
async function openForm() {
  const app = await openApp({ store: { token: 't' } })
  // The key is built from the requested name, so a name of clip.mp4 gives
  // uploads/20261224/k-clip.mp4 and differently named files get different keys.
  app.service.answerAny(POLICY_PATH, (f) =>
    ok({ key: `uploads/20261224/k-${String(f.name)}`, AccessKeyId: 'AK', policy: 'cA==', signature: 'cw==' }),
  )
  app.platform.script.upload = () => Promise.resolve({ statusCode: 204, data: '' })
  app.service.answer('index/getAd', () => ok(null))
  await app.relaunch('pages/videos/videos')
  const form = await app.push<Form>('pages/fabushipin/fabushipin')
  return { app, form }
}

/**
 * The picker's result must be scripted before the tap that asks for it. After settling, the upload
 * has gone as far as the scripted answers allow; with the poster request held, task_id is still
 * empty.
 */
async function pickVideo(app: TestApp, form: Form, name = 'clip.mp4') {
  app.platform.script.video = () => Promise.resolve(clip(name))
  form.videoSlot.upvideo()
  await app.settle()
}

/**
 * Exactly at the limit: 20 characters of one code unit each, so it passes, and one more character
 * makes 21 and fails.
 */
const twenty = '一二三四五六七八九十一二三四五六七八九十'

describe('the checks, in order', () => {
  it.each([
    [{ title: '', videoSrc: '', task_id: '' }, publishVideoTexts.noTitle],
    [{ title: '', videoSrc: 'v', task_id: 't' }, publishVideoTexts.noTitle],
    [{ title: twenty + '一', videoSrc: '', task_id: '' }, publishVideoTexts.longTitle],
    // Two code units per character outside the basic plane: 11 of them are 22 units.
    [{ title: '🚜'.repeat(11), videoSrc: 'v', task_id: 't' }, publishVideoTexts.longTitle],
    [{ title: '🚜'.repeat(10), videoSrc: 'v', task_id: 't' }, null],
    [{ title: twenty, videoSrc: '', task_id: 't' }, publishVideoTexts.noVideo],
    [{ title: '挖机', videoSrc: 'v', task_id: '' }, publishVideoTexts.uploading],
    [{ title: twenty, videoSrc: 'v', task_id: 't' }, null],
  ])('%j answers %j', (form, error) => {
    expect(videoFormError(form)).toBe(error)
  })

  // Each row breaks its own check and every later one, so two checks run in the wrong order fail.
  it.each(
    orderedChecks<VideoForm>([
      ['no title', { title: '' }, publishVideoTexts.noTitle],
      ['a title of 21 characters', { title: twenty + '一' }, publishVideoTexts.longTitle],
      ['no video', { videoSrc: '' }, publishVideoTexts.noVideo],
      ['no poster task yet', { task_id: '' }, publishVideoTexts.uploading],
    ]),
  )('%s, every later check broken too', (_name, change, error) => {
    // The change is spread last, over a form that passes. The "no video" row, for instance,
    // empties both videoSrc and task_id and must still answer noVideo, not uploading.
    expect(videoFormError({ title: twenty, videoSrc: 'v', task_id: 't', ...change })).toBe(error)
  })

  it('shows the failing check for 1000 ms and sends nothing', async () => {
    const { app, form } = await openForm()
    // A valid title gets past both title checks, leaving the missing video as the first failure.
    form.setTitle('挖机试车')
    form.fabu()
    expect(app.lastToast()).toMatchObject({ title: '请上传视频', duration: 1000 })
    expect(app.service.sent('mkt/videoAdd')).toEqual([])
  })
})

describe('uploading and publishing', () => {
  it('shows "上传中" from the policy until the poster task is known, then publishes once in the feed’s place', async () => {
    const { app, form } = await openForm()
    // Holding the answer keeps open the stretch in which the key is known but task_id is still
    // empty, which is when the indicator shows.
    const task = app.service.hold('video/createImage')
    app.service.answer('video/createImage', () => ok({ task_id: 'task-9' }))
    form.setTitle('挖机试车')
    await pickVideo(app, form)
    // Taps go through it: this answer is the page's own.
    expect(app.platform.log.loading).toMatchObject({ shown: true, blocking: false, titles: ['上传中'] })
    form.fabu()
    expect(app.lastToast()?.title).toBe('视频上传中')
    await task.release()
    await app.settle()
    expect(app.platform.log.loading.shown).toBe(false)
    app.service.answer('mkt/videoAdd', () => ok(null))
    // The first tap sets the page's sending flag synchronously, so the second returns before
    // making a request. The one-element list below proves it.
    form.fabu()
    form.fabu()
    await app.settle()
    expect(app.service.sent('mkt/videoAdd').map((r) => r.fields)).toEqual([
      expect.objectContaining({ title: '挖机试车', video_url: form.state.keys, task_id: 'task-9' }),
    ])
    // The form is replaced rather than popped, so the new feed sits above the one it was opened
    // from.
    expect(app.nav.stack()).toEqual(['pages/videos/videos', 'pages/videos/videos'])
  })

  it.each([
    [
      '"删除" removes the video and forgets its upload',
      async (app: TestApp, form: Form) => {
        form.videoSlot.deletevideo()
        await app.settle()
        expect(form.state).toMatchObject({ keys: '', videoSrc: '', task_id: '' })
        // The late answer changes nothing of what is left.
        await app.service.hold('video/createImage').release()
        expect(form.state.task_id).toBe('')
      },
    ],
    [
      'back leaves the page',
      async (app: TestApp) => {
        // Leaving does not change keys or task_id, so here the indicator is hidden by the page's
        // unload handler, not by its watcher.
        await app.back()
        expect(app.nav.stack()).toEqual(['pages/videos/videos'])
      },
    ],
  ])('while the poster task is awaited, %s and the indicator goes', async (_, tap) => {
    const { app, form } = await openForm()
    app.service.hold('video/createImage')
    app.service.answer('video/createImage', () => ok({ task_id: 'task-late' }))
    await pickVideo(app, form)
    // Proves the indicator was up before the tap; otherwise the final expectation could pass
    // without anything having been hidden.
    expect(app.platform.log.loading.shown).toBe(true)
    await tap(app, form)
    expect(app.platform.log.loading.shown).toBe(false)
  })

  it('keeps the form when the service refuses, with its message', async () => {
    const { app, form } = await openForm()
    app.service.answer('video/createImage', () => ok({ task_id: 'task-1' }))
    // The page's failure callback only clears the sending flag, so the message comes from the
    // request layer, and the title and upload stay for another try.
    app.service.answer('mkt/videoAdd', () => refuse('视频处理中，请稍后再试'))
    form.setTitle('挖机试车')
    await pickVideo(app, form)
    form.fabu()
    await app.settle()
    expect(app.toasts()).toContain('视频处理中，请稍后再试')
    expect(form.state).toMatchObject({ title: '挖机试车', task_id: 'task-1' })
    expect(app.nav.top()).toBe('pages/fabushipin/fabushipin')
  })

  it('"删除" forgets the poster task, so a new video cannot go out under the removed one’s', async () => {
    const { app, form } = await openForm()
    app.service.answer('video/createImage', () => ok({ task_id: 'task-old' }))
    form.setTitle('挖机试车')
    await pickVideo(app, form, 'old.mp4')
    expect(form.state.task_id).toBe('task-old')
    form.videoSlot.deletevideo()
    expect(form.state).toMatchObject({ keys: '', videoSrc: '', task_id: '' })
    // With the second poster answer held, task_id can only be non-empty if the old one survived.
    // In that case the form would pass its checks and send the new video's key with task-old.
    app.service.hold('video/createImage')
    await pickVideo(app, form, 'new.mp4')
    form.fabu()
    expect(app.lastToast()?.title).toBe('视频上传中')
    expect(app.service.sent('mkt/videoAdd')).toEqual([])
  })

  it('a file the service makes no poster of goes, and the indicator with it', async () => {
    const { app, form } = await openForm()
    app.service.answer('video/createImage', () => refuse('上传的文件不是视频，请重新选择'))
    await pickVideo(app, form)
    expect(app.toasts()).toContain('上传的文件不是视频，请重新选择')
    // Emptying keys turns the watcher's condition false, which hides the indicator even though no
    // task_id ever arrived.
    expect(form.state).toMatchObject({ keys: '', videoSrc: '', task_id: '' })
    expect(app.platform.log.loading.shown).toBe(false)
  })
})
