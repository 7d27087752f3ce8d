/*
 * Checks the favourites list, whose tabs share one endpoint and keep separate lists and page
 * counters in the page's state. Several tests hold the answers back and release them out of order,
 * because an answer must fill the tab that asked for it and an outdated one must be dropped. The
 * others cover paging, restarting a tab, and the actions on topic cards.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { ok, openApp, refuse } from '../../../test/harness'
import { offerCard, offerPage } from '../../../test/personal.fixture'
import type wodesoucangPage from './wodesoucang'

type Favourites = ModelOf<typeof wodesoucangPage>

async function openFavourites(total = 45) {
  const app = await openApp({ store: { token: 't' } })
  app.service.answer('user/myCollection', (fields) => ok(offerPage(fields, total, offerCard)))
  const favourites = await app.push<Favourites>('pages/wodesoucang/wodesoucang')
  return { app, favourites }
}

describe('the favourites page', () => {
  it('pages the chosen tab only: 45 offers come as 20, 20 and 5', async () => {
    const { app, favourites } = await openFavourites()
    // Opening the page has already loaded page 1, so the three pulls ask for page 2, page 3 and
    // then nothing.
    for (let n = 0; n < 3; n += 1) {
      favourites.onReachBottom()
      await app.settle()
    }
    expect(
      app.service.sent('user/myCollection').map((r) => [r.fields.type, r.fields.page, r.fields.paginate]),
    ).toEqual([
      ['product', 1, 20],
      ['product', 2, 20],
      ['product', 3, 20],
    ])
    expect(favourites.lists.entries('product').map((o) => o.id)).toEqual(
      Array.from({ length: 45 }, (_, i) => i + 1),
    )
    // The counter moves one past the last page: 4 is greater than 3, and that is why the third
    // pull sent no request.
    expect(favourites.state).toMatchObject({ productcurrent_page: 4, productlast_page: 3 })
  })

  it('fills the tab that was asked, even after the user moved to another one', async () => {
    const { app, favourites } = await openFavourites()
    const held = app.service.hold('user/myCollection')
    favourites.choose(1)
    favourites.choose(0)
    favourites.choose(1)
    expect(favourites.state).toMatchObject({ listsIndex: 1, type: 'topic' })
    // Waiting in order are the first topic request, the product request and the second topic
    // request. A release takes an index among those still waiting, so the remaining ones move up
    // after each.
    expect(held.count()).toBe(3)
    await held.release(1)
    expect(favourites.state.productlist).toHaveLength(20)
    expect(favourites.state.topic).toEqual([])
    // The products were filled although topics are on screen, and the topic tab has not been
    // touched by their answer.
    expect(favourites.state.topiccurrent_page).toBeUndefined()
    // The topics asked for before the tab was chosen again are dropped; the latest fill it.
    await held.release(0)
    expect(favourites.state.topiccurrent_page).toBeUndefined()
    await held.release(0)
    expect(favourites.state).toMatchObject({ topiccurrent_page: 1, topiclast_page: 3 })
    expect(favourites.state.productlist).toHaveLength(20)
  })

  it('starts a tab again from page 1 when it is chosen again', async () => {
    const { app, favourites } = await openFavourites()
    favourites.onReachBottom()
    await app.settle()
    // Two pages are loaded at this point. Choosing the tab again later must bring the list back to
    // 20 rows, not 60.
    expect(favourites.state.productlist).toHaveLength(40)
    favourites.choose(2)
    await app.settle()
    // The video tab is empty here, so the rows loaded for products do not carry over when the
    // chosen tab changes.
    expect(favourites.lists.chosen).toEqual({ type: 'video', list: [] })
    favourites.choose(0)
    await app.settle()
    expect(favourites.state.productlist).toHaveLength(20)
    expect(app.service.sent('user/myCollection').at(-1)?.fields).toMatchObject({ type: 'product', page: 1 })
    favourites.openOffer(7)
    await app.settle()
    expect(app.platform.log.history.at(-1)).toBe('pages/detail/detail?id=7')
  })
})

describe('favoured topics and videos', () => {
  const topic = (id: number) => ({
    id,
    user_id: 9,
    avatar: 'http://kelvaro.test/demo/avatar-1.svg',
    nickname: '挖机老王',
    add_time_text: '2026-12-24',
    detail: '这台车[微笑]不错',
    imgs: ['/a.jpg', '/b.jpg', '/c.jpg'],
    imgs_text: ['http://x/a.jpg', 'http://x/b.jpg', 'http://x/c.jpg'],
    comment_count: 2,
    fabulous_count: 1,
    is_fabulous: 0,
    collection_count: 5,
    is_collection: 1,
  })

  async function openTopics() {
    const app = await openApp({ store: { token: 't' } })
    app.service.answer('user/myCollection', (fields) =>
      ok({ current_page: 1, last_page: 1, data: fields.type === 'topic' ? [topic(1), topic(2)] : [] }),
    )
    // Removing a favourite is answered as a refusal carrying this message. The page must still
    // treat it as a change made, as the next test expects.
    app.service.answer('mkt/topicCollection', () => refuse('已取消收藏'))
    const favourites = await app.push<Favourites>('pages/wodesoucang/wodesoucang')
    favourites.choose(1)
    await app.settle()
    return { app, favourites }
  }

  it('renders emoticons, and un-favouring keeps the card with its star cleared and one fewer', async () => {
    const { app, favourites } = await openTopics()
    const [first, second] = favourites.lists.entries('topic')
    // The bracketed name in "这台车[微笑]不错" becomes an emoticon node between two text nodes.
    expect(first?.nodes.map((n) => n.kind)).toEqual(['text', 'emoticon', 'text'])
    // Position 1 is the topic with id 2, which is what the request must carry. Its count drops
    // from 5 to 4, and the card stays in the list.
    favourites.favouriteTopic(1)
    await app.settle()
    expect(app.service.sent('mkt/topicCollection').map((r) => r.fields.topic_id)).toEqual([2])
    expect(favourites.lists.entries('topic')).toHaveLength(2)
    expect(second).toMatchObject({ is_collection: 0, collection_count: 4 })
    expect(first).toMatchObject({ is_collection: 1, collection_count: 5 })
  })

  it('previews a topic’s pictures at the tapped one and opens the topic from its comments', async () => {
    const { app, favourites } = await openTopics()
    // The arguments are the card's position and the picture's position within it. The preview gets
    // the full addresses from `imgs_text`, not the stored paths in `imgs`.
    favourites.previewImage(0, 2)
    expect(app.platform.log.previews).toEqual([
      { urls: ['http://x/a.jpg', 'http://x/b.jpg', 'http://x/c.jpg'], current: 2 },
    ])
    favourites.openTopic(1)
    await app.settle()
    expect(app.platform.log.history.at(-1)).toBe('pages/shequDetail/shequDetail?id=2')
  })
})

describe('a tab tapped twice', () => {
  // The newer request is answered first and fills the list; the older answer then arrives and must
  // be dropped. Appending it would give ten rows instead of five.
  it('lists its records once, whichever answer comes first', async () => {
    const { app, favourites } = await openFavourites(5)
    const held = app.service.hold('user/myCollection')
    favourites.choose(0)
    favourites.choose(0)
    await held.release(1)
    await held.release(0)
    expect(favourites.lists.entries('product').map((o) => o.id)).toEqual([1, 2, 3, 4, 5])
  })
})
