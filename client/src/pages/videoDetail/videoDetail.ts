import type { Id } from '@contract/envelope'
import type { Advert } from '@contract/market'
import type { DataOf } from '@contract/endpoint'
import type { videoDetail, VideoComment, VideoFavourer, VideoRecord } from '@contract/video'
import { definePage } from '../../app/page'
import { toggleVideoFavourite, toggleVideoLike } from '../../components/ToggleButton'
import { createReport } from '../../components/Report'
import { createTop } from '../../components/top'
import { emoticonFolder, renderComment, type WithNodes } from '../../service/emoticons'
import { createPaging } from '../../service/paging'
import { positionIn } from '../../service/pagingFields'
import { shareToWeChat, type ShareTarget } from '../../service/share'

const PAGE_SIZE = 10
/** Only the first ten favourers are ever shown. */
const FAVOURERS_SHOWN = 10

/** A comment as the thread shows it: its text and its replies' texts with their emoticon pictures. */
export type ThreadComment = WithNodes<Omit<VideoComment, 'child'>> & {
  child: WithNodes<VideoComment['child'][number]>[]
}

/** What the page asks the player to do; `seq` changes with every request, so two alike both run. */
export interface PlayerCommand {
  action: 'none' | 'pause' | 'restart'
  seq: number
}

/** An advert that can take the player's place: a picture or a film. Others never do. */
export const showsAdvert = (ad: Partial<Advert>): boolean => ad.type === 'img' || ad.type === 'video'

/** The page's state; the comments page through `current_page1` and `last_page1`. */
export interface VideoDetailState {
  id: Id
  info: Partial<DataOf<typeof videoDetail>>
  infos: Partial<VideoRecord['user']>
  CommentList: ThreadComment[]
  current_page1: number | undefined
  last_page1: number | undefined
  CollectionList: VideoFavourer[]
  list: VideoRecord[]
  index: 0 | 2
  showMode: boolean
  logo: string
  token: string
  ad: Partial<Advert>
  isshowGG: boolean
  startPlay: boolean
  randoms: 0 | 1 | undefined
  player: PlayerCommand
  /** Raised when every video of the page must stop: the page was covered or hidden. */
  pauseRequest: number
  /** Another page covers this one, or the app is in the background. */
  away: boolean
}

/** The video page: the player and its advert, the comments or favourers, related videos, actions. */
const videoDetailPage = definePage((ctx) => {
  const state = ctx.reactive<VideoDetailState>({
    id: '',
    info: {},
    infos: {},
    CommentList: [],
    current_page1: undefined,
    last_page1: undefined,
    CollectionList: [],
    list: [],
    index: 0,
    showMode: false,
    logo: '',
    token: ctx.store.get('token'),
    ad: {},
    isshowGG: true,
    startPlay: false,
    randoms: undefined,
    player: { action: 'none', seq: 0 },
    pauseRequest: 0,
    away: false,
  })
  // "举报", an addition in the top bar's right end, which the page leaves empty.
  const report = createReport(ctx, 'video', () => state.info.id ?? state.id)
  const top = createTop(ctx, {
    imgUrl: 'white_left.png',
    centerText: '视频详情',
    rightText: '举报',
    onRight: () => report.tap(),
  })
  const folder = emoticonFolder(ctx.settings.emoticonBase)

  ctx.ajax('index/getConfig', { field: 'logo' }, (answer) => {
    const logo = answer.data.logo
    state.logo = typeof logo === 'string' ? logo : ''
  })

  const command = (action: PlayerCommand['action']) => {
    state.player = { action, seq: state.player.seq + 1 }
  }

  function getAd() {
    ctx.ajax('index/getAd', {}, (answer) => (state.ad = answer.data ?? {}))
  }

  const comments = createPaging<VideoComment>(
    positionIn(state, 'current_page1', 'last_page1'),
    (page, take) =>
      ctx.ajax('index/videoCommentList', { video_id: state.id, page, paginate: PAGE_SIZE }, (answer) =>
        take(answer.data),
      ),
    (records) =>
      state.CommentList.push(
        ...records.map((comment): ThreadComment => renderComment(comment, 'content', folder)),
      ),
  )

  /** The player comes back and the video starts again from its beginning. */
  function backToVideo() {
    state.isshowGG = true
    command('restart')
  }

  function share(target: ShareTarget) {
    const { id, title } = state.info
    if (id === undefined) return
    shareToWeChat(ctx, target, { kind: 'video', id, title: title ?? '' }, state.logo)
  }

  const gated = (action: () => void) => ctx.gate(state.token, action)

  return {
    state,
    top,
    report,
    get favourers() {
      return state.CollectionList.slice(0, FAVOURERS_SHOWN)
    },
    get advertShown() {
      return !state.isshowGG
    },
    onLoad(query: Record<string, string | undefined>) {
      state.id = query.id ?? ''
    },
    onShow() {
      state.CommentList = []
      const video_id = state.id
      ctx.ajax('index/videoDetail', { video_id }, (answer) => {
        state.info = answer.data
        state.infos = answer.data.user
      })
      ctx.ajax(
        'index/videoCollectionList',
        { video_id, page: 1, paginate: PAGE_SIZE },
        (answer) => (state.CollectionList = answer.data.data),
      )
      comments.load(1)
      ctx.ajax(
        'index/likes',
        { video_id, page: 1, paginate: PAGE_SIZE },
        (answer) => (state.list = answer.data.data),
      )
      getAd()
      state.randoms = ctx.platform.random() < 0.5 ? 0 : 1
      state.away = false
    },
    /**
     * Every video stops. A film advert left this way counts as seen: on return the video shows in
     * its place, paused, and the film's own late pause report is not the viewer's.
     */
    onHide() {
      state.away = true
      state.pauseRequest += 1
      if (!state.isshowGG && state.ad.type === 'video') {
        if (state.randoms === 0) state.startPlay = true
        state.isshowGG = true
      }
    },

    /** The player reported its position while playing; 0 is the start. */
    timeupdate(seconds: number) {
      if (state.startPlay || state.randoms !== 0 || seconds !== 0) return
      if (!showsAdvert(state.ad)) return
      command('pause')
      state.isshowGG = false
    },
    /** The video ended: the post-roll when drawn so, else the next start may show the pre-roll again. */
    videoEnded() {
      if (state.randoms === 1) {
        if (!showsAdvert(state.ad)) return
        state.isshowGG = false
        getAd()
      } else {
        state.startPlay = false
      }
    },
    /** The close mark of a picture advert. */
    closeAdvert() {
      state.isshowGG = true
      state.startPlay = true
      command('restart')
    },
    tapAdvert() {
      const link = state.ad.link ?? ''
      if (link !== '') void ctx.nav.push(`pages/webView/webView?url=${encodeURIComponent(link)}`)
    },
    /**
     * The advert film was paused. As after a closed picture, the pre-roll counts as seen: a
     * restart reports 0 s again, which must not bring the advert back before the video ends.
     */
    advertPaused() {
      if (state.isshowGG || state.away) return
      if (state.randoms === 0) state.startPlay = true
      backToVideo()
    },
    /** The advert film ended: the video again from its beginning, and a new advert for next time. */
    advertEnded() {
      if (state.randoms === 1) state.startPlay = false
      else state.startPlay = true
      backToVideo()
      getAd()
    },

    /** The comment box scrolled to its end. */
    commentsBottom() {
      comments.next()
    },
    previewImage(urls: string[], index: number) {
      if (urls.length) ctx.platform.media.previewImage({ urls, current: index })
    },

    comment() {
      gated(() => void ctx.nav.push(`pages/fabuhuati/fabuhuati?type=视频评论&video_id=${state.id}`))
    },
    reply(comment: ThreadComment) {
      gated(
        () =>
          void ctx.nav.push(`pages/fabuhuati/fabuhuati?type=sphfpl&video_id=${state.id}&pid=${comment.id}`),
      )
    },
    /** The star: the favourers take the comments' place for good, and the favourite flips. */
    favourite() {
      state.index = 2
      gated(() => toggleVideoFavourite(ctx, state.info))
    },
    like() {
      gated(() => toggleVideoLike(ctx, state.info))
    },
    openShare() {
      state.showMode = true
    },
    closeShare() {
      state.showMode = false
    },
    shareTo(target: ShareTarget) {
      share(target)
    },

    openRelated(video: VideoRecord) {
      void ctx.nav.replace(`pages/videoDetail/videoDetail?id=${video.id}`)
    },
    relatedAuthor(video: VideoRecord) {
      void ctx.nav.push(`pages/shipinxq/shipinxq?user_id=${video.user_id}&id=${video.id}`)
    },
    likeRelated(video: VideoRecord) {
      gated(() => toggleVideoLike(ctx, video))
    },
  }
})

export default videoDetailPage
