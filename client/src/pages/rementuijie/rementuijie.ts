import type { Category } from '@contract/market'
import { openCategory } from '../../service/category'
import { definePage } from '../../app/page'
import type { AdvertState } from '../../components/AdvertBlock'
import { createTop } from '../../components/top'
import { listPaging, type PagingState } from '../../service/paging'

/** The hot models page's state. */
export interface RementuijieState extends AdvertState, PagingState<Category> {
  type: string
}

const CATEGORY_PAGE = 40

/** Every category as a picture grid: the home page's "更多". */
const rementuijiePage = definePage((ctx) => {
  const state = ctx.reactive<RementuijieState>({
    type: ctx.query.type ?? '',
    list: [],
    current_page: undefined,
    last_page: undefined,
    ad: {},
    showVideo: false,
  })

  const paging = listPaging(state, (page, take) =>
    ctx.ajax('index/categoryList', { page, paginate: CATEGORY_PAGE }, (answer) => take(answer.data)),
  )

  return {
    state,
    /** Whether the advert slot has an advert to show. */
    get adShown() {
      return Boolean(state.ad?.img_text)
    },
    top: createTop(ctx, { imgUrl: 'white_left.png', centerText: '选择机型' }),
    onLoad() {
      ctx.ajax('index/getAd', {}, (answer) => (state.ad = answer.data))
      paging.load(1)
    },
    onReachBottom() {
      paging.next()
    },
    tapItem(index: number) {
      const category = state.list[index]
      if (!category) return
      openCategory(ctx, category)
    },
    /** Its web page opens when it has a link; a video advert plays in place of its picture. */
    tapAd() {
      const ad = state.ad
      if (!ad?.img_text) return
      if (ad.link) void ctx.nav.push('pages/webView/webView?url=' + encodeURIComponent(ad.link))
      if (ad.type === 'video') state.showVideo = true
    },
  }
})

export default rementuijiePage
