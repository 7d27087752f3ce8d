/*
 * Drives the notifications page through the test harness: a stubbed list service hands out
 * generated notes, and the assertions read the requests sent, the page's state and the navigation.
 * The stub works out its answer from the page and size it receives, so the paging under test
 * decides what comes back. Taps and scrolls start requests whose answers arrive later, so the
 * tests settle the app before reading the outcome.
 */
import { describe, expect, it } from 'vitest'
import type { Notification } from '@contract/personal'
import type { ModelOf } from '../../app/page'
import { ok, openApp, refuse } from '../../../test/harness'
import type mymessagePage from './mymessage'

type Messages = ModelOf<typeof mymessagePage>

/**
 * type_id differs from id on purpose: note 1 points at record 101, so an address ending in id=101
 * shows that the record's id was used and not the notification's.
 */
const note = (id: number, type = 'mkt_product', status = 0): Notification => ({
  id,
  add_time_text: '2026-12-24 09:00',
  status,
  msg: `通知${id}`,
  type,
  type_id: 100 + id,
})

async function openMessages(total = 3) {
  const app = await openApp({ store: { token: 't' } })
  app.service.answer('user/myMsg', (fields) => {
    const page = Number(fields.page)
    const size = Number(fields.paginate)
    // Pages count from 1: with 25 notes, page 3 of size 10 is slice(20, 30), which gives ids 21 to
    // 25.
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * size, page * size)
    // last_page is held at 1 or more, since zero notes would otherwise give ceil(0 / 10) = 0.
    return ok({
      current_page: page,
      last_page: Math.max(1, Math.ceil(total / size)),
      data: ids.map((id) => note(id)),
    })
  })
  app.service.answer('user/msgStatus', () => ok(null))
  const messages = await app.push<Messages>('pages/mymessage/mymessage')
  return { app, messages }
}

describe('the messages page', () => {
  it('loads 25 notifications ten at a time in three requests, then stops', async () => {
    const { app, messages } = await openMessages(25)
    // More scrolls than pages: once current_page reaches last_page, here 3, a further scroll must
    // send nothing.
    for (let n = 0; n < 4; n += 1) {
      messages.onReachBottom()
      await app.settle()
    }
    expect(app.service.sent('user/myMsg').map((r) => [r.fields.page, r.fields.paginate])).toEqual([
      [1, 10],
      [2, 10],
      [3, 10],
    ])
    expect(messages.state.list.map((n) => n.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
  })

  it('is empty before the first answer and when there is none', async () => {
    const app = await openApp({ store: { token: 't' } })
    const waiting = await app.push<Messages>('pages/mymessage/mymessage')
    expect(waiting.state.list).toEqual([])
    const { messages } = await openMessages(0)
    expect(messages.state.list).toEqual([])
    expect(messages.state).toMatchObject({ current_page: 1, last_page: 1 })
  })

  it.each([
    ['mkt_product', 'pages/detail/detail?id=101'],
    ['mkt_video', 'pages/videoDetail/videoDetail?id=101'],
    ['forum_topic', 'pages/shequDetail/shequDetail?id=101'],
    ['member', null],
    ['job', null],
  ])('a tap on a "%s" notification marks it read and opens %s', async (type, opened) => {
    const { app, messages } = await openMessages(0)
    messages.state.list.push(note(1, type))
    messages.open(0)
    // This second tap comes before the answer, while the id is still in the page's marking set, so
    // it returns without a request.
    messages.open(0)
    await app.settle()
    expect(app.service.sent('user/msgStatus').map((r) => r.fields)).toEqual([{ id: 1, region: '' }])
    expect(messages.state.list[0]?.status).toBe(1)
    expect(app.platform.log.history.at(-1)).toBe(opened ?? 'pages/mymessage/mymessage')
  })

  it('leaves the notification unread and opens nothing when marking fails', async () => {
    const { app, messages } = await openMessages(1)
    // Replaces the accepting answer from openMessages; status changes only in the success
    // callback, so it must stay 0.
    app.service.answer('user/msgStatus', () => refuse('消息不存在'))
    messages.open(0)
    await app.settle()
    expect(messages.state.list[0]?.status).toBe(0)
    expect(app.nav.top()).toBe('pages/mymessage/mymessage')
    expect(app.toasts()).toEqual(['消息不存在'])
  })
})

describe('the saved searches from the top bar', () => {
  it('opens 我的订阅 from the right-hand text', async () => {
    const { app, messages } = await openMessages()
    expect(messages.top.rightText).toBe('我的订阅')
    messages.top.tapRight()
    await app.settle()
    expect(app.nav.top()).toBe('pages/wodedingyue/wodedingyue')
  })
})
