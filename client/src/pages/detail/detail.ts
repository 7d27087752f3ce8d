import type { OfferDetail } from '@contract/detail'
import { offerGuideText } from '../../service/priceGuide'
import type { Id } from '@contract/envelope'
import type { OfferSummary } from '@contract/market'
import type { PayConfig } from '@contract/pay'
import { definePage } from '../../app/page'
import { createPayChoice } from '../../components/PayChoice'
import { createReport } from '../../components/Report'
import { toggleFavourite, toggleLike } from '../../components/ToggleButton'
import { phoneDecision } from '../../service/paid'
import { oneAtATime } from '../../service/oneAtATime'
import { shareToWeChat, type ShareTarget } from '../../service/share'

const UNKNOWN = '未知'
const RECOMMENDED_PAGE_SIZE = 10
const SCROLL_DELAY = 50

/** The region without its last name ("A-B-C" shows "A-B"); a single name becomes empty. */
export function shortRegion(region: string): string {
  const last = region.lastIndexOf('-')
  return last < 0 ? '' : region.slice(0, last)
}

/** The date of a publication time ("2024-05-01 08:30" shows "2024-05-01"). */
export function shortDate(text: string): string {
  const blank = text.indexOf(' ')
  return blank < 0 ? text : text.slice(0, blank)
}

const orUnknown = (value: unknown): string =>
  value === undefined || value === null || String(value).trim() === '' ? UNKNOWN : String(value)

/** The price in ten thousand yuan; nothing or 0 is not a price. */
export function priceText(price: unknown): string {
  const text = orUnknown(price)
  return text !== UNKNOWN && Number(text) === 0 ? UNKNOWN : text
}

export interface SheetRow {
  label: string
  value: string
}

type Sheet = Partial<OfferDetail>

/** The data sheet: fixed rows show "未知" for an empty value; the optional rows only when set. */
export function dataSheet(infos: Sheet): SheetRow[] {
  const optional = (label: string, value: string | undefined): SheetRow[] =>
    value === undefined || value.trim() === '' ? [] : [{ label, value }]
  return [
    // The brand's value is shown only for an offer that has one.
    { label: '设备品牌', value: infos.brand ? orUnknown(infos.brand.name) : '' },
    { label: '设备型号', value: orUnknown(infos.code) },
    { label: '出厂时间', value: orUnknown(infos.make_time) },
    { label: '表显小时数', value: orUnknown(infos.run_time) },
    { label: '停放地点', value: orUnknown(infos.region) },
    ...optional('发动机马力', infos.power),
    ...optional('臂长', infos.bc),
    ...optional('车长', infos.cc),
    ...optional('方量', infos.fl),
    { label: '发布时间', value: orUnknown(infos.add_time_text) },
  ]
}

/** The page's state. */
export interface DetailState {
  id: Id
  infos: Sheet
  info: { id?: number; name?: string }
  current: number
  newsArr: OfferSummary[]
  objj: PayConfig
  phone: string
  logo: string
  lianxiMode: boolean
  showMode: boolean
  showModes: boolean
  /** Raised when the view should scroll the page back to its top. */
  scrollRequest: number
}

/** The offer of equipment: pictures, data sheet, the seller's words and video, and the paid call. */
const detailPage = definePage((ctx) => {
  const revealing = oneAtATime(ctx)
  const state = ctx.reactive<DetailState>({
    id: '',
    infos: {},
    info: {},
    current: 1,
    newsArr: [],
    objj: {},
    phone: '',
    logo: '',
    lianxiMode: false,
    showMode: false,
    showModes: false,
    /** Raised when the view should scroll the page back to its top. */
    scrollRequest: 0,
  })

  const payChoice = createPayChoice(ctx, state, { orderPath: 'mkt/payPhone', closeOnOrder: false })
  // The recommendations sit under the offer: drawn before it, they would jump down when it comes.
  const offerLoad = ctx.reactive({ settled: false })

  function load() {
    const settle = () => (offerLoad.settled = true)
    ctx.ajax(
      'index/productDetail',
      { product_id: state.id },
      (answer) => {
        settle()
        const data = answer.data
        state.infos = {
          ...data,
          region: shortRegion(data.region),
          add_time_text: shortDate(data.add_time_text),
        }
        state.info = data.cate ?? {}
        ctx.timers.setTimeout(() => (state.scrollRequest += 1), SCROLL_DELAY)
      },
      settle,
    )
    state.newsArr = []
    ctx.ajax(
      'index/productLikes',
      { page: 1, paginate: RECOMMENDED_PAGE_SIZE, product_id: state.id },
      (answer) => (state.newsArr = answer.data.data),
    )
    ctx.ajax('mkt/getPayConfig', { field: 'phone' }, (answer) => (state.objj = answer.data))
    ctx.ajax('index/getConfig', { field: 'logo' }, (answer) => {
      const logo = answer.data.logo
      state.logo = typeof logo === 'string' ? logo : ''
    })
  }

  const offerId = (): Id => state.infos.id ?? state.id

  function reveal() {
    revealing.ajax('mkt/productPhone', { product_id: offerId() }, (answer) => {
      state.phone = answer.data.phone
      state.lianxiMode = true
    })
  }

  function share(target: ShareTarget) {
    const { id, title } = state.infos
    if (id === undefined) return
    shareToWeChat(ctx, target, { kind: 'offer', id, title: title ?? '' }, state.logo)
  }

  return {
    state,
    payChoice,
    /** "举报", an addition beside the equipment number. */
    report: createReport(ctx, 'product', offerId),
    get sheet() {
      return dataSheet(state.infos)
    },
    get price() {
      return priceText(state.infos.price)
    },
    /** What comparable listed offers cost, when the service found enough of them. */
    get priceGuide() {
      return offerGuideText(state.infos.price_guide)
    },
    get pictures() {
      return state.infos.imgs_text ?? []
    },
    /** Whether the recommendations are drawn: once the offer above them is in, or its load failed. */
    get likesShown() {
      return offerLoad.settled
    },
    onLoad(query: Record<string, string | undefined>) {
      state.id = query.id ?? ''
    },
    // Also when the app comes back from another one (WeChat after a payment): the stack shows the top page again.
    onShow() {
      load()
    },
    back() {
      void ctx.nav.back()
    },
    /** The carousel turned to the picture at `index`. */
    changeSwiper(index: number) {
      state.current = index + 1
    },
    previewImage(index: number) {
      const urls = state.infos.imgs_text ?? []
      if (urls.length) ctx.platform.media.previewImage({ urls, current: index })
    },
    fabulous() {
      if (state.infos.id !== undefined) toggleLike(ctx, state.infos.id, state.infos)
    },
    collection() {
      if (state.infos.id !== undefined) toggleFavourite(ctx, state.infos.id, state.infos)
    },
    openShare() {
      state.showModes = true
    },
    /** Sharing leaves the sheet open; only "取消" closes it. */
    shareSession() {
      share('session')
    },
    shareTimeline() {
      share('timeline')
    },
    closeShare() {
      state.showModes = false
    },
    /** The call button: the sign-in gate reads the store now, then the reveal decision. */
    getPhone() {
      ctx.gate(ctx.store.get('token'), () => {
        const decision = phoneDecision(state.objj)
        if (decision === 'reveal') reveal()
        else if (decision === 'sheet') state.showMode = true
      })
    },
    /** "确定" in the call dialog. */
    callPhone() {
      ctx.platform.phone.call(state.phone)
      state.lianxiMode = false
    },
    closeCall() {
      state.lianxiMode = false
    },
    wechatPay() {
      payChoice.wechatPay()
    },
    /** A recommended offer takes this page's place. */
    openOffer(index: number) {
      const offer = state.newsArr[index]
      if (offer) void ctx.nav.replace('pages/detail/detail?id=' + offer.id)
    },
  }
})

export default detailPage
