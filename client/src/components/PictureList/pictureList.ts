import type { PageContext } from '../../app/page'
import type { LocalFile } from '../../platform/types'
import { requestPolicy, storedPath, uploadName, uploadToBucket, uuid } from '../../service/upload'

/** The most pictures a form holds. */
export const PICTURE_LIMIT = 9

export const pictureTexts = {
  full: '已达上限',
  failed: '有图片上传失败，请重试或删除',
}

/** The two columns a form keeps: previews shown as thumbnails, stored paths sent to the service. */
export interface PictureColumns {
  imgs: string[]
  imgs1: string[]
}

/** How one picture's upload stands, at the same position as its preview. */
export interface PictureUpload {
  /** Tells pictures apart while their answers arrive in any order. */
  id: number
  /** 0 to 100 while the file goes up. */
  progress: number
  uploading: boolean
  /** The upload failed: the picture has no stored path and a tap on its mark tries again. */
  failed: boolean
}

export interface PictureListOptions {
  /** How many the picker may return, given the pictures held: 1, or what is left of the limit. */
  pickCount: (held: number) => number
}

export type PictureListModel = ReturnType<typeof createPictureList>

/**
 * The picture list of a form: pictures are appended in the picker's order, each asks for its own
 * policy and goes up on its own, and each stored path stays at its picture's position whatever
 * order the answers come back in. A picture without a stored path is never sent.
 */
export function createPictureList(ctx: PageContext, columns: PictureColumns, options: PictureListOptions) {
  const state = ctx.reactive<{ uploads: PictureUpload[] }>({ uploads: [] })
  const files = new Map<number, LocalFile>()
  let nextId = 1
  const deps = { platform: ctx.platform, settings: ctx.settings, store: ctx.store }

  const positionOf = (id: number) => state.uploads.findIndex((upload) => upload.id === id)
  const release = (id: number) => {
    const file = files.get(id)
    if (file) ctx.platform.media.release?.(file)
    files.delete(id)
  }

  async function send(id: number) {
    const file = files.get(id)
    const at = positionOf(id)
    const mark = state.uploads[at]
    if (!file || !mark) return
    Object.assign(mark, { uploading: true, failed: false, progress: 0 })
    const policy = await requestPolicy(
      deps,
      uploadName(
        uuid(() => ctx.platform.random()),
        'picture',
      ),
    )
    // The picture may have been removed, or moved up, while its policy was on its way.
    let now = positionOf(id)
    if (now < 0) return
    if (!policy) {
      Object.assign(state.uploads[now] ?? {}, { uploading: false, failed: true })
      return
    }
    columns.imgs1[now] = storedPath(policy)
    const done = await uploadToBucket(deps, policy, file, (percent) => {
      const current = state.uploads[positionOf(id)]
      if (current) current.progress = percent
    })
    now = positionOf(id)
    if (now < 0) return
    // A file the bucket does not hold must not be named in a published record.
    if (!done) columns.imgs1[now] = ''
    Object.assign(state.uploads[now] ?? {}, { uploading: false, failed: !done, progress: done ? 100 : 0 })
  }

  ctx.on('unload', () => {
    for (const id of [...files.keys()]) release(id)
  })

  return {
    state,
    /** The paths to send, in list order; pictures still without one are left out. */
    get storedPaths(): string[] {
      return columns.imgs1.filter((path) => path !== '')
    },
    get full(): boolean {
      return columns.imgs.length >= PICTURE_LIMIT
    },
    /**
     * True, after telling the user, while a picture shows "上传失败": the post would go out without
     * a picture the user sees attached. Pictures still on their way do not hold a post.
     */
    refusesPost(): boolean {
      const failed = state.uploads.some((upload) => upload.failed)
      if (failed) ctx.platform.ui.toast({ title: pictureTexts.failed, duration: 1000 })
      return failed
    },
    uploadImg() {
      const held = columns.imgs.length
      if (held >= PICTURE_LIMIT) {
        ctx.platform.ui.toast({ title: pictureTexts.full, duration: 1000 })
        return
      }
      ctx.platform.media.chooseImage({ count: options.pickCount(held) }).then(
        (picked) => {
          const room = PICTURE_LIMIT - columns.imgs.length
          const ids: number[] = []
          for (const file of picked.slice(0, Math.max(0, room))) {
            const id = nextId++
            files.set(id, file)
            ids.push(id)
            columns.imgs.push(file.path)
            columns.imgs1.push('')
            state.uploads.push({ id, progress: 0, uploading: false, failed: false })
          }
          for (const id of ids) void send(id)
          // The first ones that fit are kept; the user is told the rest did not.
          if (picked.length > room) ctx.platform.ui.toast({ title: pictureTexts.full, duration: 1000 })
        },
        // A cancelled picker changes nothing.
        () => undefined,
      )
    },
    deleteimg(index: number) {
      const upload = state.uploads[index]
      if (!upload) return
      columns.imgs.splice(index, 1)
      columns.imgs1.splice(index, 1)
      state.uploads.splice(index, 1)
      release(upload.id)
    },
    /** Replaces the list with pictures already stored: each shown by its address, sent by its path. */
    fill(previews: string[], paths: string[]) {
      for (const id of [...files.keys()]) release(id)
      const count = Math.min(previews.length, paths.length)
      columns.imgs = previews.slice(0, count)
      columns.imgs1 = paths.slice(0, count)
      state.uploads = columns.imgs.map(() => ({
        id: nextId++,
        progress: 100,
        uploading: false,
        failed: false,
      }))
    },
    /** A tap on a failed picture's mark: the same file goes up again under a new policy. */
    retry(index: number) {
      const upload = state.uploads[index]
      if (upload?.failed) void send(upload.id)
    },
  }
}
