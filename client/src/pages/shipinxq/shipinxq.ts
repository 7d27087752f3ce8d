/*
 * Shows one author's profile and loads their published videos ten at a time. onLoad takes the
 * author's id from the query before it asks for the profile and page 1; each answer appends to the
 * list and records the paging state that onReachBottom reads. Likes and the comment link go
 * through the sign-in gate, while sharing does not.
 */
import type { Id } from '@contract/envelope'
import type { VideoRecord } from '@contract/video'
import { definePage } from '../../app/page'
import { toggleVideoLike } from '../../components/ToggleButton/videoToggles'
import { shareToWeChat, type ShareTarget } from '../../service/share'

const PAGE_SIZE = 10
/**
 * Indexed by the row chosen in the share sheet, so the order must match itemList: row 0 is a
 * friend's chat, row 1 the timeline.
 */
const SHARE_TARGETS: ShareTarget[] = ['session', 'timeline']

const isVideo = (record: object): record is VideoRecord => 'video_url_text' in record

/** One author and every video they published, each playing in place. */
const shipinxqPage = definePage((ctx) => {
  const state = ctx.reactive({
    user_id: '' as Id,
    id: '' as Id,
    infos: {} as { avatar_text?: string; nickname?: string },
    list: [] as VideoRecord[],
    current_page: undefined as number | undefined,
    last_page: undefined as number | undefined,
    total: undefined as number | undefined,
    token: ctx.store.get('token') as unknown,
    title: '',
    ids: '' as Id,
    /** Raised when every video of the page must stop: the page was covered or hidden. */
    pauseRequest: 0,
  })

  function getList(page: number) {
    ctx.ajax(
      'user/myRelease',
      { type: 'video', page, paginate: PAGE_SIZE, user_id: state.user_id },
      (answer) => {
        // Records without video_url_text are dropped, so a page of ten may add fewer than ten
        // videos.
        state.list.push(...answer.data.data.filter(isVideo))
        state.current_page = answer.data.current_page
        state.last_page = answer.data.last_page
        state.total = answer.data.total
      },
    )
  }

  return {
    state,
    onLoad(query: Record<string, string | undefined>) {
      state.id = query.id ?? ''
      // Set before getList(1), which reads it as user_id; a missing value becomes an empty string.
      state.user_id = query.user_id ?? ''
      ctx.ajax('user/userInfo', { user_id: state.user_id }, (answer) => (state.infos = answer.data))
      getList(1)
    },
    onHide() {
      state.pauseRequest += 1
    },
    onReachBottom() {
      // Nothing is asked until the first answer has set both numbers.
      if (state.current_page === undefined || state.last_page === undefined) return
      // With page 1 of 2 the first call asks for page 2; the next raises the number to 3 and asks
      // nothing.
      state.current_page += 1
      if (state.current_page <= state.last_page) getList(state.current_page)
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
