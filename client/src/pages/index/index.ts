/*
 * Builds the home page: the paged offers, banners, hot categories, two adverts, a delayed pop-up
 * and the leave-message form. Creating the page already sends the listing requests and may arm the
 * pop-up's timer; the lifecycle hooks then handle visits, configuration, covering and refresh. The
 * region travels through the store: a confirmed choice is written there before the offers are
 * loaded again from page 1. The pop-up and a banner marked as its own both lead to the form, whose
 * fields live in the same reactive state as the rest.
 */
import type { Advert, Banner, Category, OfferSummary } from '@contract/market'
import { openCategory } from '../../service/category'
import { definePage } from '../../app/page'
import { createAppUpgrade } from '../../components/AppUpgrade'
import { createFoot, trackUnread } from '../../components/foot'
import { createPickerAddress, type RegionChoice } from '../../components/pickerAddress'
import { sendLeaveMessage, type LeaveMessage } from '../../service/message'
import { isMobile } from '../../service/rules'
import { oneAtATime } from '../../service/oneAtATime'
import { createPaging, type PagePosition } from '../../service/paging'
import { storedRegionOfChoice } from '../../service/region'

export const indexTexts = {
  incomplete: '请填写完整信息',
  badPhone: '请填写正确的手机号',
  sent: '留言成功',
}

const PAGE_SIZE = 10
const REFRESH_END = 3000
/**
 * These are the fields clearForm empties. A field added to the form belongs here too, or its text
 * would survive into the next opening.
 */
const formFields = ['name', 'phone', 'code', 'price', 'remarks'] as const

/** The page's state. */
export interface IndexState extends PagePosition {
  txt: string
  searchText: string
  banners: Banner[]
  imgHeight: number | undefined
  list: Category[]
  // An empty record until the service answers; null once it said there is no advert.
  ad: Partial<Advert> | null
  /**
   * The pop-up's advert, requested with view 1, while ad above belongs to the block within the
   * page.
   */
  ads: Partial<Advert> | null
  showVideo: boolean
  newsArr: OfferSummary[]
  /**
   * True from the moment the pop-up comes due until it is tapped or closed; whether it is drawn
   * also depends on covered and its picture.
   */
  newsMode: boolean
  /** Another page stands on top of the home page, so its pop-up waits until the home page is shown. */
  covered: boolean
  nums: number | ''
  token: string
  showZhaoping: boolean
  bottomTip: string
  /** Whether the leave-message form is open. */
  showMessage: boolean
  name: string
  phone: string
  code: string
  price: string
  remarks: string
}

const indexPage = definePage((ctx) => {
  const token = ctx.store.get('token')
  const area = ctx.store.get('area_name')
  const messaging = oneAtATime(ctx)
  const state = ctx.reactive<IndexState>({
    txt: typeof area === 'string' && area !== '' ? area : '选择',
    searchText: '',
    banners: [],
    imgHeight: undefined,
    list: [],
    // An empty record until the service answers; null once it said there is no advert.
    ad: {},
    ads: {},
    showVideo: false,
    newsArr: [],
    current_page: undefined,
    last_page: undefined,
    newsMode: false,
    covered: false,
    nums: '',
    token,
    showZhaoping: false,
    bottomTip: '数据加载中~',
    /** Whether the leave-message form is open. */
    showMessage: false,
    name: '',
    phone: '',
    code: '',
    price: '',
    remarks: '',
  })

  const foot = createFoot(ctx, '0')
  trackUnread(ctx, state)
  const appUpgrade = createAppUpgrade(ctx)

  // The paging position lives in state.current_page and state.last_page. Records are appended, so
  // whoever starts over at page 1 has to empty newsArr first, or the old offers stay above the new
  // ones.
  const products = createPaging<OfferSummary>(
    state,
    (page, take) =>
      ctx.ajax('index/productList', { page, paginate: PAGE_SIZE }, (answer) => take(answer.data)),
    (records) => state.newsArr.push(...records),
  )

  // Each answer replaces its part of the state, so a refresh can call this again without doubling
  // anything.
  function getTopAreas() {
    ctx.ajax('index/getBanner', { view: 'app' }, (answer) => (state.banners = answer.data))
    ctx.ajax('index/hotCategory', { num: 12 }, (answer) => (state.list = answer.data))
    ctx.ajax('index/getAd', {}, (answer) => (state.ad = answer.data))
    ctx.ajax('index/getAd', { view: 1 }, (answer) => (state.ads = answer.data))
  }

  function clearForm() {
    for (const field of formFields) state[field] = ''
  }

  function onRegion(choice: RegionChoice) {
    // A choice that yields no region leaves the list, the label and the store untouched. "全部"
    // under 深圳市 yields the city itself, with id 4403.
    const region = storedRegionOfChoice(ctx.store, choice, 'filter')
    if (!region) return
    state.newsArr = []
    state.txt = region.name
    // Stored before the load below, because the product request passes no region of its own and
    // takes it from the store.
    ctx.store.set('area_name', region.name)
    ctx.store.set('area_id', region.id)
    products.load(1)
  }

  const pickerAddress = createPickerAddress(ctx, 'filter', onRegion)

  // Creation: the first page of offers and everything above it, then the pop-up's turn.
  products.load(1)
  getTopAreas()
  if (ctx.store.get('istc') === true) {
    // Gives 1, 2 or 3 whole seconds: a random value of 0.5 gives floor(1.5) = 1 and so 2 seconds.
    // The min caps the wait at 3.
    const seconds = 1 + Math.min(2, Math.floor(ctx.platform.random() * 3))
    // The flag is cleared when the pop-up comes due, not when the timer is armed. Pages created
    // after that find istc false and arm no timer.
    ctx.timers.setTimeout(() => {
      state.newsMode = true
      ctx.store.set('istc', false)
    }, seconds * 1000)
  }

  return {
    state,
    foot,
    pickerAddress,
    appUpgrade,

    onLoad() {
      ctx.ajax('index/visits', { source: 'app' }, () => undefined)
      ctx.ajax('index/getConfig', { field: 'view_switch' }, (answer) => {
        const value = answer.data.view_switch
        // Only 0 in either form hides the entries; a missing value shows them. Until an answer
        // arrives showZhaoping keeps its initial false.
        state.showZhaoping = value !== 0 && value !== '0'
      })
    },
    onShow() {
      state.covered = false
    },
    onHide() {
      state.covered = true
    },
    onReady() {
      appUpgrade.checkUpgrade()
    },
    onReachBottom() {
      products.next()
    },
    onPullDownRefresh() {
      // Keeps a page created later from arming a pop-up; a timer already running is not cancelled
      // and still fires.
      ctx.store.set('istc', false)
      state.newsArr = []
      products.load(1)
      getTopAreas()
      // The indicator stops after a fixed 3000 ms, whether or not the answers have arrived by
      // then.
      ctx.timers.setTimeout(() => ctx.platform.ui.stopPullDownRefresh(), REFRESH_END)
    },

    /** The pop-up is drawn only while it is due and its advert has a picture. */
    get popupShown() {
      return state.newsMode && !state.covered && Boolean(state.ads?.img_text)
    },
    get adShown() {
      return state.ad !== null
    },

    search() {
      if (state.searchText === '') return
      void ctx.nav.relaunch(`pages/maiche/maiche?serachs=${state.searchText}`)
    },
    /** The view measured the first banner picture's width, in pixels. */
    setBannerWidth(width: number) {
      // Written as !(width > 0) so that NaN is turned away too, which width <= 0 would let
      // through.
      if (state.banners.length === 0 || !(width > 0)) return
      // Keeps the 690 by 310 proportion after rounding the width to two decimals: a width of 345
      // gives a height of 155.
      state.imgHeight = (Math.round(width * 100) / 100) * (310 / 690)
    },
    tapBanner(index: number) {
      // Number accepts 1 and '1' alike, and an index without a banner becomes NaN and does
      // nothing.
      if (Number(state.banners[index]?.is_self) === 1) state.showMessage = true
    },
    tapEntry(entry: 'maiche' | 'mache' | 'zhaopin' | 'videos' | 'shequ') {
      // These two open on top of the home page, so going back returns to it; the other entries
      // replace the page stack.
      if (entry === 'zhaopin' || entry === 'videos') void ctx.nav.push(`pages/${entry}/${entry}`)
      else void ctx.nav.relaunch(`pages/${entry}/${entry}`)
    },
    tapCategory(index: number) {
      const category = state.list[index]
      if (!category) return
      openCategory(ctx, category)
    },
    tapMore() {
      void ctx.nav.push('pages/rementuijie/rementuijie?type=sy')
    },
    tapAd() {
      const ad = state.ad
      if (!ad) return
      // Link and video are handled independently, so a video advert with a link does both.
      if (ad.link) void ctx.nav.push(`pages/webView/webView?url=${encodeURIComponent(ad.link)}`)
      if (ad.type === 'video') state.showVideo = true
    },
    openOffer(index: number) {
      const offer = state.newsArr[index]
      if (!offer) return
      ctx.gate(state.token, () => void ctx.nav.push(`pages/detail/detail?id=${offer.id}`))
    },
    tapPopup() {
      state.newsMode = false
      state.showMessage = true
    },
    closePopup() {
      state.newsMode = false
    },
    closeMessage() {
      state.showMessage = false
      clearForm()
    },
    submitMessage() {
      // A closed form (one still fading away) takes no submit.
      if (!state.showMessage || messaging.busy) return
      const { name, phone, code, price, remarks } = state
      // The code may be empty and is left out of this test. Completeness comes before the phone
      // check, so a form failing both gets only this message.
      if (name === '' || phone === '' || price === '' || remarks === '') {
        ctx.platform.ui.toast({ title: indexTexts.incomplete })
        return
      }
      if (!isMobile(phone)) {
        ctx.platform.ui.toast({ title: indexTexts.badPhone })
        return
      }
      const fields: LeaveMessage = { name, phone, code, price, remarks }
      // messaging stays busy until done is called, and submits in the meantime return at the top.
      messaging.run((done) => {
        void sendLeaveMessage(ctx, fields).then((answer) => {
          // Released before the answer is looked at, so the form can be sent again after a refusal
          // or when no answer came.
          done()
          if (!answer) return
          if (answer.code === 1) {
            // Only code 1 empties and closes the form; otherwise it stays open with its texts.
            ctx.platform.ui.toast({ title: indexTexts.sent })
            clearForm()
            state.showMessage = false
          } else if (answer.msg) {
            ctx.platform.ui.toast({ title: answer.msg })
          }
        })
      })
    },
  }
})

export default indexPage
