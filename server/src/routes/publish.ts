import { randomBytes } from 'node:crypto'
import { createImage, release, sellProductList, subscribe } from '@contract/publish'
import { makeAlerts, queueAlerts } from '../repositories/savedSearches'
import { defineController, ok, Refused, refuse } from '../api/handlers'
import { searchOffers } from '../repositories/offerSearch'
import { noteReleaseSpent, useRelease } from '../repositories/paid'
import {
  askVideoTask,
  createVideoTask,
  findBrand,
  findCategory,
  findDistrict,
  insertOffer,
  retryVideoTask,
  saveBooking,
  videoTaskState,
} from '../repositories/publish'
import { claim, type Limit } from '../security/limits'
import { ownStoredKeys, storeIsLocal } from '../storage/bucket'
import { paging, rowId, summaryPage } from './shape'
import { videoTexts } from '../media/posterTask'
import { lockQueue, videoQueue } from '../media/queue'
import { locate } from '../media/tools'

export const publishTexts = {
  noCategory: '请选择机型',
  power: '请输入发动机马力',
  cc: '请输入车长',
  fl: '请输入方量',
  bc: '请输入臂长',
  weight: '请输入设备吨位',
  noBrand: '请选择品牌',
  noDistrict: '请选择停放地',
  code: '请输入设备型号',
  makeTime: '请输入出厂年份',
  runTime: '请输入表显小时数',
  price: '请输入意向售价',
  phone: '请输入联系电话',
  badPhone: '联系电话错误',
  intro: '请输入设备亮点',
  noPicture: '请上传图片',
  pictureMissing: '图片上传中，请稍后再试',
  videoMissing: '视频上传中，请稍后再试',
  noVideo: '视频不存在',
  bookingPhone: '请输入手机号',
  bookingBadPhone: '请填写正确的手机号',
  bookingTooOften: '预约过于频繁，请稍后再试',
  noRelease: '发布次数不足，请先开通会员或付费发布',
  released: '发布成功，请等待审核',
  booked: '预约成功',
}

/** The same rule as the app's: 11 digits, "1" and then 3 to 9. */
const MOBILE = /^1[3-9]\d{9}$/

type Field = 'power' | 'cc' | 'fl' | 'bc' | 'weight'

/** The category's own required rows, in the order the form checks them. */
export function categoryFields(cateId: number): Field[] {
  if (cateId === 30) return ['power', 'cc']
  if (cateId === 27 || cateId === 28) return ['power', 'fl']
  if (cateId === 24 || cateId === 26) return ['power', 'bc', 'weight']
  return ['weight']
}

const trimmed = (value: string | number): string => String(value).trim()
/** A picked id as a row id; 0 (no row) for anything that is none. */
const idOf = (value: string | number): number => rowId(value) ?? 0

/** How long `createImage` waits for its probe before it answers the task anyway (videoAdd tells the rest). */
const PROBE_WAIT_MS = 45_000

/** Call-back bookings from one address, counted in the database so every process sees them. */
const BOOKINGS: Limit = { name: 'booking-address', max: 10, windowSeconds: 60 * 60 }

export default defineController((routes) => {
  routes.member(release, async ({ body, db, settings, user }) => {
    const fields = {
      code: trimmed(body.code),
      weight: trimmed(body.weight),
      make_time: trimmed(body.make_time),
      run_time: trimmed(body.run_time),
      price: trimmed(body.price),
      phone: trimmed(body.phone),
      intro: trimmed(body.intro),
      power: trimmed(body.power),
      bc: trimmed(body.bc),
      cc: trimmed(body.cc),
      fl: trimmed(body.fl),
    }
    // The checks and their order are the form's, so a request that skipped the form reads the same.
    const category = await findCategory(db, idOf(body.cate_id))
    if (!category) return refuse(publishTexts.noCategory)
    for (const field of categoryFields(category.id))
      if (fields[field] === '') return refuse(publishTexts[field])
    const brand = await findBrand(db, idOf(body.brand_id))
    if (!brand) return refuse(publishTexts.noBrand)
    const district = await findDistrict(db, idOf(body.area_id))
    if (!district) return refuse(publishTexts.noDistrict)
    if (fields.code === '') return refuse(publishTexts.code)
    if (fields.make_time === '') return refuse(publishTexts.makeTime)
    if (fields.run_time === '') return refuse(publishTexts.runTime)
    if (fields.price === '') return refuse(publishTexts.price)
    if (fields.phone === '') return refuse(publishTexts.phone)
    if (!MOBILE.test(fields.phone)) return refuse(publishTexts.badPhone)
    if (fields.intro === '') return refuse(publishTexts.intro)
    if (body.imgs.length === 0) return refuse(publishTexts.noPicture)

    // Every named file must be this user's upload and already in the bucket.
    const pictureKeys = await ownStoredKeys(
      db,
      settings,
      user.id,
      body.imgs,
      'image',
      publishTexts.pictureMissing,
    )
    const [videoKey = ''] =
      body.video_url === ''
        ? []
        : await ownStoredKeys(db, settings, user.id, [body.video_url], 'video', publishTexts.videoMissing)

    const offer = {
      user_id: user.id,
      cate_id: category.id,
      brand_id: brand.id,
      area_id: district.id,
      region: district.names.join('-'),
      title: `${brand.name}${fields.code} ${category.name} ${fields.make_time}年`,
      ...fields,
      imgs: pictureKeys.map((key) => `/${key}`),
      video_url: videoKey === '' ? '' : `/${videoKey}`,
    }
    // A paid release is used up only together with the offer it releases.
    const id = await db.transaction().execute(async (trx) => {
      const spent = await useRelease(trx, user.id)
      if (!spent) throw new Refused(publishTexts.noRelease)
      const id = await insertOffer(trx, offer, settings.autoApprove)
      // Kept so that an offer turned down in review gives its release back.
      if (spent === 'used') await noteReleaseSpent(trx, user.id, id)
      if (settings.autoApprove) await queueAlerts(trx, [id])
      return id
    })
    if (settings.autoApprove) await makeAlerts(db, [id])
    return ok(null, publishTexts.released)
  })

  routes.optional(sellProductList, async ({ body, db, region, settings }) => {
    const { page, size } = paging(body, 10)
    // The listing's newest offers in the caller's region, counted and paged as the listing does.
    const { rows, total } = await searchOffers(db, { region }, page, size)
    return summaryPage(settings, page, size, rows, total)
  })

  routes.optional(subscribe, async ({ body, db, user, ip }) => {
    const phone = trimmed(body.phone)
    if (phone === '') return refuse(publishTexts.bookingPhone)
    if (!MOBILE.test(phone)) return refuse(publishTexts.bookingBadPhone)
    if (!(await claim(db, BOOKINGS, ip))) return refuse(publishTexts.bookingTooOften)
    await saveBooking(db, user?.id ?? null, phone)
    return ok(null, publishTexts.booked)
  })

  routes.member(createImage, async ({ body, db, settings, user, log }) => {
    const [key = ''] = await ownStoredKeys(db, settings, user.id, [body.video], 'video', publishTexts.noVideo)
    // A real bucket's files are not on this machine: the task is made and fails, as it did before
    // posters existed, so the offer form that names the video without its poster keeps working.
    if (!storeIsLocal(settings)) {
      const taskId = randomBytes(16).toString('hex')
      await createVideoTask(db, {
        task_id: taskId,
        user_id: user.id,
        video_key: key,
        status: 'failed',
        error: videoTexts.unavailable,
      })
      return ok({ task_id: taskId })
    }
    for (const tool of ['ffprobe', 'ffmpeg'] as const)
      if (!(await locate(tool))) {
        log.error(`${tool} is missing: install Debian's ffmpeg package (apt-get install ffmpeg)`)
        return refuse(videoTexts.unavailable)
      }
    const asked = await askVideoTask(db, {
      userId: user.id,
      videoKey: key,
      taskId: randomBytes(16).toString('hex'),
      userMax: settings.videoQueue.userMax,
      queueMax: settings.videoQueue.queueMax,
      lock: lockQueue,
    })
    if ('refused' in asked) return refuse(videoTexts[asked.refused])
    const queue = videoQueue(db, settings, log)
    // Space may be back: a task the full disk stopped is tried again rather than lost with its upload.
    if (asked.status === 'failed' && asked.error === videoTexts.diskFull)
      await retryVideoTask(db, asked.task_id, asked.error)
    queue.start()
    queue.kick()
    // The answer waits for the probe, so a file that is no video, or too long, is refused at once;
    // the poster (and a transcode when needed) is made afterwards, by whichever process is free.
    const deadline = Date.now() + PROBE_WAIT_MS
    for (;;) {
      const task = await videoTaskState(db, asked.task_id)
      if (!task) return refuse(videoTexts.failed)
      if (task.status === 'failed') return refuse(task.error || videoTexts.failed)
      if (task.stage !== 'probe' || Date.now() > deadline) return ok({ task_id: task.task_id })
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  })
})
