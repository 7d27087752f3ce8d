import type { Id } from '@contract/envelope'
import type { Banner } from '@contract/market'
import type { VideoRecord } from '@contract/video'
import { definePage } from '../../app/page'
import { toggleVideoLike } from '../../components/ToggleButton'
import { createTop } from '../../components/top'
import { createPaging, type PagePosition } from '../../service/paging'

const PAGE_SIZE = 10
/** The banners' pictures are 720 × 330. */
const BANNER_RATIO = 330 / 720

/** Deals a page of videos into the two columns: 1st, 3rd, … left and 2nd, 4th, … right. */
export function deal<T>(records: T[], left: T[], right: T[]): void {
  records.forEach((record, i) => (i % 2 === 0 ? left : right).push(record))
}

/** The carousel's height for the first banner's measured width, the width rounded to two decimals. */
export const carouselHeight = (width: number): number => (Math.round(width * 100) / 100) * BANNER_RATIO

/** The page's state. */
export interface VideosState extends PagePosition {
  banners: Banner[]
  imgHeight: number | undefined
  leftArr: VideoRecord[]
  rightArr: VideoRecord[]
  token: string
}

/** The video feed: a carousel of banners and the videos in two columns, loaded once. */
const videosPage = definePage((ctx) => {
  const state = ctx.reactive<VideosState>({
    banners: [],
    imgHeight: undefined,
    leftArr: [],
    rightArr: [],
    current_page: undefined,
    last_page: undefined,
    token: '',
  })
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '视频', rightText: '发布视频' })
  // A card whose view is being recorded takes no second tap.
  const opening = new Set<Id>()

  const videos = createPaging<VideoRecord>(
    state,
    (page, take) => ctx.ajax('index/videoList', { page, paginate: PAGE_SIZE }, (answer) => take(answer.data)),
    (records) => deal(records, state.leftArr, state.rightArr),
  )

  return {
    state,
    top,
    onLoad() {
      state.leftArr = []
      state.rightArr = []
      state.token = ctx.store.get('token')
      videos.load(1)
      ctx.ajax('index/getBanner', { view: 'app_video' }, (answer) => (state.banners = answer.data))
    },
    onReachBottom() {
      videos.next()
    },
    /** The view measured the first banner picture's width, in pixels. */
    setBannerWidth(width: number) {
      if (state.banners.length === 0 || !(width > 0)) return
      state.imgHeight = carouselHeight(width)
    },
    /** A card: the view is recorded first, and the video opens only when the service counted it. */
    openVideo(video: VideoRecord) {
      ctx.gate(state.token, () => {
        if (opening.has(video.id)) return
        opening.add(video.id)
        ctx.ajax(
          'mkt/videoRecord',
          { video_id: video.id },
          () => {
            opening.delete(video.id)
            void ctx.nav.push(`pages/videoDetail/videoDetail?id=${video.id}`)
          },
          () => opening.delete(video.id),
        )
      })
    },
    openAuthor(video: VideoRecord) {
      ctx.gate(
        state.token,
        () => void ctx.nav.push(`pages/shipinxq/shipinxq?user_id=${video.user_id}&id=${video.id}`),
      )
    },
    like(video: VideoRecord) {
      ctx.gate(state.token, () => toggleVideoLike(ctx, video))
    },
  }
})

export default videosPage
