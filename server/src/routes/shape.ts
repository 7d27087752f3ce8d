import type { Topic } from '@contract/community'
import type { Id } from '@contract/envelope'
import type { VideoRecord } from '@contract/video'
import { ok } from '../answers/reply'
import { chinaDate, chinaMinute } from '../answers/times'
import type { TopicRow } from '../repositories/community'
import { isMember } from '../repositories/paid'
import type { CommentRow, ThreadRow } from '../repositories/threads'
import type { JobRow } from '../repositories/jobs'
import type { VideoRow } from '../repositories/video'
import type { Settings } from '../settings'
import { storedFileAddress } from '../storage/bucket'

// How rows become answers: what several controllers hand out the same way lives here, once.

// ── Addresses and pictures ──────────────────────────────────────────────────────────────────

/**
 * An address as the service hands it out: uploaded files (stored under "/uploads/") live in the
 * bucket; every other stored path becomes absolute under the public origin.
 */
export function absoluteAddress(settings: Settings, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored
  if (stored.startsWith('/uploads/')) return storedFileAddress(settings, stored)
  return `${settings.publicOrigin}/${stored.replace(/^\/+/, '')}`
}

/** An offer's stored pictures: a comma-separated list of paths, empty entries skipped. */
export const picturePaths = (imgs: string): string[] =>
  imgs
    .split(',')
    .map((path) => path.trim())
    .filter(Boolean)

// ── Ids and pages ───────────────────────────────────────────────────────────────────────────

/** An id from the request as a row id, or null for anything that cannot be one. */
export function rowId(id: Id | undefined): number | null {
  const n = typeof id === 'number' ? id : Number(String(id ?? '').trim() || NaN)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** The comment a reply answers: 0 for a comment on the thread itself, null for an id that is none. */
export function parentId(pid: Id | '' | undefined): number | null {
  if (pid === undefined || pid === '' || pid === 0 || pid === '0') return 0
  return rowId(pid)
}

/** The page and page size a list request asks for; the contract has checked both. */
export function paging(body: { page?: number | string; paginate?: number | string }, defaultSize: number) {
  return { page: Number(body.page ?? 1), size: Number(body.paginate ?? defaultSize) }
}

/** The page fields of a list answer: where the page stands, and its records. */
export const pageOf = <T>(page: number, size: number, total: number, data: T[]) => ({
  current_page: page,
  last_page: Math.max(1, Math.ceil(total / size)),
  data,
})

/** One page of a list as every list endpoint answers it. */
export function pageAnswer<R, T>(page: number, size: number, rows: R[], total: number, shape: (row: R) => T) {
  return ok(pageOf(page, size, total, rows.map(shape)))
}

// ── Offers ──────────────────────────────────────────────────────────────────────────────────

interface OfferSummaryRow {
  id: number
  imgs: string
  title: string
  make_time: string
  run_time: string
  region: string
  price: string
  intro: string
}

/** A page of offers as every offer list answers it, each with its cover picture's address. */
export const summaryPage = (
  settings: Settings,
  page: number,
  size: number,
  rows: OfferSummaryRow[],
  total: number,
) =>
  pageAnswer(page, size, rows, total, (row) => ({
    id: row.id,
    img_text: absoluteAddress(settings, picturePaths(row.imgs)[0] ?? ''),
    title: row.title,
    make_time: row.make_time,
    run_time: row.run_time,
    region: row.region,
    price: row.price,
    intro: row.intro,
  }))

interface OfferCardRow {
  id: number
  imgs: string
  title: string
  region: string
  price: string
  hits: number
}

/** An offer's card: its cover picture's address and the fields the lists show. */
export const offerCard = (settings: Settings, row: OfferCardRow) => ({
  id: row.id,
  img_text: absoluteAddress(settings, picturePaths(row.imgs)[0] ?? ''),
  title: row.title,
  region: row.region,
  price: row.price,
  hits: row.hits,
})

// ── Community posts ─────────────────────────────────────────────────────────────────────────

const MINUTE = 60
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** When a post was written, as a feed shows it: "刚刚", minutes, hours or days ago, then the date. */
export function postTimeText(seconds: number, now = Math.floor(Date.now() / 1000)): string {
  const age = Math.max(0, now - seconds)
  if (age < MINUTE) return '刚刚'
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`
  if (age < DAY) return `${Math.floor(age / HOUR)}小时前`
  if (age < 7 * DAY) return `${Math.floor(age / DAY)}天前`
  return chinaDate(seconds)
}

/** A topic as the feed, its detail, the favourites and the publications lists show it. */
export function topicRecord(settings: Settings, row: TopicRow): Topic {
  const imgs = picturePaths(row.imgs)
  return {
    id: row.id,
    user_id: row.user_id,
    user: { avatar_text: absoluteAddress(settings, row.author.avatar), nickname: row.author.nickname },
    add_time_text: postTimeText(row.created_at),
    detail: row.detail,
    imgs,
    imgs_text: imgs.map((path) => absoluteAddress(settings, path)),
    comment_count: row.comment_count,
    fabulous_count: row.fabulous_count,
    is_fabulous: row.is_fabulous,
    collection_count: row.collection_count,
    is_collection: row.is_collection,
  }
}

// ── Comment threads ─────────────────────────────────────────────────────────────────────────

/** What every comment and reply answers besides its text; the badge follows a lasting membership. */
function commentFields(settings: Settings, row: CommentRow, time: (seconds: number) => string) {
  const is_vip = isMember(row) ? 1 : 0
  return {
    id: row.id,
    user_id: row.user_id,
    user: { avatar_text: absoluteAddress(settings, row.avatar), nickname: row.nickname, is_vip },
    add_time_text: time(row.created_at),
    imgs_text: picturePaths(row.imgs).map((path) => absoluteAddress(settings, path)),
    is_vip,
  }
}

/**
 * A comment with its replies as the topic, offer and video comment lists answer it: each thread
 * says how its times read and under which name its text stands.
 */
export function threadRecord<T>(
  settings: Settings,
  row: ThreadRow,
  time: (seconds: number) => string,
  withText: (fields: ReturnType<typeof commentFields>, text: string) => T,
) {
  const one = (comment: CommentRow) => withText(commentFields(settings, comment, time), comment.text)
  return { ...one(row), child: row.child.map((reply) => ({ ...one(reply), child: [] })) }
}

// ── Videos ──────────────────────────────────────────────────────────────────────────────────

/** Who posted a video or a comment on one, as the video answers show it. */
export const videoAuthor = (settings: Settings, row: { nickname: string; avatar: string }) => ({
  avatar_text: absoluteAddress(settings, row.avatar),
  nickname: row.nickname,
})

/** A video row as every list and the detail answer it. */
export function videoRecordOf(settings: Settings, row: VideoRow): VideoRecord {
  return {
    id: row.id,
    user_id: row.user_id,
    user: videoAuthor(settings, row),
    title: row.title,
    img: row.poster,
    img_text: absoluteAddress(settings, row.poster),
    video_url: row.video_url,
    video_url_text: absoluteAddress(settings, row.video_url),
    hits: row.hits,
    fabulous_count: row.fabulous_count,
    is_fabulous: row.is_fabulous,
    is_collection: row.is_collection,
    comment_count: row.comment_count,
    add_time_text: chinaMinute(row.created_at),
  }
}

// ── Jobs ────────────────────────────────────────────────────────────────────────────────────

/** A posting as every job list shows it, with the day it was published. */
export const jobRecord = (row: JobRow) => ({
  id: row.id,
  title: row.title,
  price: row.price,
  num: row.num,
  region: row.region,
  hits: row.hits,
  add_time_text: chinaDate(row.created_at),
})

// ── Times and markup ────────────────────────────────────────────────────────────────────────

export { chinaDate, chinaMinute, equipmentNumber } from '../answers/times'

/** Text as it may stand in XML or HTML, inside an element or a quoted attribute. */
export const escapeMarkup = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  )
