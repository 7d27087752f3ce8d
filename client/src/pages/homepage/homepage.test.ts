/*
 * Checks a user's homepage: loading the profile and topics, paging, the empty case and the login
 * gate on the topic controls. A helper serves the topics page by page from an array and opens the
 * homepage for user 9, with or without a session. Most assertions count or inspect the requests
 * sent, because several cases are about requests that must not happen.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { ok, openApp, type TestApp } from '../../../test/harness'
import { topic } from '../../../test/community.fixture'
import type homepagePage from './homepage'

type Home = ModelOf<typeof homepagePage>

/**
 * Each inner array is one page of topics, and an empty token opens the app as a guest.
 */
async function openHome(pages: ReturnType<typeof topic>[][], token = 't', setUp?: (app: TestApp) => void) {
  const app = await openApp({ store: token ? { token } : {} })
  app.service.answer('user/userInfo', () => ok({ avatar_text: '/a/9.png', nickname: '张师傅' }))
  app.service.answer('user/myRelease', (fields) => {
    const page = Number(fields.page)
    // The total covers all pages, not the one asked for: ten topics plus one give 11 on both.
    const total = pages.flat().length
    return ok({
      current_page: page,
      last_page: Math.max(1, pages.length),
      total,
      data: pages[page - 1] ?? [],
    })
  })
  // Extra answers are registered before any page opens, so requests made while loading can find
  // them too.
  setUp?.(app)
  await app.relaunch('pages/shequ/shequ')
  const home = await app.push<Home>('pages/homepage/homepage?id=9')
  return { app, home }
}

describe('a user’s homepage', () => {
  it('asks for that user and their topics, appends further pages of theirs, and reloads nothing on show', async () => {
    const first = Array.from({ length: 10 }, (_, i) => topic(i + 1, { user_id: 9 }))
    const { app, home } = await openHome([first, [topic(11, { user_id: 9, detail: '[微笑]你好' })]])
    // The id comes from the page's query string, so it is sent as the text "9", not a number.
    expect(app.service.sent('user/userInfo').map((r) => r.fields.user_id)).toEqual(['9'])
    expect(app.service.sent('user/myRelease')[0]?.fields).toMatchObject({
      type: 'topic',
      page: 1,
      paginate: 10,
      user_id: '9',
    })
    expect(home.state.infos.nickname).toBe('张师傅')
    home.onReachBottom()
    // The second call arrives while page 2 is still loading and must not ask for it again.
    home.onReachBottom()
    await app.settle()
    expect(app.service.sent('user/myRelease').map((r) => r.fields)).toMatchObject([
      { page: 1, user_id: '9' },
      { page: 2, type: 'topic', paginate: 10, user_id: '9' },
    ])
    expect(home.state.list).toHaveLength(11)
    expect(home.totalText).toBe('11')
    // The texts are shown as written here.
    expect(home.state.list[10]?.nodes).toEqual([{ kind: 'text', text: '[微笑]你好' }])
    // Visiting another page and returning shows the homepage again; the request counts below must
    // not grow.
    await app.push('pages/vip/vip')
    await app.back()
    expect(app.service.sent('user/myRelease')).toHaveLength(2)
    expect(app.service.sent('user/userInfo')).toHaveLength(1)
  })

  it('counts 0 for a user without topics', async () => {
    const { home } = await openHome([])
    expect(home.totalText).toBe('0')
    expect(home.state.list).toEqual([])
  })

  it('puts the gate before the comment, like and favourite controls; with a session they act on the entry', async () => {
    const guest = await openHome([[topic(1)]], '')
    for (const tap of [
      () => guest.home.openTopic(0),
      () => guest.home.fabulous(0),
      () => guest.home.collection(0),
    ]) {
      // Counted after the page has loaded, so that only requests caused by the tap would show up.
      const before = guest.app.service.sent().length
      tap()
      await guest.app.settle()
      expect(guest.app.dialog().content).toBe('请登录后操作')
      // Cancelling closes this dialog before the next control is tried, so each tap has to raise
      // its own.
      guest.app.dialog().cancel()
      await guest.app.settle()
      expect(guest.app.service.sent()).toHaveLength(before)
    }
    const member = await openHome([[topic(1)]], 't', (app) =>
      app.service.answer('mkt/topicFabulous', () => ok(null)),
    )
    member.home.fabulous(0)
    await member.app.settle()
    // The service answers with null, so the new flag and count come from the page updating its own
    // entry.
    expect(member.home.state.list[0]).toMatchObject({ is_fabulous: 1, fabulous_count: 6 })
    member.home.openTopic(0)
    await member.app.settle()
    expect(member.app.platform.log.history.at(-1)).toBe('pages/shequDetail/shequDetail?id=1')
  })
})
