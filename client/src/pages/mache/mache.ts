import type { OfferSummary } from '@contract/market'
import { definePage } from '../../app/page'
import { createFoot, trackUnread } from '../../components/foot'
import { createTop } from '../../components/top'
import { oneAtATime } from '../../service/oneAtATime'
import { listPaging, type PagingState } from '../../service/paging'

const PAGE_SIZE = 10

export const macheTexts = {
  noPhone: '请输入手机号',
  badPhone: '请填写正确的手机号',
}

/** The booking rule: 11 digits, "1" and then 3 to 9. */
export const isBookingPhone = (text: string): boolean => /^1[3-9]\d{9}$/.test(text)

/** The page's state. */
export interface MacheState extends PagingState<OfferSummary> {
  inputPhone: string
  phone: string
  token: string
  nums: number | ''
  yuyueMode: boolean
  lianxiMode: boolean
}

/** The sell page, tab 2: how selling works, the publish form, a call-back booking and recent deals. */
const machePage = definePage((ctx) => {
  const token = ctx.store.get('token')
  const state = ctx.reactive<MacheState>({
    inputPhone: '',
    phone: '',
    list: [],
    current_page: undefined,
    last_page: undefined,
    token,
    nums: '',
    yuyueMode: false,
    lianxiMode: false,
  })
  const top = createTop(ctx, { imgUrl: '', centerText: '卖车' })
  const foot = createFoot(ctx, '2')
  trackUnread(ctx, state)

  const paging = listPaging(state, (page, take) =>
    ctx.ajax('mkt/productList', { page, paginate: PAGE_SIZE }, (answer) => take(answer.data)),
  )

  const toast = (title: string) => ctx.platform.ui.toast({ title, duration: 1000 })
  const booking = oneAtATime(ctx)

  return {
    state,
    top,
    foot,
    onLoad() {
      paging.load(1)
      ctx.ajax('index/getConfig', { field: 'phone' }, (answer) => {
        const phone = answer.data.phone
        state.phone = typeof phone === 'string' || typeof phone === 'number' ? String(phone) : ''
      })
    },
    onReachBottom() {
      paging.next()
    },
    /** "发布设备": the publish form, for a signed-in user. */
    fabu() {
      ctx.gate(state.token, () => void ctx.nav.push('pages/fabushebei/fabushebei'))
    },
    input(value: string) {
      state.inputPhone = value
    },
    /** "预约卖出": books a call-back from the sales team. */
    yuyue() {
      if (booking.busy) return
      const phone = state.inputPhone.trim()
      if (phone === '') return toast(macheTexts.noPhone)
      if (!isBookingPhone(phone)) return toast(macheTexts.badPhone)
      booking.ajax('mkt/subscribe', { phone }, () => {
        state.yuyueMode = true
      })
    },
    closeYuyue() {
      state.yuyueMode = false
    },
    /** "联系客服": the customer-service dialog. */
    lianxi() {
      state.lianxiMode = true
    },
    /** "确定" in the customer-service dialog: dials the number. */
    callPhone() {
      if (state.phone !== '') ctx.platform.phone.call(state.phone)
      state.lianxiMode = false
    },
    closeLianxi() {
      state.lianxiMode = false
    },
    /** "查看详情" on a recent deal. */
    detail(index: number) {
      const offer = state.list[index]
      if (offer) void ctx.nav.push(`pages/detail/detail?id=${offer.id}`)
    },
  }
})

export default machePage
