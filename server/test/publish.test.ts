/*
 * Tests releasing an offer, the sell page and the video poster through the service's API, checking
 * the database as well as the answers. The tests share one service, one data folder and two
 * signed-in members, and their order matters: the first release uses up the free one, and the test
 * of paid releases expects to find none left. Refusals are checked by counting the member's offers
 * before and after, so a refused offer that was stored all the same fails. The AUTO_APPROVE test
 * opens a second service, since settings are given when a service is opened.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PageOf } from '@contract/envelope'
import type { OfferSummary } from '@contract/market'
import { approveOffers } from '@server/repositories/publish'
import { loadSettings } from '@server/settings'
import { DEMO_PASSWORD, openService, ORIGIN, storedFile, type TestService, UNHURRIED } from './helpers'
import { testClip } from './clips'
import { orderedChecks } from '../../client/test/checkOrder'

/**
 * Made while the module loads, so it exists before the settings name it. The poster test later
 * looks for its file in here.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-publish-'))
/**
 * The overrides are spread last, so a test can change any of the common settings.
 */
const settingsWith = (env: Record<string, string> = {}) =>
  loadSettings({ ...UNHURRIED, PUBLIC_ORIGIN: ORIGIN, DEMO_PASSWORD, DATA_DIR: dataDir, ...env })

let s: TestService
let token: string
/**
 * A second member, whose uploads the first must not be able to use.
 */
let other: string
beforeAll(async () => {
  s = await openService({ settings: settingsWith() })
  token = await s.signIn('13800000001')
  other = await s.signIn('13800000002')
})
// The service is closed before the folder it writes to is removed.
afterAll(async () => {
  await s.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Looks up a brand that belongs to category 20 instead of fixing an id, and throws if the data has
 * none, so a release never fails on the brand by accident.
 */
const BRAND_OF_EXCAVATORS = async () => {
  const row = await s.db
    .selectFrom('brand_categories')
    .select('brand_id')
    .where('cate_id', '=', 20)
    .executeTakeFirstOrThrow()
  return row.brand_id
}

/**
 * A release that passes every check unless overridden. The photo is uploaded anew on each call, to
 * the shared service and by the first member, even when imgs is overridden.
 */
const form = async (overrides: Record<string, unknown> = {}) => ({
  cate_id: 20,
  brand_id: await BRAND_OF_EXCAVATORS(),
  area_id: 110108,
  code: 'SY215C',
  weight: '21',
  make_time: '2019',
  run_time: '5600',
  price: '38.5',
  phone: '13912345678',
  intro: '原版原漆，手续齐全',
  imgs: [await storedFile(s, token, 'jpg')],
  video_url: '',
  cc: '',
  bc: '',
  fl: '',
  power: '',
  ...overrides,
})

/**
 * Newest first, so the first row is the offer a test has just released.
 */
const offersBy = (mobile: string) =>
  s.db
    .selectFrom('products')
    .innerJoin('users', 'users.id', 'products.user_id')
    .select(['products.id', 'products.status', 'products.title', 'products.region', 'products.imgs'])
    .select(['products.video_url', 'products.price_value'])
    .where('users.mobile', '=', mobile)
    .orderBy('products.id', 'desc')
    .execute()

/**
 * Asks without a token, as a guest, and sees the first page of 50 offers, not the whole listing.
 */
const listedIds = async () =>
  ((await s.post('index/productList', { page: 1, paginate: 50 })).data as PageOf<OfferSummary>).data.map(
    (offer) => offer.id,
  )

describe('releasing an offer', () => {
  it('stores it with its photos and video, waiting for review, and lists it once approved', async () => {
    const video = await storedFile(s, token, 'mp4')
    const fields = await form({ video_url: video })
    const answer = await s.post('mkt/release', fields, token)
    expect(answer).toMatchObject({ code: 1 })
    const [offer] = await offersBy('13800000001')
    // Sent and stored forms differ: area 110108 becomes its full name, the photo list one
    // comma-joined string, and the text '38.5' a number.
    expect(offer).toMatchObject({
      status: 0,
      region: '北京市-北京市-海淀区',
      imgs: fields.imgs.join(','),
      video_url: video,
      price_value: 38.5,
    })
    // Built by the service from the form. Just the end is checked, because the start depends on
    // the brand that was looked up.
    expect(offer?.title).toMatch(/SY215C 挖掘机 2019年$/)
    // For the type checker: a missing row has already failed above.
    if (!offer) return
    expect(await listedIds()).not.toContain(offer.id)
    // Answers how many offers it approved. The listing is read before and after, so the approval
    // is what makes the offer appear.
    expect(await approveOffers(s.db, [offer.id])).toBe(1)
    expect(await listedIds()).toContain(offer.id)
  })

  it('lists a new offer at once when AUTO_APPROVE is set', async () => {
    const demo = await openService({ settings: settingsWith({ AUTO_APPROVE: '1' }) })
    try {
      const demoToken = await demo.signIn('13800000001')
      // form() would upload its photo to the shared service, so this one is stored through the
      // second service by its own member.
      const fields = await form({ imgs: [await storedFile(demo, demoToken, 'jpg')] })
      expect(await demo.post('mkt/release', fields, demoToken)).toMatchObject({ code: 1 })
      // A page of one suffices because the newest offer is expected first.
      const listed = (await demo.post('index/productList', { page: 1, paginate: 1 }))
        .data as PageOf<OfferSummary>
      expect(listed.data[0]?.title).toMatch(/SY215C 挖掘机 2019年$/)
      // The stored path begins with a slash, so /uploads/x.jpg is shown as the origin followed by
      // /obs/uploads/x.jpg.
      expect(listed.data[0]?.img_text).toBe(`${ORIGIN}/obs${fields.imgs[0]}`)
    } finally {
      await demo.close()
    }
  })

  // A crane asks for all three of its own rows. Each row breaks its own check and every later one,
  // so two checks run in the wrong order fail it.
  const crane = { cate_id: 24, power: '300', bc: '40', weight: '25' }
  // The rows stand in the order of the service's checks, so a new check needs its row at the place
  // where the service makes it.
  it.each(
    orderedChecks<Record<string, unknown>>([
      ['no category', { cate_id: '' }, '请选择机型'],
      ['a crane without power', { power: '' }, '请输入发动机马力'],
      ['a crane without boom', { bc: '' }, '请输入臂长'],
      ['a crane without tonnage', { weight: ' ' }, '请输入设备吨位'],
      ['an unknown brand', { brand_id: 999999 }, '请选择品牌'],
      ['a city instead of a district', { area_id: 1101 }, '请选择停放地'],
      ['no model', { code: '' }, '请输入设备型号'],
      ['no year', { make_time: '' }, '请输入出厂年份'],
      ['no hours', { run_time: '' }, '请输入表显小时数'],
      ['no price', { price: '' }, '请输入意向售价'],
      ['no phone', { phone: '' }, '请输入联系电话'],
      ['a phone whose second digit is 2', { phone: '12912345678' }, '联系电话错误'],
      ['no description', { intro: '' }, '请输入设备亮点'],
      ['no photo', { imgs: [] }, '请上传图片'],
      [
        'a photo never uploaded',
        { imgs: ['/uploads/20260101/000000000000-x.jpg'] },
        '图片上传中，请稍后再试',
      ],
      [
        'a video never uploaded',
        { video_url: '/uploads/20260101/000000000000-x.mp4' },
        '视频上传中，请稍后再试',
      ],
    ]),
  )('refuses %s before what follows it', async (_case, change, msg) => {
    const before = (await offersBy('13800000001')).length
    // The change is spread last and so wins over both the crane's values and the form's.
    expect(await s.post('mkt/release', await form({ ...crane, ...change }), token)).toMatchObject({
      code: 0,
      msg,
    })
    expect(await offersBy('13800000001')).toHaveLength(before)
  })

  // Here each row stands alone on the excavator form. A trailer needs power before its length is
  // asked for, so the second row supplies it. The weight field is asked for as a volume in
  // category 27 and as a tonnage in category 20, and a single space counts as empty.
  it.each<[string, Record<string, unknown>, string]>([
    ['a trailer without power', { cate_id: 30 }, '请输入发动机马力'],
    ['a trailer without length', { cate_id: 30, power: '300' }, '请输入车长'],
    ['a mixer without volume', { cate_id: 27, power: '300', weight: '' }, '请输入方量'],
    ['an excavator without tonnage', { weight: ' ' }, '请输入设备吨位'],
    ['ten photos', { imgs: Array(10).fill('/uploads/x.jpg') }, '参数'],
  ])('refuses %s', async (_case, overrides, msg) => {
    const before = (await offersBy('13800000001')).length
    const answer = await s.post('mkt/release', await form(overrides), token)
    expect(answer.code).toBe(0)
    // Contains instead of equals, because the last row gives just the beginning of its message.
    expect(answer.msg).toContain(msg)
    expect(await offersBy('13800000001')).toHaveLength(before)
  })

  it('refuses photos and videos the bucket does not hold, or that another user uploaded', async () => {
    // The last argument leaves the file out of the bucket, so there is a path with nothing behind
    // it.
    const notUploaded = await storedFile(s, token, 'jpg', false)
    const othersPhoto = await storedFile(s, other, 'jpg')
    const noVideo = await storedFile(s, token, 'mp4', false)
    const invented = '/uploads/20260101/000000000000-x.jpg'
    // The fourth case is stored and is the member's own, but it is a video given as a photo. All
    // four get the same message.
    for (const imgs of [[notUploaded], [othersPhoto], [invented], [await storedFile(s, token, 'mp4')]])
      expect(await s.post('mkt/release', await form({ imgs }), token)).toMatchObject({
        code: 0,
        msg: '图片上传中，请稍后再试',
      })
    // The form's own photo is valid, so the check gets as far as the video.
    expect(await s.post('mkt/release', await form({ video_url: noVideo }), token)).toMatchObject({
      code: 0,
      msg: '视频上传中，请稍后再试',
    })
  })

  it('uses up one paid release per offer, and refuses once none is left', async () => {
    const [me] = await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').execute()
    if (!me) throw new Error('no demo user')
    // A function, so that each call reads the counter afresh.
    const counts = () => s.db.selectFrom('paid_counters').select('release_num').where('user_id', '=', me.id)
    // The first test used the free release.
    expect((await counts().executeTakeFirstOrThrow()).release_num).toBe(0)
    const before = (await offersBy('13800000001')).length
    expect(await s.post('mkt/release', await form(), token)).toMatchObject({
      code: 0,
      msg: '发布次数不足，请先开通会员或付费发布',
    })
    expect(await offersBy('13800000001')).toHaveLength(before)
    // Stands for a payment: one paid release is put straight into the counter, and the release
    // below takes it from 1 back to 0.
    await s.db.updateTable('paid_counters').set({ release_num: 1 }).where('user_id', '=', me.id).execute()
    expect(await s.post('mkt/release', await form(), token)).toMatchObject({ code: 1 })
    expect((await counts().executeTakeFirstOrThrow()).release_num).toBe(0)
    expect(await offersBy('13800000001')).toHaveLength(before + 1)
  })

  it('needs a session', async () => {
    expect(await s.post('mkt/release', await form())).toMatchObject({ code: 401 })
  })
})

describe('the sell page', () => {
  // No token is sent. A last page beyond 1 shows that the ten are a part of the deals and not all
  // of them.
  it('shows the recent deals to a guest, ten at a time', async () => {
    const first = await s.post('mkt/productList', { page: 1, paginate: 10 })
    const page = first.data as PageOf<OfferSummary>
    expect(first.code).toBe(1)
    expect(page.data).toHaveLength(10)
    expect(page.last_page).toBeGreaterThan(1)
    expect(page.data[0]?.img_text).toMatch(/^http:\/\/kelvaro\.test\//)
  })

  // The number serves twice: as the answer's code and as the rows added, since an accepted phone
  // books one call-back and a refused one none. Refused are a second digit of 2, ten digits,
  // twelve digits and an empty text.
  it.each([
    ['13912345678', 1],
    ['19912345678', 1],
    ['12912345678', 0],
    ['1391234567', 0],
    ['139123456789', 0],
    ['', 0],
  ])('books a call-back for %j: code %i', async (phone, code) => {
    const before = await s.db.selectFrom('sale_bookings').select('id').execute()
    expect(await s.post('mkt/subscribe', { phone })).toMatchObject({ code })
    const after = await s.db.selectFrom('sale_bookings').select('id').execute()
    expect(after.length - before.length).toBe(code)
  })
})

describe('the video poster', () => {
  it('answers a task at once and makes a poster beside the video', async () => {
    // A playable clip replaces the default content, because a frame has to be decoded for the
    // poster.
    const video = await storedFile(s, token, 'mp4', await testClip('h264'))
    // The stored path without its leading slash is the form this call takes.
    const answer = await s.post('video/createImage', { video: video.slice(1) }, token)
    expect(answer.code).toBe(1)
    const { task_id } = answer.data as { task_id: string }
    expect(task_id).toMatch(/^[0-9a-f]{32}$/)
    // The poster is made after the answer, so the task's row is polled. A failed task also ends
    // the wait, and the status check below then reports it at once instead of after 15 seconds.
    await expect
      .poll(
        async () => {
          const task = await s.db
            .selectFrom('video_tasks')
            .selectAll()
            .where('task_id', '=', task_id)
            .executeTakeFirst()
          return task?.status
        },
        // A poster on a busy machine takes longer than the poll's default second.
        { timeout: 15_000 },
      )
      // Settled: a task still waiting for the queue is neither done nor failed yet.
      .toMatch(/^(done|failed)$/)
    const task = await s.db
      .selectFrom('video_tasks')
      .selectAll()
      .where('task_id', '=', task_id)
      .executeTakeFirstOrThrow()
    expect(task.status).toBe('done')
    // The poster's key is a path below the obs folder of the data directory.
    expect(existsSync(join(dataDir, 'obs', task.poster_key))).toBe(true)
  })

  it('refuses a video that is not the caller’s own', async () => {
    const othersVideo = await storedFile(s, other, 'mp4')
    // The video exists, yet the answer to anyone but its owner is that it does not.
    expect(await s.post('video/createImage', { video: othersVideo.slice(1) }, token)).toMatchObject({
      code: 0,
      msg: '视频不存在',
    })
  })
})
