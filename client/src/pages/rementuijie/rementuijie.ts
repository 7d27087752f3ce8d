import type { Category } from '@contract/market'
import { openCategory } from '../../service/category'
import { definePage } from '../../app/page'
import type { AdvertState } from '../../components/AdvertBlock'
import { createTop } from '../../components/top'

/** An empty record until the service answers; null once it said there is no advert. */
/** The hot models page's state. */
export interface RementuijieState extends AdvertState {
  type: string
  list: Category[]
  current_page: number | undefined
  last_page: number | undefined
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

  function getCategories(page: number) {
    ctx.ajax('index/categoryList', { page, paginate: CATEGORY_PAGE }, (answer) => {
      state.current_page = answer.data.current_page
      state.last_page = answer.data.last_page
      state.list.push(...answer.data.data)
    })
  }

  return {
    state,
    /** Whether the advert slot has an advert to show. */
    get adShown() {
      return Boolean(state.ad?.img_text)
    },
    top: createTop(ctx, { imgUrl: 'white_left.png', centerText: '选择机型' }),
    onLoad() {
      ctx.ajax('index/getAd', {}, (answer) => (state.ad = answer.data))
      getCategories(1)
    },
    onReachBottom() {
      if (state.current_page === undefined || state.last_page === undefined) return
      state.current_page += 1
      if (state.current_page <= state.last_page) getCategories(state.current_page)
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
