/*
 * Drives the edit form of a job posting through a test app: loading, choosing a category,
 * checking, saving, deleting and handling pictures. The category has two sources, the loaded
 * posting and a choice kept in the store; with the `isedit` flag raised, the store's choice is
 * applied when the form is shown again. openEdit places the form above the list page, and
 * throughSelector plays a visit to the selector by writing store keys while that page is on top.
 */
import { describe, expect, it } from 'vitest'
import type { JobDetail } from '@contract/jobs'
import { definePage, type ModelOf } from '../../app/page'
import { tree } from '../../components/pickerAddress/tree.fixture'
import type { LocalFile, StoredValue } from '../../platform/types'
import type { StoreKey } from '../../store/keys'
import { ok, openApp, refuse, type TestApp } from '../../../test/harness'
import { jobDetail } from '../../../test/jobs.fixture'
import type wodeDetailPage from './wodeDetail'

type Edit = ModelOf<typeof wodeDetailPage>
const blank = definePage(() => ({ state: {} }))

/**
 * `imgs` and `imgs_text` run in parallel: the same index gives one picture's stored path and its
 * full address. The brand is fixed as 3, so a brand taken from the store can be told from the
 * posting's own.
 */
const posting = (id: number, pictures = 2): JobDetail =>
  jobDetail({
    id,
    title: `招聘${id}`,
    price: 0,
    hits: 1,
    brand_id: 3,
    brand_name: '三一',
    imgs: Array.from({ length: pictures }, (_, i) => `/uploads/${id}-${i}.jpg`),
    imgs_text: Array.from({ length: pictures }, (_, i) => `http://obs.test/uploads/${id}-${i}.jpg`),
  })

async function openEdit(
  store: Partial<Record<StoreKey, StoredValue>> = {},
  options: { pictures?: number; save?: () => unknown } = {},
) {
  const app = await openApp({
    store: { token: 't' },
    pages: { 'pages/wodezhaopin/wodezhaopin': blank, 'pages/select/select': blank },
  })
  // The keys go in before the form opens, so its first show already finds them.
  for (const [key, value] of Object.entries(store)) app.platform.storage.set(key, value)
  app.service.answer('index/addList', () => ok(tree))
  app.service.answer('index/jobDetail', (fields) => ok(posting(Number(fields.job_id), options.pictures)))
  app.service.answerAny('mkt/updateJob', options.save ?? (() => ok(null)))
  app.service.answer('mkt/delJob', () => ok(null))
  app.service.answerAny('addons/hwobs/index/uploadParams', (fields) =>
    ok({ key: `uploads/new-${String(fields.name)}`, AccessKeyId: 'AK', policy: 'p', signature: 's' }),
  )
  app.platform.script.upload = () => Promise.resolve({ statusCode: 204, data: '' })
  await app.relaunch('pages/wodezhaopin/wodezhaopin')
  const edit = await app.push<Edit>('pages/wodeDetail/wodeDetail?id=7')
  return { app, edit }
}

/** The selector as the edit form uses it: it stores what it stores, then the user goes back. */
async function throughSelector(app: TestApp, edit: Edit, stored: Partial<Record<StoreKey, StoredValue>>) {
  edit.tapCate()
  await app.settle()
  expect(app.platform.log.history.at(-1)).toContain('pages/select/select?type=edit')
  // The choice must be in the store before going back, because the form takes it over when it is
  // shown again.
  for (const [key, value] of Object.entries(stored)) app.platform.storage.set(key, value)
  await app.back()
  await app.settle()
}

const cateOf = (edit: Edit) => [edit.state.infos.cate_id, edit.state.infos.brand_id, edit.cateText]

describe('the edit form and the `isedit` flag', () => {
  it.each([
    ['no flag: the posting’s own category', {}, [20, 3, '三一-挖掘机']],
    [
      'a flag left standing: the record arriving after the first show still wins',
      { isedit: true, fcate_id: 21, fcate_name: '装载机' },
      [20, 3, '三一-挖掘机'],
    ],
  ])('%s', async (_name, store, expected) => {
    // The record arrives after the first show, so the posting's category overwrites whatever the
    // store had put in.
    const { edit } = await openEdit(store)
    expect(cateOf(edit)).toEqual(expected)
  })

  // With no brand in the store the posting's brand 3 does not survive: the id becomes empty and
  // the text starts with the bare hyphen.
  it.each([
    [
      'only the first category, no brand ever chosen',
      { fcate_id: 21, fcate_name: '装载机' },
      [21, '', '-装载机'],
    ],
    [
      'a tapped category and brand',
      { fcate_id: 24, fcate_name: '汽车吊', fbrand_id: 9, fbrand_name: '徐工' },
      [24, 9, '徐工-汽车吊'],
    ],
  ])('back from the selector: %s', async (_name, stored, expected) => {
    const { app, edit } = await openEdit()
    await throughSelector(app, edit, stored)
    // Neither the stored values nor the empty selector page sets the flag, so it was raised by the
    // form itself.
    expect(app.store.get('isedit')).toBe(true)
    expect(cateOf(edit)).toEqual(expected)
  })

  it('clears the flag after a successful save, and keeps it when the save is refused', async () => {
    const refused = await openEdit({}, { save: () => refuse('信息不存在') })
    await throughSelector(refused.app, refused.edit, { fcate_id: 21, fcate_name: '装载机' })
    refused.edit.save()
    await refused.app.settle()
    expect(refused.app.toasts()).toEqual(['信息不存在'])
    expect(refused.app.store.get('isedit')).toBe(true)
    expect(refused.app.nav.stack().at(-1)).toBe('pages/wodeDetail/wodeDetail')

    const saved = await openEdit()
    await throughSelector(saved.app, saved.edit, { fcate_id: 21, fcate_name: '装载机' })
    saved.edit.save()
    await saved.app.settle()
    // Success lowers the flag and returns to the list without a toast, so this choice does not
    // carry over into the next form.
    expect(saved.app.store.get('isedit')).toBe(false)
    expect(saved.app.nav.stack()).toEqual(['pages/wodezhaopin/wodezhaopin'])
    expect(saved.app.toasts()).toEqual([])
  })

  it('left unsaved, the flag carries the store’s choice into every show of an edit form, emptied by the foreground', async () => {
    const { app, edit } = await openEdit()
    await throughSelector(app, edit, { fcate_id: 21, fcate_name: '装载机' })
    // Leaving without saving does not lower the flag, so category 21 waits in the store for the
    // next form.
    await app.back()
    const other = await app.push<Edit>('pages/wodeDetail/wodeDetail?id=8')
    expect(other.state.infos.title).toBe('招聘8')
    // Shown again later (back from a page above it): the store's choice replaces the posting's.
    await app.push('pages/select/select')
    // No record arrives after this show, so the store's 21 displaces the posting's 20 and stays.
    await app.back()
    await app.settle()
    expect(cateOf(other)).toEqual([21, '', '-装载机'])
    // Coming to the foreground empties the stored choice while the form still takes it over, so
    // both ids turn empty and the text falls back to the prompt.
    app.platform.goBackground()
    app.platform.goForeground()
    await app.settle()
    expect(cateOf(other)).toEqual(['', '', '请选择'])
  })
})

describe('saving and deleting', () => {
  it('sends every field with the stored pictures in order; a long title is no fault here', async () => {
    const { app, edit } = await openEdit()
    edit.input('title', '一'.repeat(30))
    edit.input('work_year', '3-5')
    // Removing index 0 leaves 7-1.jpg, the single path expected under `imgs`.
    edit.deleteimg(0)
    // Columns count from 0: the city moves to 深圳市 and the district to 宝安区, and only confirm
    // applies them, as area 440306.
    edit.pickerAddress.columnChange(1, 1)
    edit.pickerAddress.columnChange(2, 2)
    edit.pickerAddress.confirm()
    edit.save()
    await app.settle()
    expect(app.service.sent('mkt/updateJob')[0]?.fields).toEqual({
      job_id: '7',
      title: '一'.repeat(30),
      cate_id: 20,
      brand_id: 3,
      pro_code: 'SY215C',
      area_id: 440306,
      work_year: '3-5',
      price: 0,
      num: 2,
      company_name: '顺达',
      linkman: '张经理',
      phone: '13912345678',
      detail: '持证上岗',
      imgs: ['/uploads/7-1.jpg'],
      region: '',
    })
    // The request carries the area's id and an empty region; the readable name stays in the form's
    // state.
    expect(edit.state.infos.region).toBe('广东省-深圳市-宝安区')
  })

  it.each([
    ['phone', '16612345678', '联系电话有误'],
    ['title', '', '请输入标题'],
    ['detail', '', '请输入工作要求'],
  ] as const)('refuses %s "%s" with "%s" and sends nothing', async (field, value, message) => {
    const { app, edit } = await openEdit()
    edit.input(field, value)
    edit.save()
    // Nothing has to settle first, because the check shows its message within save itself.
    expect(app.lastToast()).toMatchObject({ title: message, duration: 1000 })
    expect(app.service.sent('mkt/updateJob')).toEqual([])
  })

  it('stops at "请输入标题" when the posting could not be loaded', async () => {
    const { app, edit } = await openEdit()
    // The refusal is set after posting 7 has loaded, so it meets only the form for 404, whose
    // title stays empty.
    app.service.answer('index/jobDetail', () => refuse('信息不存在'))
    const empty = await app.push<Edit>('pages/wodeDetail/wodeDetail?id=404')
    empty.save()
    expect(app.lastToast()?.title).toBe('请输入标题')
    expect(edit.state.infos.title).toBe('招聘7')
  })

  it('deletes at once, without asking, and goes back; a double tap sends once', async () => {
    const { app, edit } = await openEdit()
    // The second tap comes before the first request is answered, so it has to be dropped rather
    // than sent.
    edit.del()
    edit.del()
    await app.settle()
    expect(app.service.sent('mkt/delJob').map((r) => r.fields.job_id)).toEqual(['7'])
    expect(app.hasDialog()).toBe(false)
    expect(app.nav.stack()).toEqual(['pages/wodezhaopin/wodezhaopin'])
  })
})

describe('the pictures', () => {
  it('fills the list pairwise; at nine "已达上限", and after removing one a new one joins', async () => {
    const { app, edit } = await openEdit({}, { pictures: 9 })
    expect(edit.state.imgs[3]).toBe('http://obs.test/uploads/7-3.jpg')
    expect(edit.state.imgs1[3]).toBe('/uploads/7-3.jpg')
    // Counts how often the picture chooser opens, to show that the limit of nine is checked before
    // it.
    let picks = 0
    app.platform.script.images = () => {
      picks += 1
      return Promise.resolve([
        { path: 'blob:local/n.png', name: 'n.png', size: 10, type: 'image/png' } as LocalFile,
      ])
    }
    edit.uploadImg()
    expect(app.toasts()).toEqual(['已达上限'])
    expect(picks).toBe(0)
    // Removing the ninth picture makes room for one, and the upload joins at the end of the stored
    // paths. Its path ends in .jpg although the chosen file is a png.
    edit.deleteimg(8)
    edit.uploadImg()
    await app.settle()
    expect(picks).toBe(1)
    expect(edit.pictures.storedPaths).toHaveLength(9)
    expect(edit.pictures.storedPaths.at(-1)).toMatch(/^\/uploads\/new-.*\.jpg$/)
  })
})
