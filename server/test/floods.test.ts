/*
 * Checks what happens when members and addresses send more than they may: posts are refused,
 * toggles answer a separate code, and quiet calls go on answering 1. It also checks how notices of
 * many comments fold into one. Three groups each share one service between their tests, and a test
 * that needs another address limit opens its own and closes it. Members are written straight to
 * the database with a session, and most requests go out through `burst` and `postFrom`, which
 * choose the sender's address. The notice tests lift the limits instead and read back the author's
 * messages.
 */
import { Value } from '@sinclair/typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, type Path } from '@contract/catalogue'
import type { Envelope } from '@contract/envelope'
import { createUser } from '@server/repositories/accounts'
import { approvePosts } from '@server/repositories/review'
import { createSession } from '@server/security/sessions'
import { nowSeconds } from '@server/db/schema'
import { loadSettings } from '@server/settings'
import { DEMO_PASSWORD, ORIGIN, UNHURRIED, openService, type TestService } from './helpers'

// The limits as a deployment gets them (the other service tests raise them), tried with bursts of
// parallel requests; the state is in the database, so both engines and many workers share it.

const TOO_OFTEN = '操作太频繁，请稍后再试'
/**
 * Both counters run for the whole module, so no two members share a mobile number and no two
 * requests share an address unless a test wants them to. They are incremented before use: the
 * first member gets 13300000001.
 */
let nextMobile = 13300000000
let nextAddress = 0
const freshAddress = () => `10.7.${Math.floor(++nextAddress / 250)}.${nextAddress % 250}`

/**
 * Skips registration and sign-in, so making a member uses up none of the requests a test is about
 * to count. Tests act as the member through the token alone.
 */
async function member(s: TestService, nickname = '新会员') {
  const user = await createUser(s.db, { mobile: String(++nextMobile), nickname, passwordHash: null })
  return { id: user.id, token: await createSession(s.db, user.id) }
}

/**
 * Written with status 1 directly, so the video needs neither a post nor a review before it can be
 * viewed or commented on.
 */
const listedVideo = (s: TestService, userId: number) =>
  s.db
    .insertInto('videos')
    .values({
      user_id: userId,
      title: '试机',
      video_url: '/v.mp4',
      poster: '/p.jpg',
      task_id: null,
      status: 1,
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()

/**
 * Builds a body with the contract's default for each request field and lays the test's own fields
 * over it. A case then names only what matters to it, and a field added to the contract needs no
 * change here.
 */
function bodyOf(path: Path, fields: Record<string, unknown>): Record<string, unknown> {
  const endpoint = catalogue.find((entry) => entry.path === path)
  if (!endpoint) throw new Error(`no endpoint ${path}`)
  return { ...(Value.Create(endpoint.request) as Record<string, unknown>), ...fields }
}

/**
 * `remoteAddress` is what the service sees as the sender's address, which lets one member appear
 * to post from many places. An empty token makes the call a guest's. The HTTP status is dropped,
 * so callers judge by the `code` and `msg` of the envelope.
 */
async function postFrom(s: TestService, ip: string, path: string, body: object, token = '') {
  const response = await s.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    remoteAddress: ip,
    headers: { 'content-type': 'application/json', token },
    payload: JSON.stringify({ region: '', ...body }),
  })
  return response.json() as Envelope
}
/**
 * Each request is started before the first answer is awaited, so they compete for the same
 * counter. The answers come back in the order of `i`, not in the order the service handled them.
 */
const burst = (count: number, send: (i: number) => Promise<Envelope>) =>
  Promise.all(Array.from({ length: count }, (_, i) => send(i)))
/**
 * Matches on the message because the code varies: a refused post answers 0, which other failures
 * may share, and a refused toggle answers 429.
 */
const tooOften = (answers: Envelope[]) => answers.filter((answer) => answer.msg === TOO_OFTEN)

/**
 * These settings replace the ones `openService` would use, and with them its raised limits, so the
 * defaults apply except where `env` names a value.
 */
const open = (env: Record<string, string> = {}) =>
  openService({ settings: loadSettings({ PUBLIC_ORIGIN: ORIGIN, DEMO_PASSWORD, ...env }) })

describe('posting limits', () => {
  let s: TestService
  let topicId: number
  beforeAll(async () => {
    s = await open()
    const owner = await member(s)
    // The row is inserted with status 1 because the topicComment case needs a topic that can be
    // commented on without a review.
    topicId = (
      await s.db
        .insertInto('topics')
        .values({ user_id: owner.id, detail: '话题', imgs: '', status: 1, created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  })
  afterAll(() => s.close())

  // The fields are functions because this table is built before `beforeAll` runs: a plain object
  // would capture `topicId` while it is still undefined.
  it.each([
    ['mkt/topicAdd', () => ({ detail: '刷屏', imgs: [] })],
    ['mkt/topicComment', () => ({ detail: '刷屏', imgs: [], topic_id: topicId })],
    ['mkt/productComment', () => ({ content: '刷屏', imgs: [], product_id: 1 })],
    ['mkt/videoComment', () => ({ content: '刷屏', video_id: 1 })],
    ['mkt/videoAdd', () => ({ title: '刷屏' })],
    ['mkt/jobAdd', () => ({ title: '刷屏' })],
    ['mkt/release', () => ({ intro: '刷屏' })],
  ] as [Path, () => Record<string, unknown>][])(
    '%s: a burst of 200 by one member from many addresses passes 10, the rest answer the limit',
    async (path, fields) => {
      const { token } = await member(s)
      // A new address for each request keeps the address limit out of play, so only the member's
      // own count can refuse.
      const answers = await burst(200, () => postFrom(s, freshAddress(), path, bodyOf(path, fields()), token))
      // Counts refusals rather than successes: 200 sent less 10 let through leaves 190. The ten
      // need not be valid posts, since a body of contract defaults may be turned down for another
      // reason.
      expect(tooOften(answers)).toHaveLength(190)
      for (const answer of tooOften(answers)) expect(answer.code).toBe(0)
    },
  )

  it('lets one member post again once the minute is over, up to the hour’s limit', async () => {
    const { id, token } = await member(s)
    const post = () => postFrom(s, freshAddress(), 'mkt/topicAdd', { detail: '每分钟几条', imgs: [] }, token)
    // Moves the start of the member's minute window 61 seconds back instead of waiting. Only the
    // `posts-minute` row is touched, so the hour's count keeps growing from round to round.
    const age = () =>
      s.db
        .updateTable('rate_limits')
        .set((eb) => ({ window_start: eb('window_start', '-', 61) }))
        .where('key', '=', `posts-minute:${id}`)
        .execute()
    const accepted: number[] = []
    for (let minute = 0; minute < 11; minute++) {
      // Twelve are sent where ten may pass, so each round shows that the minute's limit holds
      // again after the ageing.
      const answers = await burst(12, post)
      accepted.push(answers.filter((answer) => answer.code === 1).length)
      // Must finish before the next round starts, or that burst would still fall into the used-up
      // minute.
      await age()
    }
    // Ten rounds of 10 make 100 accepted posts. The eleventh round has a fresh minute and still
    // gets none, so it is the hour's limit that stops it.
    expect(accepted).toEqual([10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 0])
  })

  it('counts what is posted from one address, by every member and guest behind it', async () => {
    const few = await open({ ADDRESS_POSTS_PER_HOUR: '25' })
    try {
      const ip = freshAddress()
      // Five members sending 50 posts make 10 each (`i % 5`), which is just within a member's
      // minute limit. Any refusal therefore comes from the address limit of 25.
      const members = await Promise.all(Array.from({ length: 5 }, () => member(few)))
      const answers = await burst(50, (i) =>
        postFrom(few, ip, 'mkt/topicAdd', { detail: '同一个地址', imgs: [] }, members[i % 5]?.token),
      )
      expect(answers.filter((answer) => answer.code === 1)).toHaveLength(25)
      expect(tooOften(answers)).toHaveLength(25)
      // A new member at a new address still gets through, which shows that the refusals belong to
      // the address and not to the service as a whole.
      const elsewhere = await member(few)
      const other = await postFrom(
        few,
        freshAddress(),
        'mkt/topicAdd',
        { detail: '别处', imgs: [] },
        elsewhere.token,
      )
      expect(other).toMatchObject({ code: 1 })
    } finally {
      // Closed even when an expectation fails, since this service and its database belong to this
      // test alone.
      await few.close()
    }
  })

  it('limits the leave-message form by address', async () => {
    const few = await open({ ADDRESS_POSTS_PER_HOUR: '20' })
    try {
      const ip = freshAddress()
      // The form is sent without a token, so the address is all the service has to count by.
      const answers = await burst(200, () =>
        few.app
          .inject({
            method: 'POST',
            url: '/index/index/message',
            remoteAddress: ip,
            payload: { name: '王', phone: '13800000009', price: '10万', remarks: '想要一台' },
          })
          .then((response) => response.json() as Envelope),
      )
      expect(answers.filter((answer) => answer.code === 1)).toHaveLength(20)
      expect(tooOften(answers)).toHaveLength(180)
      // A refused message must leave no row behind. The whole table is counted, which works
      // because nothing else has written messages to this new database. The count may arrive as a
      // number or as a string depending on the engine, hence `Number` below.
      const saved = await few.db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(saved.n)).toBe(20)
    } finally {
      await few.close()
    }
  })
})

describe('toggles and quiet calls past their limit', () => {
  let s: TestService
  beforeAll(async () => {
    s = await open({ AUTO_APPROVE: '1' })
  })
  afterAll(() => s.close())

  // `as const` keeps the table names as literal types, which the typed query below needs.
  it.each([
    ['mkt/topicFabulous', { topic_id: 1 }, 'topic_likes'],
    ['mkt/productFabulous', { product_id: 1 }, 'product_likes'],
    ['mkt/videoCollection', { video_id: 1 }, 'video_favourites'],
  ] as const)(
    '%s: a burst of 100 flips 60 times; the rest answer a code that is neither on nor off',
    async (path, body, table) => {
      const { id, token } = await member(s)
      const answers = await burst(100, () => postFrom(s, freshAddress(), path, body, token))
      // 0 and 1 are the two states a toggle reports, so a refusal using either would look like a
      // flip. Whatever is neither must be a refusal: 100 calls less 60 flips leaves 40.
      const over = answers.filter((answer) => answer.code !== 0 && answer.code !== 1)
      expect(over).toHaveLength(40)
      for (const answer of over) expect(answer).toMatchObject({ code: 429, msg: TOO_OFTEN })
      // 60 flips from off: off again.
      const rows = await s.db.selectFrom(table).selectAll().where('user_id', '=', id).execute()
      // The even count matters: one flip more or less would leave a row standing, so this also
      // catches flips lost or doubled by the race.
      expect(rows).toHaveLength(0)
    },
  )

  it('mkt/videoRecord answers 1 to every call of a burst and counts one view', async () => {
    const { id, token } = await member(s)
    const video = await listedVideo(s, id)
    // Read from the database at each call, so the value after the burst is compared with the one
    // before it rather than with an assumed zero.
    const hits = async () =>
      (await s.db.selectFrom('videos').select('hits').where('id', '=', video.id).executeTakeFirstOrThrow())
        .hits
    const before = await hits()
    const answers = await burst(200, () =>
      postFrom(s, freshAddress(), 'mkt/videoRecord', { video_id: video.id }, token),
    )
    // The set folds 200 codes into the distinct ones, so a single refusal among them would add a
    // second member and fail.
    expect(new Set(answers.map((answer) => answer.code))).toEqual(new Set([1]))
    expect(await hits()).toBe(before + 1)
  })

  it('user/msgStatus answers 1 past its limit and marks nothing more', async () => {
    const { id, token } = await member(s)
    const ids: number[] = []
    // One notice for each call of the burst, so the number still unread tells exactly how many
    // calls took effect.
    for (let i = 0; i < 80; i++) {
      const row = await s.db
        .insertInto('notifications')
        .values({
          user_id: id,
          title: '通知',
          content: `第${i}条`,
          type: 'member',
          target_id: 0,
          created_at: nowSeconds(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    const answers = await burst(80, (i) =>
      postFrom(s, freshAddress(), 'user/msgStatus', { id: ids[i] }, token),
    )
    expect(new Set(answers.map((answer) => answer.code))).toEqual(new Set([1]))
    // 80 notices less 60 marked leaves 20. The last calls answered 1 like the others but changed
    // nothing, which only this count reveals.
    expect((await s.post('user/myMsgNum', {}, token)).data).toEqual({ num: 20 })
  })
})

describe('notices of a flood of comments', () => {
  let s: TestService
  beforeAll(async () => {
    // The limits are lifted so that a flood of comments gets through, and comments are approved as
    // they arrive, so their notices appear without a review step.
    s = await open({ ...UNHURRIED, AUTO_APPROVE: '1' })
  })
  afterAll(() => s.close())

  // Counts notices, not comments: thirty comments folded into one notice add 1.
  const unread = async (token: string) =>
    ((await s.post('user/myMsgNum', {}, token)).data as { num: number }).num
  const notices = async (token: string) =>
    (
      (await s.post('user/myMsg', { page: 1, paginate: 50 }, token)).data as {
        data: { id: number; msg: string; status: number }[]
      }
    ).data

  it('fold while unread into one per record and event, saying how many; read, the next starts anew', async () => {
    const author = await member(s, '楼主')
    const fan = await member(s, '路人甲')
    const other = await member(s, '路人乙')
    // Starts unapproved and goes through `approvePosts`, because it is the approval that sends the
    // author a notice.
    const topic = async (detail: string) => {
      const row = await s.db
        .insertInto('topics')
        .values({ user_id: author.id, detail, imgs: '', status: 0, created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await approvePosts(s.db, 'topics', [row.id])
      return row.id
    }
    const [first, second] = [await topic('第一帖'), await topic('第二帖')]
    // The two approvals are never folded.
    expect(await unread(author.token)).toBe(2)

    // Odd numbers are written by one member and even ones by the other, so the writer can later be
    // told from the text of the comment.
    await burst(30, (i) =>
      s.post(
        'mkt/topicComment',
        { topic_id: first, detail: `评论${i}`, imgs: [] },
        i % 2 ? fan.token : other.token,
      ),
    )
    await s.post('mkt/topicComment', { topic_id: second, detail: '另一帖', imgs: [] }, fan.token)
    // Two approvals, one folded notice for the first topic and one for the single comment on the
    // second make 4. Folding across topics would give 3.
    expect(await unread(author.token)).toBe(4)
    const folded = (await notices(author.token)).filter((notice) => /等\d+条新评论$/.test(notice.msg))
    expect(folded).toHaveLength(1)
    // The latest of the burst, by whoever wrote it, and both people counted.
    const latest = await s.db
      .selectFrom('topic_comments')
      .select('detail')
      .where('topic_id', '=', first)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // The comment stored last need not be number 29, as the burst runs in parallel. The number is
    // read back from the text: “评论17” without its first two characters is 17, which is odd, so 路人甲
    // wrote it.
    const writer = Number(latest.detail.slice(2)) % 2 ? '路人甲' : '路人乙'
    expect(folded[0]?.msg).toBe(`用户“${writer}”等2人评论了您的帖子：“${latest.detail}”等30条新评论`)

    // Replies to the author's own comment are another event about the same record.
    await s.post('mkt/topicComment', { topic_id: first, detail: '楼主回复', imgs: [] }, author.token)
    // The author has written just one comment so far, so the user id alone finds it.
    const own = await s.db
      .selectFrom('topic_comments')
      .select('id')
      .where('user_id', '=', author.id)
      .executeTakeFirstOrThrow()
    await burst(5, () =>
      s.post('mkt/topicComment', { topic_id: first, detail: '回你', imgs: [], pid: own.id }, fan.token),
    )
    // The five replies add one notice to the 4 before. The author's own comment on the topic added
    // none.
    expect(await unread(author.token)).toBe(5)
    expect((await notices(author.token)).map((notice) => notice.msg)).toContain(
      '用户“路人甲”回复了您的评论：“回你”等5条新回复',
    )

    // Marking the folded notice as read takes the unread count from 5 to 4. The next comment must
    // then open a new notice, which brings it back to 5 and carries no count in its text.
    const notice = folded[0]
    if (!notice) throw new Error('no folded notice')
    expect(await s.post('user/msgStatus', { id: notice.id }, author.token)).toMatchObject({ code: 1 })
    await s.post('mkt/topicComment', { topic_id: first, detail: '读过之后', imgs: [] }, fan.token)
    expect(await unread(author.token)).toBe(5)
    expect((await notices(author.token)).map((n) => n.msg)).toContain(
      '用户“路人甲”评论了您的帖子：“读过之后”',
    )
  })

  /** A topic of a new member's, and members by nickname to comment on it. */
  async function commentedTopic() {
    // The topic is inserted with status 1 and never goes through approval, so the owner's messages
    // hold nothing but notices about comments.
    const owner = await member(s, '楼主')
    const row = await s.db
      .insertInto('topics')
      .values({ user_id: owner.id, detail: '帖子', imgs: '', status: 1, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const people = new Map([['楼主', owner]])
    // Gives the same member for the same nickname, which is what lets a test count people. Await
    // one call before making the next: two at once for a new name would create two members.
    const as = async (nickname: string) => {
      const found = people.get(nickname) ?? (await member(s, nickname))
      people.set(nickname, found)
      return found
    }
    // `pid` 0 is a comment on the topic itself; the id of another comment makes it a reply to that
    // one.
    const comment = async (nickname: string, detail: string, pid = 0) =>
      s.post('mkt/topicComment', { topic_id: row.id, detail, imgs: [], pid }, (await as(nickname)).token)
    return {
      owner,
      topicId: row.id,
      as,
      comment,
      messages: async () => (await notices(owner.token)).map((n) => n.msg),
    }
  }

  // The two numbers in the text are independent: 甲, 乙, 丙, 乙 are 4 comments by 3 people. Either
  // number is left out when it would be 1.
  it.each([
    ['one comment', ['乙'], '用户“乙”评论了您的帖子：“第1条”'],
    ['one member, three comments', ['甲', '甲', '甲'], '用户“甲”评论了您的帖子：“第3条”等3条新评论'],
    ['two members', ['甲', '乙'], '用户“乙”等2人评论了您的帖子：“第2条”等2条新评论'],
    [
      'two members, the first again last',
      ['甲', '乙', '甲'],
      '用户“甲”等2人评论了您的帖子：“第3条”等3条新评论',
    ],
    ['three members', ['甲', '乙', '丙', '乙'], '用户“乙”等3人评论了您的帖子：“第4条”等4条新评论'],
  ])(
    '%s: a folded notice names the latest comment, its author, how many comments and people',
    async (_case, writers, text) => {
      const topic = await commentedTopic()
      // Posted one after another, unlike the bursts above, so it is certain which comment is the
      // latest.
      for (const [i, nickname] of writers.entries()) await topic.comment(nickname, `第${i + 1}条`)
      expect(await topic.messages()).toEqual([text])
    },
  )

  it('keep comments and replies apart, each quoting its latest, whoever wrote them', async () => {
    const topic = await commentedTopic()
    // The owner speaks first to have a comment that can be replied to. It is not counted below,
    // where the nine by 甲 read as 9.
    await topic.comment('楼主', '楼主先说')
    for (let i = 1; i <= 9; i++) await topic.comment('甲', `第${i}条`)
    const own = await s.db
      .selectFrom('topic_comments')
      .select('id')
      .where('user_id', '=', topic.owner.id)
      .executeTakeFirstOrThrow()
    await topic.comment('甲', '回复楼主', own.id)
    expect(await topic.messages()).toEqual([
      '用户“甲”回复了您的评论：“回复楼主”',
      '用户“甲”评论了您的帖子：“第9条”等9条新评论',
    ])
    // One more of each kind: the comments go from 9 to 10 and the replies from 1 to 2, and each
    // notice quotes its own latest text rather than the other's.
    await topic.comment('乙', '我也来说')
    await topic.comment('乙', '再回一句', own.id)
    expect(await topic.messages()).toEqual([
      '用户“乙”等2人回复了您的评论：“再回一句”等2条新回复',
      '用户“乙”等2人评论了您的帖子：“我也来说”等10条新评论',
    ])
  })

  it('quote the latest comment written, in whatever order the review lists them', async () => {
    const topic = await commentedTopic()
    // Inserted with status 0 directly, because a comment sent through the service would be
    // approved at once and leave no choice of order.
    const waiting = async (nickname: string, detail: string) =>
      (
        await s.db
          .insertInto('topic_comments')
          .values({
            topic_id: topic.topicId,
            user_id: (await topic.as(nickname)).id,
            pid: 0,
            detail,
            imgs: '',
            status: 0,
            created_at: nowSeconds(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    // Awaited in turn, so the ids rise from 早 to 晚.
    const [first, second, third] = [
      await waiting('甲', '早'),
      await waiting('乙', '中'),
      await waiting('甲', '晚'),
    ]
    // Approved from the newest to the oldest. A notice that quoted whatever was approved last
    // would end up with 早 instead of 晚.
    await approvePosts(s.db, 'topic_comments', [third])
    await approvePosts(s.db, 'topic_comments', [second])
    await approvePosts(s.db, 'topic_comments', [first])
    expect(await topic.messages()).toEqual(['用户“甲”等2人评论了您的帖子：“晚”等3条新评论'])
  })

  it('fold the messages left about an offer and the comments on a video too', async () => {
    const seller = await member(s, '卖家')
    const buyer = await member(s, '买家')
    // Copies product 1 with all its required columns. The overrides must follow the spread: an
    // undefined `id` lets the database assign a new one, and `user_id` makes the seller the one
    // who is notified.
    const offer = await s.db
      .insertInto('products')
      .values({
        ...(await s.db.selectFrom('products').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()),
        id: undefined,
        user_id: seller.id,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    await burst(4, (i) =>
      s.post('mkt/productComment', { product_id: offer.id, content: `还在吗${i}`, imgs: [] }, buyer.token),
    )
    const video = await listedVideo(s, seller.id)
    await burst(3, (i) =>
      s.post('mkt/videoComment', { video_id: video.id, content: `好机器${i}` }, buyer.token),
    )
    const messages = (await notices(seller.token)).map((notice) => notice.msg)
    expect(messages).toHaveLength(2)
    // The patterns accept any digit because the last of a parallel burst is not known, and the
    // notices may come in either order.
    expect(messages).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^用户“买家”在您的设备下留言：“还在吗\d”等4条新留言$/),
        expect.stringMatching(/^用户“买家”评论了您的视频：“好机器\d”等3条新评论$/),
      ]),
    )
    // Another writer: each kind keeps its own words beside the people counted.
    const second = await member(s, '买家二')
    await s.post('mkt/productComment', { product_id: offer.id, content: '我也想要', imgs: [] }, second.token)
    await s.post('mkt/videoComment', { video_id: video.id, content: '在哪里' }, second.token)
    // One more each turns 4 messages into 5 and 3 comments into 4, now by two people. Sorting
    // makes the order of the page irrelevant, so the expected texts must be kept in sorted order
    // too.
    expect((await notices(seller.token)).map((notice) => notice.msg).sort()).toEqual([
      '用户“买家二”等2人在您的设备下留言：“我也想要”等5条新留言',
      '用户“买家二”等2人评论了您的视频：“在哪里”等4条新评论',
    ])
  })
})
