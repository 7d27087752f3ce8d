/*
 * Runs the offer message board inside a test app whose service answers are set by each test. Most
 * tests open it through openBoard, which registers the message answer before navigating, because
 * the board asks for its list as soon as it is shown. The checks then read the board's state, the
 * requests the service received and the addresses in the navigation history.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { ok, openApp, refuse, type TestApp } from '../../../test/harness'
import { offerMessage, pageOf } from '../../../test/community.fixture'
import { messageBoardAddress } from '../../service/messageBoard'
import type zaixianliuyanPage from './zaixianliuyan'

type Board = ModelOf<typeof zaixianliuyanPage>

/**
 * The "&" and "%2B" in the title and the "&" in the picture address would be cut off or decoded if
 * the address were built or read without proper escaping.
 */
const offer = {
  id: 3,
  title: '三一SY215C & 配件 九成新%2B',
  img: 'https://img.test/p.jpg?w=200&h=150',
  price: '32.5',
}

/**
 * At most ten messages are answered, whatever the caller passes. setUp runs after that default
 * answer and before the board opens, so it can replace the answer.
 */
async function openBoard(messages: ReturnType<typeof offerMessage>[], setUp?: (app: TestApp) => void) {
  const app = await openApp({ store: {} })
  app.service.answer('index/CommentList', () => ok(pageOf(messages.slice(0, 10), 1, 2)))
  setUp?.(app)
  await app.relaunch('pages/index/index')
  const board = await app.push<Board>(messageBoardAddress(offer))
  return { app, board }
}

describe('the offer message board', () => {
  it('shows the offer from its address, whole, even with "&" or a percent code in the title and "&" in the picture address', async () => {
    const { app, board } = await openBoard([])
    // The id comes back as the string '3', since it has travelled through the address.
    expect(board.state).toMatchObject({ id: '3', title: offer.title, img: offer.img, price: '32.5' })
    expect(app.service.sent('index/CommentList')[0]?.fields).toMatchObject({
      product_id: '3',
      page: 1,
      paginate: 10,
    })
  })

  it('keeps working when reached by an address written by hand', async () => {
    const app = await openApp({ store: {} })
    app.service.answer('index/CommentList', () => ok(pageOf([offerMessage(1)])))
    const board = await app.relaunch<Board>(
      'pages/zaixianliuyan/zaixianliuyan?id=3&title=挖掘机&img=/p.jpg&price=20',
    )
    expect(board.state).toMatchObject({ id: '3', title: '挖掘机', img: '/p.jpg', price: '20' })
    expect(board.state.list).toHaveLength(1)
  })

  it('shows the first ten messages only, reloaded on every show, with replies only where there are some', async () => {
    const messages = Array.from({ length: 14 }, (_, i) => offerMessage(i + 1, {}, i === 0 ? [{}, {}] : []))
    const { app, board } = await openBoard(messages)
    expect(board.state.list).toHaveLength(10)
    expect(board.state.list[0]?.newsarr).toHaveLength(2)
    // Without replies newsarr is left unset rather than set to an empty list.
    expect(board.state.list[1]?.newsarr).toBeUndefined()
    await app.push('pages/vip/vip')
    await app.back()
    expect(board.state.list).toHaveLength(10)
    // One request for opening the board and one for coming back to it; both ask for page 1.
    expect(app.service.sent('index/CommentList')).toHaveLength(2)
    expect(app.service.sent('index/CommentList').every((r) => r.fields.page === 1)).toBe(true)
  })

  it('renders the first occurrence of each code in a message, and none in a reply', async () => {
    const { board } = await openBoard([
      offerMessage(1, { content: '[微笑]好[微笑][呲牙]' }, [{ content: '[微笑]' }]),
    ])
    const [message] = board.state.list
    // The first [微笑] and the first [呲牙] become nodes of their own, while the second [微笑] stays
    // inside the text node after 好.
    expect(message?.nodes.map((n) => (n.kind === 'text' ? n.text : n.code))).toEqual([
      '[微笑]',
      '好[微笑]',
      '[呲牙]',
    ])
    expect(message?.newsarr?.[0]?.nodes).toEqual([{ kind: 'text', text: '[微笑]' }])
  })

  it('badges by each message’s and reply’s own is_vip', async () => {
    // Each record's is_vip is the opposite of its user's, so reading the user's flag would fail
    // both checks.
    const { board } = await openBoard([
      offerMessage(1, { is_vip: 1, user: { avatar_text: '', nickname: 'a', is_vip: 0 } }, [
        { is_vip: 0, user: { avatar_text: '', nickname: 'b', is_vip: 1 } },
      ]),
    ])
    const [message] = board.state.list
    if (!message) throw new Error('one message')
    expect(board.messageIsVip(message)).toBe(true)
    expect((message.newsarr ?? []).map(board.messageIsVip)).toEqual([false])
  })

  it('leaves the list empty when the request fails', async () => {
    const { board } = await openBoard([], (app) =>
      app.service.answer('index/CommentList', () => refuse('该设备不存在或已下架')),
    )
    expect(board.state.list).toEqual([])
  })

  it('opens the composer for a message and for a reply to one', async () => {
    const { app, board } = await openBoard([offerMessage(5)])
    // The argument is a position in the list; the address carries that message's id, 5, as pid.
    board.reply(0)
    await app.settle()
    expect(app.platform.log.history.at(-1)).toBe('pages/fabuhuati/fabuhuati?type=clhfpl&pid=5&id=3')
    await app.back()
    board.comment()
    await app.settle()
    expect(app.platform.log.history.at(-1)).toBe('pages/fabuhuati/fabuhuati?type=车辆评论&id=3')
  })
})
