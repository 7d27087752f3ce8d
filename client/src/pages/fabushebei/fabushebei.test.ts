/*
 * Exercises the form for publishing an offer of equipment, from its category rows and checks to
 * uploads, payment and the release request. `openForm` seeds the stored choices and the service
 * answers before it pushes the form, because the form takes its category, brand and release gate
 * from them when it opens. `fillAll` and `pick` then act as the user, and tests read the form
 * state, the toasts, the requests sent and the upload log. `publishError` is also tested directly,
 * one message at a time. Pictures are followed by index, since a picture and its stored path must
 * stay paired while answers arrive in any order.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { tree } from '../../components/pickerAddress/tree.fixture'
import type { LocalFile, StoredValue, UploadRequest } from '../../platform/types'
import type { StoreKey } from '../../store/keys'
import { noAnswer, ok, openApp, refuse, type TestApp } from '../../../test/harness'
import { publishError, type PublishForm } from './fabushebei'
import type fabushebeiPage from './fabushebei'

type Form = ModelOf<typeof fabushebeiPage>

const POLICY_PATH = 'addons/hwobs/index/uploadParams'

const file = (name: string, type = 'image/jpeg'): LocalFile => ({
  path: `blob:local/${name}`,
  name,
  size: 1000,
  type,
})

/** The policy the service would answer for a name: the key carries the name, so pairs can be told apart. */
const policyFor = (fields: Record<string, unknown>) =>
  ok({
    key: `uploads/20261223/k-${String(fields.name)}`,
    AccessKeyId: 'AK',
    policy: 'cG9saWN5',
    signature: 'c2ln',
  })

/**
 * `setUp` runs after the default answers so that it can replace them, and before the push so that
 * requests made on opening already get its replies. The page `mache` lies underneath as the place
 * a successful release returns to.
 */
async function openForm(store: Partial<Record<StoreKey, StoredValue>> = {}, setUp?: (app: TestApp) => void) {
  const app = await openApp({ store: { token: 't' } })
  for (const [key, value] of Object.entries(store)) app.platform.storage.set(key, value)
  app.service.answer('index/addList', () => ok(tree))
  app.service.answer('mkt/release', () => ok(null))
  app.service.answerAny(POLICY_PATH, policyFor)
  app.service.answer('video/createImage', () => ok({ task_id: 'task-1' }))
  app.platform.script.upload = () => Promise.resolve({ statusCode: 204, data: '' })
  setUp?.(app)
  await app.relaunch('pages/mache/mache')
  const form = await app.push<Form>('pages/fabushebei/fabushebei')
  return { app, form }
}

/** Picks pictures through the form's add control, answering the picker with the given files. */
async function pick(app: TestApp, form: Form, files: LocalFile[]) {
  // Collects the counts the form passes to the picker, so callers can check how many places it
  // believed were left.
  const counts: number[] = []
  app.platform.script.images = (count) => {
    counts.push(count)
    // Behaves like a picker that respects the count; the test about too many pictures scripts its
    // own picker that does not.
    return Promise.resolve(files.slice(0, count))
  }
  form.uploadImg()
  await app.settle()
  return counts
}

/**
 * Leaves out `power`, `cc`, `bc` and `fl`, which only some categories require. With category 20
 * these values are enough, while 27 also needs `power` and `fl`.
 */
const filled = {
  code: 'SY215C',
  weight: '21',
  make_time: '2019',
  run_time: '5600',
  price: '38',
  phone: '13912345678',
  intro: '车况很好',
}

/**
 * Category and brand are not filled here; they come from the store passed to `openForm`, so a test
 * that means to publish has to seed both.
 */
async function fillAll(app: TestApp, form: Form) {
  for (const [field, value] of Object.entries(filled)) form.input(field as keyof typeof filled, value)
  // Moves the second column to its second entry and confirms; with the `tree` fixture this gives
  // the area 440304 expected in the release request.
  form.pickerAddress.columnChange(1, 1)
  form.pickerAddress.confirm()
  // `pick` waits for the upload as well, so under the default scripts the photo already has its
  // stored path on return.
  await pick(app, form, [file('a.jpg')])
}

describe('the category rows', () => {
  // Ids appear both as numbers and as text, because either may lie in the store; `'28'` must
  // select the same rows as 27 does.
  it.each([
    [30, { fdjml: true, pbtc: true, dc: false, shc: false, dw: true }],
    [27, { fdjml: true, pbtc: false, dc: false, shc: true, dw: true }],
    ['28', { fdjml: true, pbtc: false, dc: false, shc: true, dw: true }],
    [24, { fdjml: true, pbtc: false, dc: true, shc: false, dw: false }],
    ['26', { fdjml: true, pbtc: false, dc: true, shc: false, dw: false }],
    [20, { fdjml: false, pbtc: false, dc: false, shc: false, dw: false }],
  ])('category %j shows its own rows', async (cate, flags) => {
    const { form } = await openForm({ sbcate_id: cate, sbcate_name: '某类' })
    // `cate_id` is expected back exactly as stored, so the text `'28'` is not turned into a
    // number.
    expect(form.state).toMatchObject({ ...flags, cate_id: cate, cate_name: '某类' })
  })

  it('follows a category chosen later through the brand selector', async () => {
    const { app, form } = await openForm({ sbcate_id: 30, sbcate_name: '平板拖车' })
    await app.push('pages/select/select?type=sbs')
    // The test writes the four keys itself, as a choice on the selector page would. The form must
    // read them again when it is uncovered, and switch its rows from category 30 to 24.
    app.platform.storage.set('sbcate_id', 24)
    app.platform.storage.set('sbcate_name', '汽车吊')
    app.platform.storage.set('sbbrand_id', 7)
    app.platform.storage.set('sbbrand_name', '徐工')
    await app.back()
    expect(form.state).toMatchObject({
      cate_name: '汽车吊',
      brand_name: '徐工',
      pbtc: false,
      dc: true,
      dw: false,
    })
  })
})

describe('the checks before publishing', () => {
  const empty: PublishForm = {
    cate_id: '',
    brand_id: '',
    area_id: '',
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
  }
  // The order is the order of the checks, and each value is what clears its message. `phone` is
  // listed twice: 12912345678 only satisfies the check for an empty field and must then raise
  // "联系电话错误", which 16912345678 clears.
  const common: [keyof PublishForm, string, string][] = [
    ['brand_id', '请选择品牌', '3'],
    ['area_id', '请选择停放地', '440106'],
    ['code', '请输入设备型号', 'SY215C'],
    ['make_time', '请输入出厂年份', '2019'],
    ['run_time', '请输入表显小时数', '5600'],
    ['price', '请输入意向售价', '38'],
    ['phone', '请输入联系电话', '12912345678'],
    ['phone', '联系电话错误', '16912345678'],
    ['intro', '请输入设备亮点', '车况很好'],
  ]
  // These rows hold what each category asks for itself; they are checked before the common fields.
  it.each<[string, [keyof PublishForm, string, string][]]>([
    [
      '30',
      [
        ['power', '请输入发动机马力', '300'],
        ['cc', '请输入车长', '13'],
      ],
    ],
    [
      '27',
      [
        ['power', '请输入发动机马力', '300'],
        ['fl', '请输入方量', '12'],
      ],
    ],
    [
      '28',
      [
        ['power', '请输入发动机马力', '300'],
        ['fl', '请输入方量', '12'],
      ],
    ],
    [
      '24',
      [
        ['power', '请输入发动机马力', '300'],
        ['bc', '请输入臂长', '40'],
        ['weight', '请输入设备吨位', '25'],
      ],
    ],
    [
      '26',
      [
        ['power', '请输入发动机马力', '300'],
        ['bc', '请输入臂长', '40'],
        ['weight', '请输入设备吨位', '25'],
      ],
    ],
    ['20', [['weight', '请输入设备吨位', '21']]],
  ])('category %s: each message in turn, until only the photo is missing', (cate, own) => {
    // A copy, since the loop fills the form in and `empty` is shared by all the cases.
    const form: PublishForm = { ...empty }
    expect(publishError(form, false)).toBe('请选择机型')
    form.cate_id = Number(cate)
    for (const [field, message, value] of [...own, ...common]) {
      // The message is expected before its value is set, so every step proves both that the check
      // exists and that no later one comes ahead of it.
      expect(publishError(form, false)).toBe(message)
      form[field] = value
    }
    expect(publishError(form, false)).toBe('请上传图片')
    // The second argument tells whether there is a photo; with every field valid, an empty string
    // means that nothing is wrong.
    expect(publishError(form, true)).toBe('')
  })

  it('does not ask a mixer for its tonnage', () => {
    // `weight` is still empty here, yet the next message is about the parking place, so category
    // 27 passes without it.
    const form = { ...empty, cate_id: 27, power: '300', fl: '12', brand_id: 3 }
    expect(publishError(form, true)).toBe('请选择停放地')
  })

  it('says "请选择机型" and sends nothing when nothing is chosen', async () => {
    const { app, form } = await openForm()
    form.fabu()
    // The toast is read without settling: the check answers within the tap itself.
    expect(app.lastToast()).toMatchObject({ title: '请选择机型', duration: 1000 })
    expect(app.service.sent('mkt/release')).toEqual([])
  })

  it('says "请上传图片" while the photos wait for their policies', async () => {
    const { app, form } = await openForm({
      sbcate_id: 20,
      sbcate_name: '挖掘机',
      sbbrand_id: 3,
      sbbrand_name: '三一',
    })
    // Must be set before `fillAll`, which picks the photo and thereby asks for the policy.
    app.service.answerAny(POLICY_PATH, () => noAnswer)
    await fillAll(app, form)
    // The picture is already shown in the form, but it has no stored path, and it is the stored
    // path that the check needs.
    expect(form.state.imgs).toHaveLength(1)
    form.fabu()
    expect(app.lastToast()?.title).toBe('请上传图片')
    expect(app.service.sent('mkt/release')).toEqual([])
  })
})

describe('a photo shown as "上传失败"', () => {
  // One photo is stored and the photo at index 1 fails, so the release carries 2 paths after a
  // retry and 1 after the removal.
  it.each([
    ['tried again', (form: Form) => form.pictures.retry(1), 2],
    ['removed', (form: Form) => form.deleteimg(1), 1],
  ])('holds the release after every other check until it is %s', async (_, mend, sentCount) => {
    const { app, form } = await openForm({
      sbcate_id: 20,
      sbcate_name: '挖掘机',
      sbbrand_id: 3,
      sbbrand_name: '三一',
    })
    await fillAll(app, form)
    // Changed only after `fillAll`, so the first photo keeps its stored path and only the second
    // is refused.
    app.platform.script.upload = () => Promise.resolve({ statusCode: 403, data: '<Error/>' })
    await pick(app, form, [file('b.jpg')])
    // A check of the form comes first.
    form.input('intro', '')
    form.fabu()
    expect(app.lastToast()?.title).toBe('请输入设备亮点')
    form.input('intro', '车况很好')
    form.fabu()
    expect(app.lastToast()).toMatchObject({ title: '有图片上传失败，请重试或删除', duration: 1000 })
    expect(app.service.sent('mkt/release')).toEqual([])
    // Lets the retry succeed; in the case that removes the photo, nothing more is uploaded.
    app.platform.script.upload = () => Promise.resolve({ statusCode: 204, data: '' })
    mend(form)
    await app.settle()
    form.fabu()
    await app.settle()
    expect(app.service.sent('mkt/release').map((r) => (r.fields.imgs as string[]).length)).toEqual([
      sentCount,
    ])
  })

  it('the only photo failed: "请上传图片" comes first', async () => {
    const { app, form } = await openForm({
      sbcate_id: 20,
      sbcate_name: '挖掘机',
      sbbrand_id: 3,
      sbbrand_name: '三一',
    })
    // Set before the only photo is picked, so none is stored. The check for a missing photo then
    // wins over the message about a failed one.
    app.platform.script.upload = () => Promise.resolve({ statusCode: 403, data: '<Error/>' })
    await fillAll(app, form)
    form.fabu()
    expect(app.lastToast()?.title).toBe('请上传图片')
    expect(app.service.sent('mkt/release')).toEqual([])
  })
})

describe('publishing', () => {
  it('sends every field with the stored paths and goes back', async () => {
    const { app, form } = await openForm({
      sbcate_id: 27,
      sbcate_name: '搅拌车',
      sbbrand_id: 3,
      sbbrand_name: '三一',
    })
    form.input('power', '300')
    form.input('fl', '12')
    await fillAll(app, form)
    // The picked file is a `.mov`, while the stored key is expected to end in `.mp4`: the name
    // asked for does not follow the file's own extension.
    app.platform.script.video = () => Promise.resolve(file('clip.mov', 'video/quicktime'))
    form.upvideo()
    await app.settle()
    form.fabu()
    await app.settle()
    const [sent] = app.service.sent('mkt/release')
    // The photo was picked before the video, so the first policy request is the photo's. Its name
    // is generated, so the expected path has to be built from the request.
    const [picture] = app.service.sent(POLICY_PATH)
    // `toEqual` covers the whole request: fields the category does not use, such as `cc` and `bc`,
    // are still sent as empty text.
    expect(sent?.fields).toEqual({
      cate_id: 27,
      brand_id: 3,
      area_id: 440304,
      code: 'SY215C',
      weight: '21',
      make_time: '2019',
      run_time: '5600',
      price: '38',
      phone: '13912345678',
      intro: '车况很好',
      imgs: [`/uploads/20261223/k-${String(picture?.fields.name)}`],
      video_url: form.state.keys,
      cc: '',
      bc: '',
      fl: '12',
      power: '300',
      region: '',
    })
    expect(form.state.keys).toMatch(/\.mp4$/)
    // The form is gone from the stack once the release is accepted.
    expect(app.nav.stack()).toEqual(['pages/mache/mache'])
  })

  it('stays with its content when the service refuses', async () => {
    const { app, form } = await openForm({
      sbcate_id: 20,
      sbcate_name: '挖掘机',
      sbbrand_id: 3,
      sbbrand_name: '三一',
    })
    // Replaces the accepting answer from `openForm` before the tap, so the release is refused.
    app.service.answer('mkt/release', () => refuse('图片上传中，请稍后再试'))
    await fillAll(app, form)
    form.fabu()
    await app.settle()
    expect(app.lastToast()?.title).toBe('图片上传中，请稍后再试')
    expect(app.nav.top()).toBe('pages/fabushebei/fabushebei')
    expect(form.state.code).toBe('SY215C')
  })
})

describe('photos', () => {
  it('lets the picker take only what is left of nine, and hides the add control at nine', async () => {
    const { app, form } = await openForm()
    const seven = Array.from({ length: 7 }, (_, i) => file(`p${i}.jpg`))
    // An empty form asks for nine. After seven pictures it asks for 9 - 7 = 2, so the third file
    // offered next is not taken.
    expect(await pick(app, form, seven)).toEqual([9])
    expect(await pick(app, form, [file('x.jpg'), file('y.jpg'), file('z.jpg')])).toEqual([2])
    expect(form.state.imgs).toHaveLength(9)
    expect(form.pictures.full).toBe(true)
  })

  it('keeps the first pictures that fit when the picker returns more, and says "已达上限"', async () => {
    const { app, form } = await openForm()
    await pick(
      app,
      form,
      Array.from({ length: 7 }, (_, i) => file(`p${i}.jpg`)),
    )
    // Seven pictures fit, so the toast checked at the end can only come from the second pick.
    expect(app.toasts()).toEqual([])
    // Some pickers ignore the count they are given.
    app.platform.script.images = () => Promise.resolve(['a', 'b', 'c', 'd'].map((n) => file(`${n}.jpg`)))
    form.uploadImg()
    await app.settle()
    // Four files come back for two free places: `a` and `b` take positions 7 and 8, and `c` and
    // `d` are dropped.
    expect(form.state.imgs.slice(7)).toEqual(['blob:local/a.jpg', 'blob:local/b.jpg'])
    expect(app.lastToast()).toMatchObject({ title: '已达上限', duration: 1000 })
  })

  it('keeps each stored path with its own picture when the policies answer in reverse', async () => {
    const { app, form } = await openForm()
    // Holds the policy answers so that the test can choose the order in which they arrive.
    const policies = app.service.hold(POLICY_PATH)
    await pick(app, form, [file('first.jpg'), file('second.jpg')])
    expect(form.state.imgs).toEqual(['blob:local/first.jpg', 'blob:local/second.jpg'])
    // An empty string keeps each picture's position until its path is known, so the two lists stay
    // aligned by index.
    expect(form.state.imgs1).toEqual(['', ''])
    const [firstName, secondName] = app.service.sent(POLICY_PATH).map((r) => String(r.fields.name))
    // Answers the second picture first; the remaining request is then at index 0.
    await policies.release(1)
    await policies.release(0)
    await app.settle()
    expect(form.state.imgs1).toEqual([
      `/uploads/20261223/k-${firstName}`,
      `/uploads/20261223/k-${secondName}`,
    ])
    const uploaded = app.platform.log.uploads.map((u: UploadRequest) => [u.file.name, u.formData.key])
    // Uploads start as policies arrive, hence second before first, and each file must go out under
    // the key issued for its own name.
    expect(uploaded).toEqual([
      ['second.jpg', `uploads/20261223/k-${secondName}`],
      ['first.jpg', `uploads/20261223/k-${firstName}`],
    ])
    // Removing a picture must take its path out of the other list too, or the remaining picture
    // would be paired with the wrong path.
    form.deleteimg(0)
    expect(form.state.imgs).toEqual(['blob:local/second.jpg'])
    expect(form.state.imgs1).toEqual([`/uploads/20261223/k-${secondName}`])
  })

  it('drops the path of a picture removed before its policy answered', async () => {
    const { app, form } = await openForm()
    const policies = app.service.hold(POLICY_PATH)
    await pick(app, form, [file('first.jpg'), file('second.jpg')])
    form.deleteimg(0)
    // This answers the removed picture's request. The next call also uses 0 because the held list
    // has moved up by one.
    await policies.release(0)
    await policies.release(0)
    await app.settle()
    expect(form.state.imgs).toEqual(['blob:local/second.jpg'])
    expect(form.state.imgs1).toHaveLength(1)
    expect(form.state.imgs1[0]).toMatch(/^\/uploads\/20261223\/k-.*\.jpg$/)
    // The late policy must not start an upload for a picture that is no longer in the form.
    expect(app.platform.log.uploads.map((u) => u.file.name)).toEqual(['second.jpg'])
  })

  it('asks for a PNG under a ".jpg" name, with the session and without the region', async () => {
    const { app, form } = await openForm()
    await pick(app, form, [file('shot.png', 'image/png')])
    const [request] = app.service.sent(POLICY_PATH)
    // The 36 characters before ".jpg" are a generated id, so neither the file's own name nor its
    // PNG extension reaches the service. The exact match also shows that `region` is not sent.
    expect(request?.fields).toEqual({ name: expect.stringMatching(/^[0-9a-f-]{36}\.jpg$/) })
    expect(request?.header).toEqual({ 'content-type': 'application/json;charset=UTF-8', token: 't' })
    const [upload] = app.platform.log.uploads
    // `Object.keys` gives an array, so the order of the form fields is checked as well as their
    // names.
    expect(Object.keys(upload?.formData ?? {})).toEqual(['key', 'AccessKeyId', 'policy', 'signature'])
    expect(upload?.name).toBe('file')
  })

  it('forgets the path of a picture the bucket refused, marks it, and sends it again on a tap', async () => {
    const { app, form } = await openForm()
    app.platform.script.upload = () => Promise.resolve({ statusCode: 403, data: '<Error/>' })
    await pick(app, form, [file('a.jpg')])
    expect(form.state.imgs1).toEqual([''])
    expect(form.pictures.state.uploads[0]).toMatchObject({ failed: true, uploading: false })
    // A failed picture stays in the form but contributes nothing to the paths that would be sent.
    expect(form.pictures.storedPaths).toEqual([])
    app.platform.script.upload = (request) => {
      // Reports only half of the progress before it succeeds, so the expected 100 has to come from
      // completing the upload.
      request.onProgress?.(50)
      return Promise.resolve({ statusCode: 204, data: '' })
    }
    form.pictures.retry(0)
    await app.settle()
    expect(form.state.imgs1[0]).toMatch(/^\/uploads\//)
    expect(form.pictures.state.uploads[0]).toMatchObject({ failed: false, progress: 100 })
    // The retry asks for a new policy instead of using the first one again.
    expect(app.service.sent(POLICY_PATH)).toHaveLength(2)
  })

  it('changes nothing when the picker is cancelled', async () => {
    const { app, form } = await openForm()
    // A cancelled picker is modelled as a rejected promise; the form must absorb it without adding
    // a picture or asking for a policy.
    app.platform.script.images = () => Promise.reject(new Error('cancel'))
    form.uploadImg()
    await app.settle()
    expect(form.state.imgs).toEqual([])
    expect(app.service.sent(POLICY_PATH)).toEqual([])
  })
})

describe('the video', () => {
  it('asks for its poster after the upload, and sends an empty video_url once removed', async () => {
    const { app, form } = await openForm({
      sbcate_id: 20,
      sbcate_name: '挖掘机',
      sbbrand_id: 3,
      sbbrand_name: '三一',
    })
    app.platform.script.video = () => Promise.resolve(file('clip.mp4', 'video/mp4'))
    form.upvideo()
    await app.settle()
    expect(form.state.videoSrc).toBe('blob:local/clip.mp4')
    expect(String(app.service.sent(POLICY_PATH)[0]?.fields.name)).toMatch(/^[0-9a-f-]{36}\.mp4$/)
    // `keys` holds the path with its leading slash; the poster request takes the same path without
    // that first character.
    expect(app.service.sent('video/createImage')[0]?.fields.video).toBe(form.state.keys.slice(1))
    expect(form.state.task_id).toBe('task-1')
    // Removing the video must clear the path as well as the preview, since the path is what the
    // release sends as `video_url`.
    form.deletevideo()
    expect(form.state).toMatchObject({ keys: '', videoSrc: '' })
    await fillAll(app, form)
    form.fabu()
    await app.settle()
    expect(app.service.sent('mkt/release')[0]?.fields.video_url).toBe('')
  })
})

describe('the release decision', () => {
  // The sheet opens only when the switch is 1 and no releases are left, whether the values come as
  // numbers or as text. `is_vip: 1` does not prevent it, and an empty answer leaves the form free
  // to go on.
  it.each<[Record<string, unknown>, boolean]>([
    [{ release_switch: 1, user_release_num: 0, is_vip: 1 }, true],
    [{ release_switch: '1', user_release_num: '0' }, true],
    [{ release_switch: 1, user_release_num: 3 }, false],
    [{ release_switch: 0, user_release_num: 0 }, false],
    [{}, false],
  ])('gate %j: the sheet opens before any check: %s', async (gate, sheet) => {
    // The answer has to be in place before the form opens, because the gate values are requested
    // then and only used at the tap.
    const { app, form } = await openForm({}, (a) => a.service.answer('mkt/getPayConfig', () => ok(gate)))
    expect(app.service.sent('mkt/getPayConfig')[0]?.fields).toEqual({ field: 'release', region: '' })
    form.fabu()
    expect(form.state.showMode).toBe(sheet)
    // No category is chosen, so a form that gets past the gate stops at its first check. With the
    // sheet open, that check must not have run.
    expect(app.toasts()).toEqual(sheet ? [] : ['请选择机型'])
    expect(app.service.sent('mkt/release')).toEqual([])
  })

  it('pays for a release from the sheet, which closes when the order arrives', async () => {
    const { app, form } = await openForm({}, (a) => {
      a.service.answer('mkt/getPayConfig', () => ok({ release_switch: 1, user_release_num: 0 }))
      a.service.answer('mkt/payRelease', () =>
        ok({
          pay_info: {
            appid: 'a',
            noncestr: 'n',
            package: 'Sign=WXPay',
            partnerid: 'p',
            prepayid: 'w',
            timestamp: '1',
            sign: 's',
          },
        }),
      )
    })
    // Resolving stands for a completed payment; the log then shows that exactly one order was
    // handed to the platform.
    app.platform.script.pay = () => Promise.resolve()
    form.fabu()
    form.wechatPay()
    await app.settle()
    expect(app.service.sent('mkt/payRelease')[0]?.fields).toEqual({ pay_method: 'wechat_app', region: '' })
    expect(form.state.showMode).toBe(false)
    expect(app.platform.log.paid).toHaveLength(1)
  })

  it('asks for the gate values again every time the form is shown', async () => {
    const { app } = await openForm({}, (a) => a.service.answer('mkt/getPayConfig', () => ok({})))
    await app.push('pages/select/select?type=sbs')
    await app.back()
    // One request from opening the form and one from coming back to it, so a release bought or
    // used up in between is taken into account.
    expect(app.service.sent('mkt/getPayConfig')).toHaveLength(2)
  })
})
