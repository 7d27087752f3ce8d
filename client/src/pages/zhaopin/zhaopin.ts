import type { Id } from '@contract/envelope'
import type { Job } from '@contract/jobs'
import { definePage } from '../../app/page'
import { createPickerAddress, type RegionChoice } from '../../components/pickerAddress'
import { createTop } from '../../components/top'
import { createPaging, type PagingState } from '../../service/paging'
import { storedRegionOfChoice } from '../../service/region'

const PAGE_SIZE = 10

const isSet = (value: unknown): boolean => value !== '' && value !== undefined && value !== null
const text = (value: unknown): string =>
  typeof value === 'string' ? value : isSet(value) ? String(value) : ''

/** The page's state: the postings shown and the filters they were asked for. */
export interface ZhaopinState extends PagingState<Job> {
  showMore: boolean
  area_id: Id | ''
  area_name: string
  cate_id: Id | ''
  cate_name: string
  price_id: Id | ''
  price_name: string
  keyword: string
  brand_id: string
}

/** The job list: postings narrowed by a region, a category, a salary band and a search word. */
const zhaopinPage = definePage((ctx) => {
  const get = ctx.store.get
  const state = ctx.reactive<ZhaopinState>({
    list: [],
    current_page: undefined,
    last_page: undefined,
    showMore: false,
    area_id: '',
    area_name: '区域',
    cate_id: '',
    cate_name: '',
    price_id: '',
    price_name: '',
    keyword: '',
    brand_id: '',
  })
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '招聘', rightText: '我的招聘' })

  // A blur that follows a search with nothing typed in between is the same search.
  let searchedSinceInput = false

  const paging = createPaging<Job>(
    state,
    (page, take) =>
      ctx.ajax(
        'index/jobList',
        {
          page,
          paginate: PAGE_SIZE,
          keyword: state.keyword,
          price_id: state.price_id,
          area_id: state.area_id,
          cate_id: state.cate_id,
          brand_id: state.brand_id,
        },
        (answer) => take(answer.data),
      ),
    (records, answer) => {
      state.showMore = answer.current_page === answer.last_page
      state.list.push(...records)
    },
  )

  // Only the answers of the newest reload fill the list, so a filter changed while an older page 1
  // is on its way never mixes two lists.
  function reload() {
    state.list = []
    paging.restart()
  }

  function changeRegion(choice: RegionChoice) {
    state.list = []
    const region = storedRegionOfChoice(ctx.store, choice, 'filter')
    if (!region) return
    state.area_name = region.name
    state.area_id = region.id
    ctx.store.set('zparea_name', region.name)
    ctx.store.set('zparea_id', region.id)
    reload()
  }

  const pickerAddress = createPickerAddress(ctx, 'filter', changeRegion)

  return {
    state,
    top,
    pickerAddress,
    onShow() {
      state.list = []
      // Without a stored job region the list is not narrowed by one, so the cell and the list agree.
      state.area_id = text(get('zparea_name')) !== '' ? get('zparea_id') : ''
      state.area_name = text(get('zparea_name')) || text(get('area_name')) || '区域'
      if (isSet(get('zpcate_id'))) {
        state.cate_id = get('zpcate_id')
        state.cate_name = text(get('zpcate_name'))
      }
      if (text(get('zpprice_name')) !== '') {
        state.price_id = get('zpprice_id')
        state.price_name = text(get('zpprice_name'))
      }
      reload()
    },
    onReachBottom() {
      paging.next()
    },
    /** The search field was edited: its next blur is a search of its own. */
    input(value: string) {
      state.keyword = value
      searchedSinceInput = false
    },
    /** The keyboard's search key. */
    confirm() {
      searchedSinceInput = true
      reload()
    },
    blur() {
      if (searchedSinceInput) return
      searchedSinceInput = true
      reload()
    },
    tapCate() {
      void ctx.nav.push('pages/select/select?type=zp')
    },
    tapPrice() {
      void ctx.nav.push('pages/jiage/jiage?type=zp')
    },
    /** The openings count of a card, with its arrow: the only way into a posting. */
    openJob(index: number) {
      const job = state.list[index]
      if (job) void ctx.nav.push('pages/zhaopinDetail/zhaopinDetail?id=' + job.id)
    },
    fabu() {
      void ctx.nav.push('pages/fabuzhaopin/fabuzhaopin')
    },
  }
})

export default zhaopinPage
