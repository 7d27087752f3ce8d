import type { Band } from '@contract/listing'
import { definePage } from '../../app/page'
import { createTop } from '../../components/top/top'
import { loadAdvert, tapAdvert, type AdvertState } from '../jiage/advert'

const BAND_PAGE = 10

/** The tonnage picker of the advanced filter. */
const dunweiPage = definePage((ctx) => {
  const routeCategory = ctx.query.cate_id ?? ''
  const state = ctx.reactive({
    cate_id: routeCategory === '' ? 0 : routeCategory,
    list: [{ name: '不限', id: 0 }] as Band[],
    ad: {},
    showVideo: false,
  } as { cate_id: number | string; list: Band[] } & AdvertState)

  return {
    state,
    top: createTop(ctx, { imgUrl: 'white_left.png', centerText: '选择吨位' }),
    onLoad() {
      loadAdvert(ctx, state)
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
      tapAdvert(ctx, state, false)
    },
  }
})

export default dunweiPage
