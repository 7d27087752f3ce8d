/*
 * Serves a member's own pages: browsing history, an offer's status, the avatar, messages and
 * favourites. Each route hands the session's `user.id` to the repository along with whatever the
 * body names, so the body never chooses whose data is used. The lists share one path: `paging`
 * settles page and size, a repository returns rows and a total, and helpers from `shape` turn them
 * into the app's records.
 */
import {
  avatar,
  msgStatus,
  myCollection,
  myHistory,
  myMsg,
  releaseStatus,
  type CollectionRecord,
  type CollectionType,
} from '@contract/personal'
import { defineController, ok, refuse, type Services } from '../api/handlers'
import { listNotifications, markRead } from '../repositories/notifications'
import {
  browsingHistory,
  CLOSED,
  favouriteOffers,
  setAvatar,
  setOfferStatus,
  SOLD,
  type StatusChange,
} from '../repositories/personal'
import { favouriteTopicPage } from '../repositories/community'
import { favouriteVideos } from '../repositories/video'
import { nowSeconds } from '../db/schema'
import {
  absoluteAddress,
  chinaMinute,
  offerCard,
  pageAnswer,
  pageOf,
  paging,
  picturePaths,
  rowId,
  topicRecord,
  videoRecordOf,
} from './shape'
import { ownStoredKeys } from '../storage/bucket'

const PAGE_SIZE_DEFAULT = 20
const MESSAGES_PAGE_DEFAULT = 10

export const personalTexts = {
  badStatus: '操作无效',
  gone: '该设备不存在',
  pending: '设备审核中，暂不能标记售出',
  unchanged: '该设备已售出或已关闭',
  sold: '已标记为售出',
  closed: '已关闭',
  noMessage: '消息不存在',
  badAvatar: '头像上传失败，请重新选择图片',
  avatarSaved: '头像已更新',
} as const

/**
 * Excluding 'changed' leaves just the refusals, so a new outcome added to `StatusChange` fails to
 * compile until it has a text here.
 */
const statusRefusals: Record<Exclude<StatusChange, 'changed'>, string> = {
  gone: personalTexts.gone,
  pending: personalTexts.pending,
  unchanged: personalTexts.unchanged,
}

/**
 * `total` counts the whole list rather than the page returned in `data`, so a lister passes on the
 * repository's figure.
 */
type CollectionLister = (
  services: Services,
  userId: number,
  page: number,
  size: number,
) => Promise<{ data: CollectionRecord[]; total: number }>

/** Each favourites tab's lister, by the `type` the app sends. */
const collectionListers: Record<CollectionType, CollectionLister> = {
  product: async ({ db, settings }, userId, page, size) => {
    const { rows, total } = await favouriteOffers(db, userId, page, size)
    return { data: rows.map((row) => offerCard(settings, row)), total }
  },
  topic: async ({ db, settings }, userId, page, size) => {
    const { rows, total } = await favouriteTopicPage(db, userId, page, size)
    const data = rows.map((row) => {
      // The app's favourites tab wants the author flat, so the nested `user` is taken out and its
      // avatar and nickname are put beside the topic's own fields.
      const { user, ...topic } = topicRecord(settings, row)
      return { ...topic, avatar: user.avatar_text, nickname: user.nickname }
    })
    return { data, total }
  },
  video: async ({ db, settings }, userId, page, size) => {
    const { rows, total } = await favouriteVideos(db, userId, page, size)
    return { data: rows.map((row) => videoRecordOf(settings, row)), total }
  },
}

export default defineController((routes) => {
  routes.member(myHistory, async ({ body, db, settings, user }) => {
    const { page, size } = paging(body, PAGE_SIZE_DEFAULT)
    // Pages are cut before the reversal, so only the order inside a page changes: with views 9, 8,
    // 7, 6 newest first and a size of 2, page 1 goes out as 8, 9 and page 2 as 6, 7.
    const { rows, total } = await browsingHistory(db, user.id, page, size)
    // The app shows each page reversed, so a page goes out oldest first and reads newest first.
    return pageAnswer(page, size, rows.reverse(), total, (row) => ({
      id: row.id,
      img_text: absoluteAddress(settings, picturePaths(row.imgs)[0] ?? ''),
      title: row.title,
      intro: row.intro,
      price: row.price,
      add_time_text: chinaMinute(row.viewed_at),
    }))
  })

  routes.member(releaseStatus, async ({ body, db, user }) => {
    const id = rowId(body.product_id)
    const status = Number(body.status)
    // `Number` accepts "3" as well as 3, and text that is no number becomes NaN, which matches
    // neither constant. No other status can be set through this route.
    if (status !== SOLD && status !== CLOSED) return refuse(personalTexts.badStatus)
    if (id === null) return refuse(personalTexts.gone)
    const change = await setOfferStatus(db, user.id, id, status)
    // After this check `change` can only be 'changed', and each other outcome has its own text in
    // `statusRefusals`.
    if (change !== 'changed') return refuse(statusRefusals[change])
    return ok(null, status === SOLD ? personalTexts.sold : personalTexts.closed)
  })

  // Only a picture this user was given a policy for, and that the bucket now holds, becomes the
  // avatar; the old avatar's file stays where it is.
  routes.member(avatar, async ({ body, db, settings, user }) => {
    // Paths carry a leading slash while stored keys do not. The avatar is saved from the key that
    // `ownStoredKeys` returns, with the slash put back, not from the body's text.
    if (!body.path.startsWith('/')) return refuse(personalTexts.badAvatar)
    const [key] = await ownStoredKeys(db, settings, user.id, [body.path], 'image', personalTexts.badAvatar)
    await setAvatar(db, user.id, `/${key}`, nowSeconds())
    return ok(null, personalTexts.avatarSaved)
  })

  routes.member(myMsg, async ({ body, db, user }) => {
    const { page, size } = paging(body, MESSAGES_PAGE_DEFAULT)
    const { rows, total } = await listNotifications(db, user.id, page, size)
    return pageAnswer(page, size, rows, total, (row) => ({
      id: row.id,
      add_time_text: chinaMinute(row.created_at),
      status: row.is_read,
      msg: row.content,
      type: row.type,
      type_id: row.target_id,
    }))
  })

  routes.member(msgStatus, async ({ body, db, user }) => {
    const id = rowId(body.id)
    // The null test comes first, so `markRead` runs only with a usable id. A malformed id and a
    // message that could not be marked get the same answer.
    if (id === null || !(await markRead(db, user.id, id))) return refuse(personalTexts.noMessage)
    return ok(null)
  })

  routes.member(myCollection, async (services) => {
    const { body, user } = services
    const { page, size } = paging(body, PAGE_SIZE_DEFAULT)
    // `body.type` indexes the table directly; the `Record` type makes the compiler demand a lister
    // for every `CollectionType`.
    const { data, total } = await collectionListers[body.type](services, user.id, page, size)
    return ok(pageOf(page, size, total, data))
  })
})
