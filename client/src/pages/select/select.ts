import type { BrandGroup, HotBrand } from '@contract/listing'
import type { Category } from '@contract/market'
import { definePage, type PageContext } from '../../app/page'
import { createTop } from '../../components/top'
import { createPaging, type PagePosition } from '../../service/paging'
import type { StoreKey } from '../../store/keys'

/** Who opened the selector; it decides where a choice is stored and how the page returns. */
export type SelectType = '' | 'sx' | 'zp' | 'fbzp' | 'sb' | 'sbs' | 'edit'
const knownTypes: readonly string[] = ['sx', 'zp', 'fbzp', 'sb', 'sbs', 'edit']
const isSelectType = (text: string): text is SelectType => knownTypes.includes(text)

/** The listing filters that a brand choice or "不限" leaves behind; region, keyword and category stay. */
export const sevenFilterKeys: readonly StoreKey[] = [
  'price_id',
  'price_name',
  'weight_name',
  'weight_id',
  'run_time',
  'make_time',
  'code',
]

type Pair = readonly [StoreKey, StoreKey]
const listingCategory: Pair = ['cate_id', 'cate_name']
const listingBrand: Pair = ['brand_id', 'brand_name']

/** The keys a category choice and a brand choice go to, per type. */
const keysOf: Record<SelectType, { category: Pair; brand: Pair }> = {
  '': { category: listingCategory, brand: listingBrand },
  sx: { category: listingCategory, brand: listingBrand },
  zp: { category: ['zpcate_id', 'zpcate_name'], brand: ['zpbrand_id', 'zpbrand_name'] },
  fbzp: { category: ['fbzpcate_id', 'fbzpcate_name'], brand: ['fbzpbrand_id', 'fbzpbrand_name'] },
  sb: { category: ['sbcate_id', 'sbcate_name'], brand: ['sbbrand_id', 'sbbrand_name'] },
  sbs: { category: ['sbcate_id', 'sbcate_name'], brand: ['sbbrand_id', 'sbbrand_name'] },
  edit: { category: ['fcate_id', 'fcate_name'], brand: ['fbrand_id', 'fbrand_name'] },
}

const CATEGORY_PAGE = 40
const BRAND_PAGE = 40
/** The status spacer and the top bar, in layout units of the 750-wide column. */
const TOP_UNITS = 142
const LISTING = 'pages/maiche/maiche'

const store = (ctx: PageContext, [idKey, nameKey]: Pair, record: { id: number; name: string }) => {
  ctx.store.set(idKey, record.id)
  ctx.store.set(nameKey, record.name)
}

/** The page's state. */
export interface SelectState extends PagePosition {
  type: SelectType
  leftArr: Category[]
  leftIndex: number
  hotArr: HotBrand[]
  centerArr: BrandGroup[]
  rightArr: string[]
  clickId: string
  scrollHeight: number
}

/** The category and brand selector shared by the listing, the advanced filter, the job pages and the publish forms. */
const selectPage = definePage((ctx) => {
  const queryType = ctx.query.type ?? ''
  const type: SelectType = isSelectType(queryType) ? queryType : ''
  const keys = keysOf[type]
  const state = ctx.reactive<SelectState>({
    type,
    leftArr: [],
    leftIndex: 0,
    hotArr: [],
    centerArr: [],
    rightArr: [],
    current_page: undefined,
    last_page: undefined,
    clickId: '',
    scrollHeight: 450,
  })
  // Only the brands of the latest category asked for are shown, whatever order the answers come in.
  let brandRequest = 0

  function getBrands(cateId: number) {
    const request = ++brandRequest
    ctx.ajax('index/brandList', { cate_id: cateId, page: 1, paginate: BRAND_PAGE }, (answer) => {
      if (request !== brandRequest) return
      state.hotArr = answer.data.hot
      state.centerArr = answer.data.list
      state.rightArr = answer.data.list.map((group) => group.name)
    })
  }

  const categories = createPaging<Category>(
    state,
    (page, take) =>
      ctx.ajax('index/categoryList', { page, paginate: CATEGORY_PAGE }, (answer) => take(answer.data)),
    (records, _answer, asked) => {
      state.leftArr.push(...records)
      const first = state.leftArr[0]
      if (!first) return
      // The job editor's default category, when only a brand is picked there.
      store(ctx, ['fcate_id', 'fcate_name'], first)
      // A further page leaves the centre column as the user left it.
      if (asked === 1) getBrands(first.id)
    },
  )

  /** Back to the caller, or a fresh listing that reads the new filter. */
  const leave = (how: 'back' | 'listing') =>
    void (how === 'back' ? ctx.nav.back() : ctx.nav.relaunch(LISTING))

  function chooseBrand(brand: { id: number; name: string }, hot: boolean) {
    switch (type) {
      case '':
        store(ctx, keys.brand, brand)
        for (const key of sevenFilterKeys) ctx.store.remove(key)
        return leave('listing')
      case 'zp':
        if (!hot) return
        store(ctx, keys.brand, brand)
        return leave('back')
      case 'sbs': {
        store(ctx, keys.brand, brand)
        const category = state.leftArr[state.leftIndex]
        if (category) store(ctx, keys.category, category)
        return leave('back')
      }
      default:
        store(ctx, keys.brand, brand)
        return leave('back')
    }
  }

  return {
    state,
    top: createTop(ctx, { imgUrl: 'white_left.png', centerText: '选择机型' }),
    onLoad() {
      categories.load(1)
    },
    onReady() {
      const unit = ctx.platform.system.windowWidth() / 750
      state.scrollHeight = Math.max(0, Math.round(ctx.platform.system.windowHeight() - TOP_UNITS * unit))
    },
    /** The left column reached its end: the next page of categories, while there is one. */
    onLeftEnd() {
      categories.next()
    },
    tapCategory(index: number) {
      const category = state.leftArr[index]
      if (!category) return
      store(ctx, keys.category, category)
      if (type === 'sb') {
        ctx.store.remove('sbbrand_id')
        ctx.store.remove('sbbrand_name')
      }
      state.leftIndex = index
      getBrands(category.id)
      if (type === 'zp') leave('back')
      // A fresh form in the selector's place; the form that opened it stays below.
      else if (type === 'sb') void ctx.nav.replace('pages/fabushebei/fabushebei')
    },
    tapHotBrand(index: number) {
      const brand = state.hotArr[index]
      if (brand) chooseBrand(brand, true)
    },
    tapBrand(group: number, index: number) {
      const brand = state.centerArr[group]?.arr[index]
      if (brand) chooseBrand(brand, false)
    },
    /** "不限": any brand of the category; the forms and the job filter have no such choice. */
    tapAny() {
      if (type === 'zp' || type === 'fbzp' || type === 'sbs') return
      ctx.store.remove('brand_id')
      ctx.store.remove('brand_name')
      for (const key of sevenFilterKeys) ctx.store.remove(key)
      leave('listing')
    },
    /** An entry of the index bar: the centre column is to show that group. */
    tapIndex(index: number) {
      if (index < 0 || index >= state.rightArr.length) return
      state.clickId = 'po' + index
    },
  }
})

export default selectPage
