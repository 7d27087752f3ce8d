import type { Id } from '@contract/envelope'
import type { PayConfig } from '@contract/pay'
import { definePage } from '../../app/page'
import { createPickerAddress, type RegionChoice } from '../../components/pickerAddress'
import { createPayChoice } from '../../components/PayChoice'
import { createPictureList, PICTURE_LIMIT } from '../../components/PictureList'
import { createTop } from '../../components/top'
import { createVideoSlot } from '../../components/VideoSlot'
import { releaseDecision } from '../../service/paid'
import { storedRegionOfChoice } from '../../service/region'
import { oneAtATime } from '../../service/oneAtATime'

/** The category-dependent rows: engine power, vehicle length, boom length, volume, tonnage hidden. */
export interface RowFlags {
  fdjml: boolean
  pbtc: boolean
  dc: boolean
  shc: boolean
  dw: boolean
}

/** Which rows a category shows besides the common ones (ids compared by numeric value). */
export function rowsFor(cateId: Id | ''): RowFlags {
  const id = Number(cateId)
  const flags = { fdjml: false, pbtc: false, dc: false, shc: false, dw: false }
  if (id === 30) return { ...flags, fdjml: true, pbtc: true, dw: true }
  if (id === 27 || id === 28) return { ...flags, fdjml: true, shc: true, dw: true }
  if (id === 24 || id === 26) return { ...flags, fdjml: true, dc: true }
  return flags
}

/** The typed fields of the form, as the inputs hold them. */
export type TextField =
  'code' | 'power' | 'cc' | 'bc' | 'fl' | 'weight' | 'make_time' | 'run_time' | 'price' | 'phone' | 'intro'

export type PublishForm = Record<TextField, string> & {
  cate_id: Id | ''
  brand_id: Id | ''
  area_id: Id | ''
}

const isSet = (value: unknown): boolean => value !== '' && value !== undefined && value !== null

/** The contact phone rule: 11 digits, "1" and then 3 to 9. */
const isContactPhone = (text: string): boolean => /^1[3-9]\d{9}$/.test(text)

/**
 * The first thing wrong with the form, in the order the user is told, or empty text when it may
 * be sent. `hasPhoto`: at least one photo has its stored path.
 */
export function publishError(form: PublishForm, hasPhoto: boolean): string {
  if (!isSet(form.cate_id)) return '请选择机型'
  const id = Number(form.cate_id)
  const byCategory: [TextField, string][] =
    id === 30
      ? [
          ['power', '请输入发动机马力'],
          ['cc', '请输入车长'],
        ]
      : id === 27 || id === 28
        ? [
            ['power', '请输入发动机马力'],
            ['fl', '请输入方量'],
          ]
        : id === 24 || id === 26
          ? [
              ['power', '请输入发动机马力'],
              ['bc', '请输入臂长'],
              ['weight', '请输入设备吨位'],
            ]
          : [['weight', '请输入设备吨位']]
  for (const [field, text] of byCategory) if (form[field] === '') return text
  if (!isSet(form.brand_id)) return '请选择品牌'
  if (!isSet(form.area_id)) return '请选择停放地'
  const rest: [TextField, string][] = [
    ['code', '请输入设备型号'],
    ['make_time', '请输入出厂年份'],
    ['run_time', '请输入表显小时数'],
    ['price', '请输入意向售价'],
    ['phone', '请输入联系电话'],
  ]
  for (const [field, text] of rest) if (form[field] === '') return text
  if (!isContactPhone(form.phone)) return '联系电话错误'
  if (form.intro === '') return '请输入设备亮点'
  if (!hasPhoto) return '请上传图片'
  return ''
}

/** The page's state: the form's fields, the rows the category shows, the uploads, the release gate. */
export interface FabushebeiState extends RowFlags, Record<TextField, string> {
  cate_id: Id | ''
  cate_name: string
  brand_id: Id | ''
  brand_name: string
  area_id: Id | ''
  txt: string
  imgs: string[]
  imgs1: string[]
  videoSrc: string
  keys: string
  task_id: string
  status: PayConfig
  showMode: boolean
}

/** The publish-equipment form: a machine's data sheet, up to nine photos and a video. */
const fabushebeiPage = definePage((ctx) => {
  const publishing = oneAtATime(ctx)
  const state = ctx.reactive<FabushebeiState>({
    cate_id: '',
    cate_name: '',
    brand_id: '',
    brand_name: '',
    area_id: '',
    txt: '请选择',
    code: '',
    power: '',
    cc: '',
    bc: '',
    fl: '',
    weight: '',
    make_time: '',
    run_time: '',
    price: '',
    phone: '',
    intro: '',
    imgs: [],
    imgs1: [],
    videoSrc: '',
    keys: '',
    task_id: '',
    status: {},
    showMode: false,
    ...rowsFor(''),
  })
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '发布设备' })
  const pictures = createPictureList(ctx, state, { pickCount: (held) => PICTURE_LIMIT - held })
  const video = createVideoSlot(ctx, state)
  const payChoice = createPayChoice(ctx, state, { orderPath: 'mkt/payRelease', closeOnOrder: true })
  const pickerAddress = createPickerAddress(ctx, 'form', (choice: RegionChoice) => {
    const district = storedRegionOfChoice(ctx.store, choice, 'form')
    if (!district) return
    state.txt = district.name
    state.area_id = district.id
  })

  return {
    state,
    top,
    pictures,
    video,
    pickerAddress,
    payChoice,
    onShow() {
      ctx.ajax('mkt/getPayConfig', { field: 'release' }, (answer) => {
        state.status = answer.data
      })
      const cateId = ctx.store.get('sbcate_id')
      if (isSet(cateId)) {
        state.cate_id = cateId
        const name = ctx.store.get('sbcate_name')
        state.cate_name = typeof name === 'string' ? name : ''
        Object.assign(state, rowsFor(cateId))
      }
      const brandId = ctx.store.get('sbbrand_id')
      if (isSet(brandId)) {
        state.brand_id = brandId
        const name = ctx.store.get('sbbrand_name')
        state.brand_name = typeof name === 'string' ? name : ''
      }
    },
    /** "机型": the selector, which opens a fresh form with the chosen category in its place. */
    tapCate() {
      void ctx.nav.push('pages/select/select?type=sb')
    },
    /** "品牌": the selector, which comes back here with the brand. */
    tapBrand() {
      void ctx.nav.push('pages/select/select?type=sbs')
    },
    input(field: TextField, value: string) {
      state[field] = value
    },
    uploadImg: () => pictures.uploadImg(),
    deleteimg: (index: number) => pictures.deleteimg(index),
    upvideo: () => video.upvideo(),
    deletevideo: () => video.deletevideo(),
    wechatPay: () => payChoice.wechatPay(),
    /** "立即发布". */
    fabu() {
      if (publishing.busy) return
      // A paid release that is due comes before any check of the form.
      if (releaseDecision(state.status) === 'sheet') {
        state.showMode = true
        return
      }
      const error = publishError(state, pictures.storedPaths.length > 0)
      if (error) {
        ctx.platform.ui.toast({ title: error, duration: 1000 })
        return
      }
      if (pictures.refusesPost()) return
      publishing.ajax(
        'mkt/release',
        {
          cate_id: state.cate_id,
          brand_id: state.brand_id,
          area_id: state.area_id,
          code: state.code,
          weight: state.weight,
          make_time: state.make_time,
          run_time: state.run_time,
          price: state.price,
          phone: state.phone,
          intro: state.intro,
          imgs: pictures.storedPaths,
          video_url: state.keys,
          cc: state.cc,
          bc: state.bc,
          fl: state.fl,
          power: state.power,
        },
        () => void ctx.nav.back(),
      )
    },
  }
})

export default fabushebeiPage
