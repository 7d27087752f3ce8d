import type { Id } from '@contract/envelope'
import { definePage } from '../../app/page'
import { blankJobFields, createJobFormParts } from '../../components/JobForm'
import { createTop } from '../../components/top'
import { jobFields, type JobTextField } from '../../service/job'

/** The posting as the form edits it. */
export type EditedJob = Record<JobTextField, string | number> & {
  cate_id: Id | ''
  cate_name: string
  brand_id: Id | ''
  brand_name: string
  area_id: Id | ''
  region: string
}

const emptyJob = (): EditedJob => ({
  ...blankJobFields(),
  cate_id: '',
  cate_name: '',
  brand_id: '',
  brand_name: '',
  area_id: '',
  region: '',
})

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The page's state: the posting as edited and its pictures (addresses shown, paths sent). */
export interface WodeDetailState {
  id: string
  infos: EditedJob
  imgs: string[]
  imgs1: string[]
  /** What the console decided on the posting, when it turned it down or took it down; else empty. */
  reviewNote: string
}

/** The owner's form for one posting: change and save it, or delete it. */
const wodeDetailPage = definePage((ctx) => {
  const state = ctx.reactive<WodeDetailState>({
    id: '',
    infos: emptyJob(),
    imgs: [],
    imgs1: [],
    reviewNote: '',
  })
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '发布招聘信息' })
  const { refused, ...parts } = createJobFormParts(ctx, state, (district, choice) => {
    state.infos.region = choice.data.map((entry) => entry.name).join('-')
    state.infos.area_id = district.id
  })
  // A second tap while a save or a delete is on its way sends nothing.
  let sending = false
  const settled = () => (sending = false)

  return {
    state,
    top,
    ...parts,
    /** The "操作机型" row: brand and category once a category is set. */
    get cateText(): string {
      return state.infos.cate_name ? `${state.infos.brand_name}-${state.infos.cate_name}` : '请选择'
    },
    onLoad(query: Record<string, string | undefined>) {
      state.id = query.id ?? ''
      ctx.ajax('index/jobDetail', { job_id: state.id }, (answer) => {
        state.infos = answer.data
        state.reviewNote = answer.data.review_note ?? ''
        parts.pictures.fill(answer.data.imgs_text, answer.data.imgs)
      })
    },
    onShow() {
      // The selector's choice is taken over while the flag stands, for whichever posting is shown.
      if (ctx.store.get('isedit') !== true) return
      state.infos.cate_name = text(ctx.store.get('fcate_name'))
      state.infos.cate_id = ctx.store.get('fcate_id')
      state.infos.brand_name = text(ctx.store.get('fbrand_name'))
      state.infos.brand_id = ctx.store.get('fbrand_id')
    },
    tapCate() {
      ctx.store.set('isedit', true)
      void ctx.nav.push('pages/select/select?type=edit')
    },
    input(field: JobTextField, value: string) {
      state.infos[field] = value
    },
    /** "保存修改". */
    save() {
      if (sending || refused(state.infos, { titleLimit: false })) return
      sending = true
      ctx.ajax(
        'mkt/updateJob',
        { job_id: state.id, ...jobFields(state.infos, parts.pictures.storedPaths) },
        () => {
          ctx.store.set('isedit', false)
          void ctx.nav.back()
        },
        settled,
      )
    },
    /** "删除信息": at once, without asking. */
    del() {
      if (sending) return
      sending = true
      ctx.ajax('mkt/delJob', { job_id: state.id }, () => void ctx.nav.back(), settled)
    },
  }
})

export default wodeDetailPage
