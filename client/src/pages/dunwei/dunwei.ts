import type { Band } from '@contract/listing'
import { definePage } from '../../app/page'
import type { AdvertState } from '../../components/AdvertBlock'
import { createTop } from '../../components/top'

/** An empty record until the service answers; null once it said there is no advert. */
/** The tonnage picker's state. */
export interface DunweiState extends AdvertState {
  cate_id: number | string
  list: Band[]
}

const BAND_PAGE = 10

/** The tonnage picker of the advanced filter. */
const dunweiPage = definePage((ctx) => {
  const routeCategory = ctx.query.cate_id ?? ''
  const state = ctx.reactive<DunweiState>({
    cate_id: routeCategory === '' ? 0 : routeCategory,
    list: [{ name: '不限', id: 0 }],
    ad: {},
    showVideo: false,
  })

  return {
    state,
    /** Whether the advert slot has an advert to show. */
    get adShown() {
      return Boolean(state.ad?.img_text)
    },
    top: createTop(ctx, { imgUrl: 'white_left.png', centerText: '选择吨位' }),
    onLoad() {
      ctx.ajax('index/getAd', {}, (answer) => (state.ad = answer.data))
      ctx.ajax('index/weightList', { cate_id: state.cate_id, page: 1, paginate: BAND_PAGE }, (answer) =>
        state.list.push(...answer.data),
      )
    },
    tapItem(index: number) {
      const band = state.list[index]
      if (!band) return
      ctx.store.set('weight_id', band.id)
      ctx.store.set('weight_name', band.name)
      void ctx.nav.back()
    },
    /** This slot plays a video advert but opens no link. */
    tapAd() {
      if (state.ad?.img_text && state.ad.type === 'video') state.showVideo = true
    },
  }
})

export default dunweiPage
