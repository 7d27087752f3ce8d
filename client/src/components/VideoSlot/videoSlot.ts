import type { PageContext } from '../../app/page'
import type { LocalFile } from '../../platform/types'
import { requestPolicy, storedPath, uploadName, uploadToBucket, uuid } from '../../service/upload'

/** The video of a form: the picked file shown in a player, its stored path, its poster task. */
export interface VideoColumns {
  videoSrc: string
  keys: string
  task_id: string
}

export type VideoSlotModel = ReturnType<typeof createVideoSlot>

/**
 * One video per form: picked, asked a policy for, uploaded, then handed to the service to make
 * its still picture. A video whose upload failed keeps no stored path; a tap on its mark retries.
 */
export function createVideoSlot(ctx: PageContext, columns: VideoColumns) {
  const state = ctx.reactive({ progress: 0, uploading: false, failed: false })
  const deps = { platform: ctx.platform, settings: ctx.settings, store: ctx.store }
  let file: LocalFile | null = null
  // Answers for a video that was removed or replaced since are dropped.
  let generation = 0

  async function send() {
    const picked = file
    if (!picked) return
    const mine = ++generation
    Object.assign(state, { progress: 0, uploading: true, failed: false })
    const policy = await requestPolicy(
      deps,
      uploadName(
        uuid(() => ctx.platform.random()),
        'video',
      ),
    )
    if (mine !== generation) return
    if (!policy) {
      Object.assign(state, { uploading: false, failed: true })
      return
    }
    columns.keys = storedPath(policy)
    const done = await uploadToBucket(deps, policy, picked, (percent) => {
      if (mine === generation) state.progress = percent
    })
    if (mine !== generation) return
    Object.assign(state, { uploading: false, failed: !done, progress: done ? 100 : 0 })
    if (!done) {
      columns.keys = ''
      return
    }
    ctx.ajax(
      'video/createImage',
      { video: policy.key },
      (answer) => {
        if (mine === generation) columns.task_id = answer.data.task_id
      },
      // A file the service will not make a poster of (no video, too long) cannot be published:
      // it goes, so the user picks another; the service's message says why.
      () => {
        if (mine !== generation) return
        forget()
        columns.keys = ''
        columns.videoSrc = ''
      },
    )
  }

  const forget = () => {
    if (file) ctx.platform.media.release?.(file)
    file = null
  }
  ctx.on('unload', forget)

  return {
    state,
    upvideo() {
      ctx.platform.media.chooseVideo().then(
        (picked) => {
          forget()
          file = picked
          columns.videoSrc = picked.path
          columns.keys = ''
          columns.task_id = ''
          void send()
        },
        () => undefined,
      )
    },
    deletevideo() {
      generation++
      forget()
      columns.keys = ''
      columns.videoSrc = ''
      columns.task_id = ''
      Object.assign(state, { progress: 0, uploading: false, failed: false })
    },
    retry() {
      if (state.failed) void send()
    },
  }
}
