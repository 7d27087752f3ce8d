import type { Id } from '@contract/envelope'
import type { OfferSummary } from '@contract/market'
import type { RequestOf } from '@contract/endpoint'
import type { saveSearch } from '@contract/searches'
import { definePage } from '../../app/page'
import type { AdvertState } from '../../components/AdvertBlock'
import { createFoot, trackUnread } from '../../components/foot'
import { createPickerAddress, type RegionChoice } from '../../components/pickerAddress'
import { oneAtATime } from '../../service/oneAtATime'
import { listPaging, type PagingState } from '../../service/paging'
import { storedRegionOfChoice } from '../../service/region'
import { shareToWeChat, type ShareTarget } from '../../service/share'
import type { StoreKey } from '../../store/keys'

/** The listing's state: the filters as read from the store, the offers shown, the advert. */
export interface MaicheState extends AdvertState, PagingState<OfferSummary> {
  txt: string
  keyword: string
  cate_id: Id | ''
  cate_name: string
  brand_id: Id | ''
  brand_name: string
  price_id: Id | ''
  price_name: string
  weight_id: Id | ''
  weight_name: string
  area_id: Id | ''
  code: string
  make_time: string
  run_time: string
  showModes: boolean
  index: number | undefined
  logo: string
  nums: number | ''
  token: string
  /** The filters the list on screen was asked with, once it loaded (what "订阅此条件" saves). */
  asked: RequestOf<typeof saveSearch> | null
  /** The words of the keyword the list on screen does not hold to, as the service named them. */
  dropped: string[]
  /** A keyword search that found nothing at all: the keyword as searched, and words to try instead. */
  missed: { searched: string; suggested: string[] } | null
}

const PAGE_SIZE = 20

export const savedText = '已订阅，有新车时会通知您'

/** Above a list found without some of the words searched. */
export const relaxedText = (dropped: readonly string[]) =>
  `没有找到包含“${dropped.join('、')}”的设备，已为您显示相近结果`

/** In the list's place when a keyword found nothing at all. */
export const nothingText = (searched: string) => `没有找到“${searched}”相关的设备`

/** The filters the advanced filter sets for one opening of the listing. */
export const oneShotKeys: readonly StoreKey[] = ['keyword', 'code', 'make_time', 'run_time']

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const isSet = (value: unknown): boolean => value !== '' && value !== undefined && value !== null

/** The equipment listing, tab 1: offers narrowed by the filters the selector pages stored. */
const maichePage = definePage((ctx) => {
  const get = ctx.store.get
  const state = ctx.reactive<MaicheState>({
    txt: '',
    keyword: '',
    cate_id: '',
    cate_name: '',
    brand_id: '',
    brand_name: '',
    price_id: '',
    price_name: '',
    weight_id: '',
    weight_name: '',
    area_id: '',
    code: '',
    make_time: '',
    run_time: '',
    list: [],
    current_page: undefined,
    last_page: undefined,
    ad: {},
    showVideo: false,
    showModes: false,
    index: undefined,
    logo: '',
    nums: '',
    token: get('token'),
    asked: null,
    dropped: [],
    missed: null,
  })

  // The keyword the list on screen was asked for, so further pages carry it after the field is emptied.
  let listKeyword = ''
  // A blur that follows a confirm with nothing typed in between is the same search.
  let searchedSinceInput = false
  // Each page 1 asked for; only the last one's answer says how its keyword was read, and nothing
  // of it shows while that page is on its way.
  let firstPages = 0

  const paging = listPaging(state, (page, take) => {
    ctx.platform.ui.showLoading({ title: '正在加载中...' })
    const round = page === 1 ? ++firstPages : firstPages
    if (page === 1) {
      state.dropped = []
      state.missed = null
    }
    const filters = {
      keyword: listKeyword,
      cate_id: state.cate_id,
      brand_id: state.brand_id,
      price_id: state.price_id,
      area_id: state.area_id,
      code: state.code,
      make_time: state.make_time,
      run_time: state.run_time,
      weight_id: state.weight_id,
    }
    ctx.ajax(
      'index/productList',
      {
        keyword: filters.keyword,
        cate_id: filters.cate_id,
        brand_id: filters.brand_id,
        price_id: filters.price_id,
        page,
        paginate: PAGE_SIZE,
        area_id: filters.area_id,
        code: filters.code,
        make_time: filters.make_time,
        run_time: filters.run_time,
        weight_id: filters.weight_id,
      },
      (answer) => {
        if (page === 1) state.asked = filters
        if (page === 1 && round === firstPages) {
          const { dropped = [], searched = '', suggested = [], data } = answer.data
          state.dropped = dropped
          const typed = filters.keyword.trim()
          if (data.length === 0 && typed !== '') state.missed = { searched: searched || typed, suggested }
        }
        take(answer.data)
        for (const key of oneShotKeys) ctx.store.remove(key)
        ctx.platform.ui.hideLoading()
      },
      () => {
        ctx.platform.ui.hideLoading()
        ctx.store.remove('keyword')
      },
    )
  })

  function search() {
    searchedSinceInput = true
    state.list = []
    listKeyword = state.keyword
    paging.load(1)
    state.keyword = ''
  }

  function changeRegion(choice: RegionChoice) {
    const region = storedRegionOfChoice(ctx.store, choice, 'filter')
    if (!region) return
    state.list = []
    state.txt = region.name
    state.area_id = region.id
    ctx.store.set('area_name', region.name)
    ctx.store.set('area_id', region.id)
    paging.load(1)
  }

  const foot = createFoot(ctx, '1')
  trackUnread(ctx, state)
  const pickerAddress = createPickerAddress(ctx, 'filter', changeRegion)

  const saving = oneAtATime(ctx)

  function share(target: ShareTarget) {
    const offer = state.index === undefined ? undefined : state.list[state.index]
    if (offer) shareToWeChat(ctx, target, { kind: 'offer', id: offer.id, title: offer.title }, state.logo)
  }

  return {
    state,
    /** Whether the advert slot has an advert to show. */
    get adShown() {
      return Boolean(state.ad?.img_text)
    },
    /** The notice above a list found without some of the words searched; empty when there is none. */
    get relaxedNotice() {
      return state.dropped.length > 0 && state.list.length > 0 ? relaxedText(state.dropped) : ''
    },
    /** What stands in the list's place after a keyword search that found nothing; empty otherwise. */
    get nothingNotice() {
      return state.missed && state.list.length === 0 ? nothingText(state.missed.searched) : ''
    },
    /** A word offered after a search that found nothing: searched as if it were typed, once. */
    trySuggestion(word: string) {
      if (!state.missed?.suggested.includes(word)) return
      state.keyword = word
      search()
    },
    /** Whether the list on screen was asked with a filter or a keyword, so it can be saved. */
    get subscribable() {
      const asked = state.asked
      return (
        asked !== null && Object.values(asked).some((value) => isSet(value) && value !== 0 && value !== '0')
      )
    },
    /** Saves the filters of the list on screen; the service tells when a matching offer is listed. */
    subscribe() {
      const asked = state.asked
      if (asked === null) return
      ctx.gate(state.token, () =>
        saving.ajax('user/saveSearch', asked, () =>
          ctx.platform.ui.toast({ title: savedText, duration: 1500 }),
        ),
      )
    },
    foot,
    pickerAddress,
    onLoad(query: Record<string, string | undefined>) {
      if (query.serachs) state.keyword = query.serachs
      const keyword = text(get('keyword'))
      if (keyword !== '') state.keyword = keyword
      if (isSet(get('cate_id'))) {
        state.cate_id = get('cate_id')
        state.cate_name = text(get('cate_name'))
      }
      if (text(get('brand_name')) !== '') {
        state.brand_id = get('brand_id')
        state.brand_name = text(get('brand_name'))
      }
      if (text(get('price_name')) !== '') {
        state.price_id = get('price_id')
        state.price_name = text(get('price_name'))
      }
      if (text(get('weight_name')) !== '') {
        state.weight_id = get('weight_id')
        state.weight_name = text(get('weight_name'))
      }
      state.txt = text(get('area_name'))
      if (isSet(get('area_id'))) {
        state.area_id = get('area_id')
        state.txt = text(get('area_name'))
      }
      state.code = text(get('code'))
      state.make_time = text(get('make_time'))
      state.run_time = text(get('run_time'))

      ctx.ajax('index/getConfig', { field: 'logo' }, (answer) => {
        state.logo = text(answer.data.logo)
      })
      ctx.ajax('index/getAd', {}, (answer) => (state.ad = answer.data))
      listKeyword = state.keyword
      paging.load(1)
    },
    onReachBottom() {
      paging.next()
    },
    /** The field was edited: its next blur is a search of its own. */
    input(value: string) {
      state.keyword = value
      searchedSinceInput = false
    },
    /** The search key was pressed. */
    confirm() {
      search()
    },
    blur() {
      if (searchedSinceInput) return
      search()
    },
    tapCategory() {
      void ctx.nav.push('pages/select/select')
    },
    tapBrand() {
      void ctx.nav.push('pages/select/select')
    },
    tapPrice() {
      void ctx.nav.push('pages/jiage/jiage?cate_id=' + encodeURIComponent(String(state.cate_id)))
    },
    tapFilter() {
      void ctx.nav.push('pages/gaojishaixuan/gaojishaixuan')
    },
    /** Its web page opens when it has a link; a video advert plays in place of its picture. */
    tapAd() {
      const ad = state.ad
      if (!ad?.img_text) return
      if (ad.link) void ctx.nav.push('pages/webView/webView?url=' + encodeURIComponent(ad.link))
      if (ad.type === 'video') state.showVideo = true
    },
    openOffer(index: number) {
      const offer = state.list[index]
      if (!offer) return
      ctx.gate(state.token, () => void ctx.nav.push('pages/detail/detail?id=' + offer.id))
    },
    openShare(index: number) {
      state.index = index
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
  }
})

export default maichePage
