/*
 * Taps a pushed notification in a running app and checks two separate results: the page on top,
 * and whether the notice was marked read at the service. Each case starts from the home page, so
 * staying there means no navigation took place.
 */
import { describe, expect, it } from 'vitest'
import { ok, openApp } from '../../test/harness'
import { noticeOpened } from './noticeOpened'

const alert = {
  title: '订阅提醒',
  body: '您订阅的“挖机”有新车：三一SY75C',
  tag: 'notice-9',
  id: 9,
  type: 'mkt_product',
  type_id: 31,
}

async function running(store: Record<string, string> = { token: 't' }) {
  const app = await openApp({ store })
  app.service.answer('user/msgStatus', () => ok(null))
  await app.relaunch('pages/index/index')
  return app
}

describe('a tapped notification reaching the app', () => {
  // The third column is `opened`: true means the worker already brought the app to the record, so
  // only the marking remains to be done.
  it.each<[string, typeof alert, boolean, string]>([
    ['an alert opens its offer', alert, false, 'pages/detail/detail'],
    [
      'a notice of a record that opens nothing opens 我的消息',
      { ...alert, type: 'job' },
      false,
      'pages/mymessage/mymessage',
    ],
    ['a push of several opens 我的消息', { ...alert, id: 0, type: '' }, false, 'pages/mymessage/mymessage'],
    ['a page the worker opened at the offer stays', alert, true, 'pages/index/index'],
  ])('%s', async (_, notice, opened, top) => {
    const app = await running()
    noticeOpened(app.app, notice, opened)
    await app.settle()
    expect(app.nav.top()).toBe(top)
    // An id of 0 stands for several notices, so there is no single one to mark; otherwise exactly
    // one request goes out.
    expect(app.service.sent('user/msgStatus').map((r) => r.fields.id)).toEqual(notice.id === 0 ? [] : [9])
  })

  it('marks nothing read without a session', async () => {
    const app = await running({})
    noticeOpened(app.app, alert, true)
    await app.settle()
    expect(app.service.sent('user/msgStatus')).toEqual([])
  })
})
