import type { SavedFilter, SavedSearch } from '@contract/searches'
import { definePage } from '../../app/page'
import { createTop } from '../../components/top'
import { listPaging, pagingHooks, type PagingState } from '../../service/paging'
import { oneAtATime } from '../../service/oneAtATime'
import type { StoreKey } from '../../store/keys'

const PAGE_SIZE = 20

export const pushTexts = {
  on: '开启推送通知',
  off: '关闭推送通知',
  unsupported: '当前浏览器不支持推送通知',
  denied: '通知权限已被拒绝，请在浏览器设置中开启',
  turnedOn: '已开启推送通知',
  turnedOff: '已关闭推送通知',
  failed: '推送通知开启失败，请稍后再试',
  why: '有新车、新评论和审核结果时，应用未打开也会通知您',
} as const

/**
 * The push control: not known yet or not offered by the service (''), one of the two refusals,
 * or the device's subscription off or on.
 */
export type PushControl = '' | 'unsupported' | 'denied' | 'off' | 'on'

export interface WodedingyueState extends PagingState<SavedSearch> {
  push: PushControl
}

/** Every key the listing reads its filters from; a saved search replaces them all. */
export const listingFilterKeys = [
  'keyword',
  'cate_id',
  'cate_name',
  'brand_id',
  'brand_name',
  'price_id',
  'price_name',
  'weight_id',
  'weight_name',
  'area_id',
  'area_name',
  'code',
  'make_time',
  'run_time',
] as const satisfies readonly (StoreKey & keyof SavedFilter)[]

/**
 * The user's saved searches: each reopens the listing with its filters, or is removed. Above them,
 * the device's push notifications are turned on or off, or the page says why they cannot be.
 */
const wodedingyuePage = definePage((ctx) => {
  const state = ctx.reactive<WodedingyueState>({
    list: [],
    current_page: undefined,
    last_page: undefined,
    push: '',
  })
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '我的订阅' })
  const paging = listPaging(state, (page, take) =>
    ctx.ajax('user/mySearches', { page, paginate: PAGE_SIZE }, (answer) => take(answer.data)),
  )
  const removing = oneAtATime(ctx)
  const switching = oneAtATime(ctx)
  const hooks = pagingHooks(paging)
  /** The key the service's pushes are signed with; empty while unknown or when it pushes nothing. */
  let key = ''

  async function readPush() {
    const device = await (await ctx.platform.push()).state()
    if (device.ability !== 'able') {
      state.push = device.ability
      return
    }
    ctx.ajax('user/pushState', device.endpoint ? { endpoint: device.endpoint } : {}, (answer) => {
      key = answer.data.key
      state.push = key === '' ? '' : answer.data.subscribed ? 'on' : 'off'
    })
  }

  const turnOn = (done: () => void) => {
    ctx.platform
      .push()
      .then((push) => push.subscribe(key))
      .then(
        (device) => {
          if (device === 'denied') {
            state.push = 'denied'
            return done()
          }
          ctx.ajax(
            'user/pushSubscribe',
            device,
            () => {
              state.push = 'on'
              ctx.platform.ui.toast({ title: pushTexts.turnedOn })
              done()
            },
            done,
          )
        },
        () => {
          ctx.platform.ui.toast({ title: pushTexts.failed })
          done()
        },
      )
  }

  const turnOff = (done: () => void) => {
    // The device stops first: whatever the service hears, nothing more reaches it.
    ctx.platform
      .push()
      .then((push) => push.unsubscribe())
      .then((endpoint) => {
        state.push = 'off'
        ctx.platform.ui.toast({ title: pushTexts.turnedOff })
        if (endpoint === '') return done()
        ctx.ajax('user/pushUnsubscribe', { endpoint }, done, done)
      }, done)
  }

  return {
    state,
    top,
    ...hooks,
    onLoad() {
      hooks.onLoad()
      void readPush()
    },
    /** The control's text, while the device can be turned on or off. */
    get pushLabel(): string {
      return state.push === 'on' ? pushTexts.off : state.push === 'off' ? pushTexts.on : ''
    },
    /** The line under the control: what it does, or why the device cannot. */
    get pushLine(): string {
      if (state.push === 'unsupported' || state.push === 'denied') return pushTexts[state.push]
      return state.push === '' ? '' : pushTexts.why
    },
    togglePush() {
      if (state.push === 'off') switching.run(turnOn)
      else if (state.push === 'on') switching.run(turnOff)
    },
    /** When the search last told its owner of a new offer, or that it never has. */
    alerted(search: SavedSearch) {
      return search.alerted_at_text ? `上次提醒 ${search.alerted_at_text}` : '尚未提醒'
    },
    /** The listing with the search's filters, written as the selector pages write them. */
    open(index: number) {
      const search = state.list[index]
      if (!search) return
      for (const key of listingFilterKeys) ctx.store.remove(key)
      for (const key of listingFilterKeys) {
        const value = search.filter[key]
        if (value !== '') ctx.store.set(key, value)
      }
      void ctx.nav.relaunch('pages/maiche/maiche')
    },
    remove(index: number) {
      const search = state.list[index]
      if (!search) return
      removing.ajax('user/delSearch', { id: search.id }, () => {
        const at = state.list.findIndex((entry) => entry.id === search.id)
        if (at >= 0) state.list.splice(at, 1)
      })
    },
  }
})

export default wodedingyuePage
