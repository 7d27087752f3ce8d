/*
 * Drives the publish-job form through the test harness, with service answers, uploads and the
 * image chooser scripted, and reads back requests, toasts and the page stack. openForm puts a
 * blank list page beneath the form so that a successful posting has somewhere to return to. fill
 * then enters values that pass the form's checks, and pick adds one picture. app.settle has to run
 * before anything asynchronous is asserted. Cases that need a failing upload or a refused posting
 * swap the script and build on the same filled form.
 */
import { describe, expect, it } from 'vitest'
import { definePage, type ModelOf } from '../../app/page'
import { tree } from '../../components/pickerAddress/tree.fixture'
import type { LocalFile } from '../../platform/types'
import { noAnswer, ok, openApp, refuse, type TestApp } from '../../../test/harness'
import type fabuzhaopinPage from './fabuzhaopin'

type Form = ModelOf<typeof fabuzhaopinPage>
const blank = definePage(() => ({ state: {} }))

const file = (name: string): LocalFile => ({
  path: `blob:local/${name}`,
  name,
  size: 1000,
  type: 'image/png',
})

/**
 * The jobAdd argument is the service's answer to the posting, so a case can pass a refusal or no
 * answer at all; the default accepts with null data. Answers are registered before the form is
 * pushed.
 */
async function openForm(jobAdd: () => unknown = () => ok(null)) {
  const app = await openApp({ store: { token: 't' }, pages: { 'pages/zhaopin/zhaopin': blank } })
  app.service.answer('index/addList', () => ok(tree))
  app.service.answerAny('mkt/jobAdd', jobAdd)
  app.service.answerAny('addons/hwobs/index/uploadParams', (fields) =>
    ok({ key: `uploads/k-${String(fields.name)}`, AccessKeyId: 'AK', policy: 'p', signature: 's' }),
  )
  // A 204 counts as a stored picture in these tests; the failing case below swaps in a 403.
  app.platform.script.upload = () => Promise.resolve({ statusCode: 204, data: '' })
  await app.relaunch('pages/zhaopin/zhaopin')
  const form = await app.push<Form>('pages/fabuzhaopin/fabuzhaopin')
  return { app, form }
}

const typed = {
  title: '招聘挖机师傅',
  pro_code: 'SY215C',
  work_year: '3',
  price: '0',
  num: '2',
  company_name: '顺达土方',
  linkman: '张经理',
  phone: '13912345678',
  detail: '持证上岗',
} as const

async function fill(app: TestApp, form: Form) {
  for (const [field, value] of Object.entries(typed)) form.input(field as keyof typeof typed, value)
  // Category id and name go into the store before onShow runs, because onShow is what copies them
  // into the form's state.
  app.platform.storage.set('fbzpcate_id', 20)
  app.platform.storage.set('fbzpcate_name', '挖掘机')
  form.onShow?.()
  // Guangdong, Shenzhen, Nanshan.
  form.pickerAddress.columnChange(1, 1)
  // The city column moves first, since the district is picked within that city. Index 1 is Nanshan
  // here, and confirm hands it to the form as area_id 440305.
  form.pickerAddress.columnChange(2, 1)
  form.pickerAddress.confirm()
  await app.settle()
}

async function pick(app: TestApp, form: Form, name: string) {
  app.platform.script.images = (count) => Promise.resolve([file(name)].slice(0, count))
  form.uploadImg()
  await app.settle()
}

describe('the publish-job form', () => {
  it('takes the category and brand from the store on every show; no brand reads "-" and sends it empty', async () => {
    const { app, form } = await openForm()
    expect([form.cateText, form.state.area_name]).toEqual(['请选择', '请选择'])
    await fill(app, form)
    // With no brand stored, brand_name stays empty and the template still writes its dash, giving
    // an empty brand, "-" and the category.
    expect(form.cateText).toBe('-挖掘机')
    expect(form.state.area_name).toBe('南山区')
    await pick(app, form, 'a.png')
    await pick(app, form, 'b.png')
    form.jobAdd()
    await app.settle()
    const [sent] = app.service.sent('mkt/jobAdd')
    expect(sent?.fields).toEqual({
      ...typed,
      cate_id: 20,
      brand_id: '',
      area_id: 440305,
      imgs: [
        expect.stringMatching(/^\/uploads\/k-.*\.jpg$/),
        expect.stringMatching(/^\/uploads\/k-.*\.jpg$/),
      ],
      region: '',
    })
    // Back to the list, with no message.
    expect(app.nav.stack()).toEqual(['pages/zhaopin/zhaopin'])
    expect(app.toasts()).toEqual([])

    // Only the brand is new in the store; the category from the earlier show has to remain beside
    // it.
    app.platform.storage.set('fbzpbrand_id', 3)
    app.platform.storage.set('fbzpbrand_name', '三一')
    form.onShow?.()
    expect([form.cateText, form.state.brand_id]).toEqual(['三一-挖掘机', 3])
  })

  it('shows the first failing check for 1000 ms and sends nothing', async () => {
    const { app, form } = await openForm()
    await fill(app, form)
    form.input('phone', '16612345678')
    form.jobAdd()
    // The phone is still wrong at this point, so the second toast also proves that the title is
    // checked before the phone. Twenty-one characters are already too many.
    form.input('title', '一'.repeat(21))
    form.jobAdd()
    expect(app.platform.log.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['联系电话有误', 1000],
      ['标题字数过多', 1000],
    ])
    expect(app.service.sent('mkt/jobAdd')).toEqual([])
    expect(form.state.title).toBe('一'.repeat(21))
  })

  it.each([
    ['tried again', (form: Form) => form.pictures.retry(1), 2],
    ['removed', (form: Form) => form.deleteimg(1), 1],
  ])(
    'a picture shown as "上传失败" holds the posting, after the form’s checks, until it is %s',
    async (_, mend, sentCount) => {
      const { app, form } = await openForm()
      await fill(app, form)
      await pick(app, form, 'a.png')
      // The first picture has settled, so only the second, at index 1, meets the failing upload.
      app.platform.script.upload = () => Promise.resolve({ statusCode: 403, data: '<Error/>' })
      await pick(app, form, 'b.png')
      // An empty detail together with a failed picture shows the order: the form's own message
      // comes first, and the picture's appears once the detail is restored.
      form.input('detail', '')
      form.jobAdd()
      form.input('detail', typed.detail)
      form.jobAdd()
      expect(app.platform.log.toasts.map((t) => [t.title, t.duration])).toEqual([
        ['请输入工作要求', 1000],
        ['有图片上传失败，请重试或删除', 1000],
      ])
      expect(app.service.sent('mkt/jobAdd')).toEqual([])
      // Uploads have to work again before mend runs, because a retry uploads anew.
      app.platform.script.upload = () => Promise.resolve({ statusCode: 204, data: '' })
      mend(form)
      await app.settle()
      form.jobAdd()
      await app.settle()
      expect(app.service.sent('mkt/jobAdd').map((r) => (r.fields.imgs as string[]).length)).toEqual([
        sentCount,
      ])
    },
  )

  it('sends one request for a double tap, and keeps the form when refused', async () => {
    const { app, form } = await openForm(() => refuse('图片上传中，请稍后再试'))
    await fill(app, form)
    form.jobAdd()
    // The first posting is still unanswered, so the sending flag makes this call return early.
    form.jobAdd()
    await app.settle()
    expect(app.service.sent('mkt/jobAdd')).toHaveLength(1)
    expect(app.toasts()).toEqual(['图片上传中，请稍后再试'])
    expect(app.nav.stack().at(-1)).toBe('pages/fabuzhaopin/fabuzhaopin')
    // The refusal cleared the flag, so this tap sends the second request.
    form.jobAdd()
    await app.settle()
    expect(app.service.sent('mkt/jobAdd')).toHaveLength(2)
  })

  it('a double tap while the service has not answered still sends once', async () => {
    const { app, form } = await openForm(() => noAnswer)
    await fill(app, form)
    form.jobAdd()
    await app.settle()
    // Without an answer neither callback runs and the flag stays set, even after settling.
    form.jobAdd()
    await app.settle()
    expect(app.service.sent('mkt/jobAdd')).toHaveLength(1)
  })

  it('takes one picture per pick, and the tenth tap says "已达上限" without opening the picker', async () => {
    const { app, form } = await openForm()
    const counts: number[] = []
    // Records every opening of the chooser and the count it was asked for, so nine entries of 1
    // after ten taps show that the last tap never reached it.
    app.platform.script.images = (count) => {
      counts.push(count)
      return Promise.resolve([file(`p${counts.length}.png`)])
    }
    for (let i = 0; i < 10; i++) {
      form.uploadImg()
      await app.settle()
    }
    expect(counts).toEqual(Array(9).fill(1))
    expect(form.state.imgs).toHaveLength(9)
    expect(app.toasts()).toEqual(['已达上限'])
  })
})
