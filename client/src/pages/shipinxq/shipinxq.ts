import type { Id, PageOf } from '@contract/envelope'
import type { VideoRecord } from '@contract/video'
import { definePage } from '../../app/page'
import { toggleVideoLike } from '../../components/ToggleButton'
import { createPaging, type PagingState } from '../../service/paging'
import { shareToWeChat, type ShareTarget } from '../../service/share'

const PAGE_SIZE = 10
/**
 * Indexed by the row chosen in the share sheet, so the order must match itemList: row 0 is a
 * friend's chat, row 1 the timeline.
 */
const SHARE_TARGETS: ShareTarget[] = ['session', 'timeline']

const isVideo = (record: object): record is VideoRecord => 'video_url_text' in record

/** The page's state. */
export interface ShipinxqState extends PagingState<VideoRecord> {
  user_id: Id
  id: Id
  infos: { avatar_text?: string; nickname?: string }
  total: number | undefined
  token: string
  title: string
  ids: Id
  /** Raised when every video of the page must stop: the page was covered or hidden. */
  pauseRequest: number
}

/** One author and every video they published, each playing in place. */
const shipinxqPage = definePage((ctx) => {
  const state = ctx.reactive<ShipinxqState>({
    user_id: '',
    id: '',
    infos: {},
    list: [],
    current_page: undefined,
    last_page: undefined,
    total: undefined,
    token: ctx.store.get('token'),
    title: '',
    ids: '',
    pauseRequest: 0,
  })

  const videos = createPaging<object, PageOf<object> & { total: number }>(
    state,
    (page, take) =>
      ctx.ajax(
        'user/myRelease',
        { type: 'video', page, paginate: PAGE_SIZE, user_id: state.user_id },
        (answer) => take(answer.data),
      ),
    (records, answer) => {
      state.list.push(...records.filter(isVideo))
      state.total = answer.total
    },
  )

  return {
    state,
    onLoad(query: Record<string, string | undefined>) {
      state.id = query.id ?? ''
      state.user_id = query.user_id ?? ''
      ctx.ajax('user/userInfo', { user_id: state.user_id }, (answer) => (state.infos = answer.data))
      videos.load(1)
    },
    onHide() {
      state.pauseRequest += 1
    },
    onReachBottom() {
      videos.next()
    },
    back() {
      void ctx.nav.back()
    },
    share(video: VideoRecord) {
      state.title = video.title
      state.ids = video.id
      void ctx.platform.ui
        .actionSheet({ itemList: ['分享到微信好友', '分享到微信朋友圈'] })
        .then((chosen) => {
          const target = chosen === null ? undefined : SHARE_TARGETS[chosen]
          // The list holds no logo address, so its shares go without a thumbnail.
          if (target) shareToWeChat(ctx, target, { kind: 'video', id: state.ids, title: state.title }, '')
        })
    },
    /** The comment count leads to the video feed, in this page's place. */
    comments() {
      ctx.gate(state.token, () => void ctx.nav.replace('pages/videos/videos'))
    },
    like(video: VideoRecord) {
      ctx.gate(state.token, () => toggleVideoLike(ctx, video))
    },
  }
})

export default shipinxqPage
