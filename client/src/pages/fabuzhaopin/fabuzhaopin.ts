import type { Id } from '@contract/envelope'
import { definePage } from '../../app/page'
import { blankJobFields, createJobFormParts } from '../../components/JobForm'
import { createTop } from '../../components/top'
import { jobFields, type JobTextField } from '../../service/job'

/**
 * Zero counts as set; only an empty string, undefined and null do not.
 */
const isSet = (value: unknown): boolean => value !== '' && value !== undefined && value !== null
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The page's state: the job's texts, its category, brand and region, and its pictures. */
export type FabuzhaopinState = Record<JobTextField, string> & {
  cate_id: Id | ''
  cate_name: string
  brand_id: Id | ''
  brand_name: string
  area_id: Id | ''
  area_name: string
  imgs: string[]
  imgs1: string[]
}

/** The publish-job form: one posting with up to nine pictures, sent in one request. */
const fabuzhaopinPage = definePage((ctx) => {
  const state = ctx.reactive<FabuzhaopinState>({
    ...blankJobFields(),
    cate_id: '',
    cate_name: '',
    brand_id: '',
    brand_name: '',
    area_id: '',
    area_name: '请选择',
    imgs: [],
    imgs1: [],
  })
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '发布招聘' })
  const { refused, ...parts } = createJobFormParts(ctx, state, (district) => {
    state.area_name = district.name
    state.area_id = district.id
  })
  // A second tap while the posting is on its way sends nothing.
  let sending = false

  return {
    state,
    top,
    ...parts,
    /** The "操作机型" row: brand and category once a category is chosen. */
    get cateText(): string {
      return state.cate_name ? `${state.brand_name}-${state.cate_name}` : '请选择'
    },
    onShow() {
      const get = ctx.store.get
      if (isSet(get('fbzpbrand_id'))) {
        state.brand_id = get('fbzpbrand_id')
        state.brand_name = text(get('fbzpbrand_name'))
      }
      if (isSet(get('fbzpcate_id'))) {
        state.cate_id = get('fbzpcate_id')
        state.cate_name = text(get('fbzpcate_name'))
      }
    },
    tapCate() {
      void ctx.nav.push('pages/select/select?type=fbzp')
    },
    input(field: JobTextField, value: string) {
      state[field] = value
    },
    /** "立即发布". */
    jobAdd() {
      if (sending || refused(state, { titleLimit: true })) return
      sending = true
      ctx.ajax(
        'mkt/jobAdd',
        jobFields(state, parts.pictures.storedPaths),
        () => void ctx.nav.back(),
        () => (sending = false),
      )
    },
  }
})

export default fabuzhaopinPage
