import type { Band } from '@contract/listing'
import { definePage } from '../../app/page'
import type { AdvertState } from '../../components/AdvertBlock'
import { createTop } from '../../components/top'

/** An empty record until the service answers; null once it said there is no advert. */
/** The price picker's state. */
export interface JiageState extends AdvertState {
  type: string
  cate_id: number | string
  list: Band[]
}

const BAND_PAGE = 10

/** The price picker: for the listing (no type), the advanced filter ("gjsx") or the job list ("zp"). */
const jiagePage = definePage((ctx) => {
  const type = ctx.query.type ?? ''
  const routeCategory = ctx.query.cate_id ?? ''
  const state = ctx.reactive<JiageState>({
    type,
    cate_id: routeCategory === '' ? 0 : routeCategory,
    list: [{ name: '全部', id: 0 }],
    ad: {},
    showVideo: false,
  })

  const append = (bands: Band[]) => state.list.push(...bands)

  return {
    state,
    /** Whether the advert slot has an advert to show. */
    get adShown() {
      return Boolean(state.ad?.img_text)
    },
    top: createTop(ctx, { imgUrl: 'white_left.png', centerText: '选择价格' }),
    onLoad() {
      ctx.ajax('index/getAd', {}, (answer) => (state.ad = answer.data))
      if (type === 'zp') ctx.ajax('index/jobPrice', {}, (answer) => append(answer.data))
      else
        ctx.ajax('index/priceList', { cate_id: state.cate_id, page: 1, paginate: BAND_PAGE }, (answer) =>
          append(answer.data),
        )
    },
    tapItem(index: number) {
      const band = state.list[index]
      if (!band) return
      if (type === 'zp') {
        ctx.store.set('zpprice_id', band.id)
        ctx.store.set('zpprice_name', band.name)
        void ctx.nav.back()
        return
      }
      ctx.store.set('price_id', band.id)
      ctx.store.set('price_name', band.name)
      if (type === 'gjsx') void ctx.nav.back()
      else void ctx.nav.relaunch('pages/maiche/maiche')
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

export default jiagePage
