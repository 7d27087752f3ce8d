/*
 * Collects the listing filters on one page and hands them on through the store. Text fields are
 * stored on blur, the hours range on confirmation and the region as soon as it is picked, while
 * category, brand, weight and price are chosen on other pages and read back on show. The search
 * itself passes no parameters; it only relaunches the listing.
 */
import { definePage } from '../../app/page'
import { createPickerAddress, type RegionChoice } from '../../components/pickerAddress'
import { createTop } from '../../components/top'
import { storedRegionOfChoice } from '../../service/region'

export const hoursTexts = {
  noMin: '请输入最低范围',
  noMax: '请输入最高范围',
  badRange: '请正确输入范围',
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
/**
 * Used for ids, where 0 is a valid value that a plain truthiness test would drop.
 */
const isSet = (value: unknown): boolean => value !== '' && value !== undefined && value !== null

/** The page's state. */
export interface GaojishaixuanState {
  keyword: string
  cate_name: string
  brand_name: string
  weight_name: string
  price_name: string
  /**
   * Either the chosen region's name or the prompt "选择地址"; it is display text, and the id is kept
   * only in the store.
   */
  txt: string
  /**
   * Both limits joined by a comma, such as "500,1000", or empty until a range has been confirmed.
   */
  run_time: string
  /**
   * The limits stay text as typed, so an empty field can be told apart from 0.
   */
  minnum: string
  maxnum: string
  make_time: string
  code: string
  showModes: boolean
}

/** Every listing filter on one form; each is stored as it is set, and "搜索" opens a fresh listing. */
const gaojishaixuanPage = definePage((ctx) => {
  const state = ctx.reactive<GaojishaixuanState>({
    keyword: '',
    cate_name: '',
    brand_name: '',
    weight_name: '',
    price_name: '',
    txt: '选择地址',
    run_time: '',
    minnum: '',
    maxnum: '',
    make_time: '',
    code: '',
    showModes: false,
  })

  function changeRegion(choice: RegionChoice) {
    const region = storedRegionOfChoice(ctx.store, choice, 'filter')
    // Without a region to store, both the shown address and the stored one stay as they were.
    if (!region) return
    state.txt = region.name
    ctx.store.set('area_name', region.name)
    // Name and id are written together because onShow trusts the stored name only when an id is
    // set.
    ctx.store.set('area_id', region.id)
  }

  const toast = (title: string) => ctx.platform.ui.toast({ title, duration: 1000 })

  return {
    state,
    top: createTop(ctx, { imgUrl: 'white_left.png', centerText: '高级筛选' }),
    pickerAddress: createPickerAddress(ctx, 'filter', changeRegion),
    /** The pickers store their choice and come back here, so the names are read on every show. */
    onShow() {
      // An empty stored value never overwrites a shown name. Category and region are judged by
      // their ids, the others by their names.
      const get = ctx.store.get
      if (text(get('weight_name')) !== '') state.weight_name = text(get('weight_name'))
      if (isSet(get('cate_id'))) state.cate_name = text(get('cate_name'))
      if (text(get('brand_name')) !== '') state.brand_name = text(get('brand_name'))
      if (text(get('price_name')) !== '') state.price_name = text(get('price_name'))
      if (isSet(get('area_id'))) state.txt = text(get('area_name'))
    },
    blurKeyword() {
      // An emptied field is stored as well, which is how a keyword entered earlier is cleared.
      ctx.store.set('keyword', state.keyword)
    },
    blurMakeTime() {
      ctx.store.set('make_time', state.make_time)
    },
    blurCode() {
      ctx.store.set('code', state.code)
    },
    tapCategory() {
      void ctx.nav.push('pages/select/select?type=sx')
    },
    tapBrand() {
      void ctx.nav.push('pages/select/select?type=sx')
    },
    tapWeight() {
      void ctx.nav.push('pages/dunwei/dunwei')
    },
    tapPrice() {
      void ctx.nav.push('pages/jiage/jiage?type=gjsx')
    },
    openHours() {
      state.showModes = true
    },
    closeHours() {
      state.showModes = false
    },
    confirmHours() {
      if (state.minnum === '') return toast(hoursTexts.noMin)
      if (state.maxnum === '') return toast(hoursTexts.noMax)
      // Number() makes "900" less than "1000", which a text comparison would not. The negated form
      // also refuses input that is not a number, since any comparison with NaN is false.
      if (!(Number(state.minnum) < Number(state.maxnum))) return toast(hoursTexts.badRange)
      state.run_time = `${state.minnum},${state.maxnum}`
      ctx.store.set('run_time', state.run_time)
      state.showModes = false
    },
    search() {
      void ctx.nav.relaunch('pages/maiche/maiche')
    },
  }
})

export default gaojishaixuanPage
