import { watch } from 'vue'
import { definePage } from '../../app/page'
import type { AdvertState } from '../../components/AdvertBlock'
import { createAdvertSlot } from '../../components/AdvertSlot'
import { createVideoSlot } from '../../components/VideoSlot'
import { createTop } from '../../components/top'

const TITLE_MAX = 20
const TOAST_MS = 1000

export const publishVideoTexts = {
  noTitle: '请输入标题',
  longTitle: '视频标题不能超过二十字',
  noVideo: '请上传视频',
  uploading: '视频上传中',
  loading: '上传中',
}

export interface VideoForm {
  title: string
  videoSrc: string
  task_id: string
}

/** The first failing check of the form, in order, or null when it may be sent. */
export function videoFormError(form: VideoForm): string | null {
  if (form.title === '') return publishVideoTexts.noTitle
  // Counted in UTF-16 code units, as the phone's text field counts.
  if (form.title.length > TITLE_MAX) return publishVideoTexts.longTitle
  if (form.videoSrc === '') return publishVideoTexts.noVideo
  if (form.task_id === '') return publishVideoTexts.uploading
  return null
}

/** The page's state: the form, the upload's key and the advert. */
export interface FabushipinState extends VideoForm, AdvertState {
  keys: string
}

/** Publishing a short video: a title, the uploaded video and its poster task. */
const fabushipinPage = definePage((ctx) => {
  const state = ctx.reactive<FabushipinState>({
    title: '',
    videoSrc: '',
    keys: '',
    task_id: '',
    ad: {},
    showVideo: false,
  })
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '发布小视频' })
  const videoSlot = createVideoSlot(ctx, state)
  let sending = false

  // "上传中" from the policy's arrival until the poster task is known; a failed or removed upload
  // empties the stored path and so ends it too. Taps go through meanwhile: "发布视频" says the
  // video is uploading, "删除" removes it, back leaves.
  let loading = false
  const stopWatching = watch(
    () => state.keys !== '' && state.task_id === '',
    (uploading) => {
      if (uploading === loading) return
      loading = uploading
      if (uploading) ctx.platform.ui.showLoading({ title: publishVideoTexts.loading, blocking: false })
      else ctx.platform.ui.hideLoading()
    },
    { flush: 'sync' },
  )
  ctx.on('unload', () => {
    stopWatching()
    if (loading) ctx.platform.ui.hideLoading()
  })

  const advertSlot = createAdvertSlot(ctx, state)
  advertSlot.load()

  return {
    state,
    top,
    videoSlot,
    advertSlot,
    setTitle(value: string) {
      state.title = value
    },
    fabu() {
      const error = videoFormError(state)
      if (error) {
        ctx.platform.ui.toast({ title: error, duration: TOAST_MS })
        return
      }
      if (sending) return
      sending = true
      ctx.ajax(
        'mkt/videoAdd',
        { title: state.title, video_url: state.keys, task_id: state.task_id },
        () => {
          sending = false
          void ctx.nav.replace('pages/videos/videos')
        },
        () => (sending = false),
      )
    },
  }
})

export default fabushipinPage
