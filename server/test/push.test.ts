/*
 * Follows web push from a notice to a device: API calls and repository functions make the notices,
 * run() works the queue once, and a local push service records what arrives and answers as a test
 * tells it. run() answers how many pushes were delivered, and its `now` lets a test move hours
 * ahead without waiting. The service, the push service and the key pair are shared by the tests.
 * Queued pushes and the push service's records are cleared after each one, but members and their
 * subscriptions stay, so tests take new phone numbers and count pushes by device.
 */
import { generateVAPIDKeys } from 'web-push'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db'
import { nowSeconds } from '../src/db/schema'
import { decide } from '../src/repositories/moderation'
import { insertOffer } from '../src/repositories/publish'
import { DECISION_PUSH_DELAY, PUSH_DEVICES } from '../src/repositories/push'
import { saveSearch } from '../src/repositories/savedSearches'
import { runPushes } from '../src/push/run'
import { createSession } from '../src/security/sessions'
import { loadSettings, type Settings } from '../src/settings'
import { DEMO_PASSWORD, openService, ORIGIN, UNHURRIED, type TestService } from './helpers'
import { newOffer } from './offerRow'
import { pushStandIn, type PushStandIn, type StandInDevice } from './standins/pushService'
import { aUser } from './userRow'

/**
 * New for each run. The public half goes to the push service as well, and user/pushState must hand
 * the same key to browsers.
 */
const vapid = generateVAPIDKeys()
/**
 * Quiet hours are off so that results do not depend on the time of day, and AUTO_APPROVE lists
 * topics at once so that they can be commented on.
 */
const pushEnv = {
  ...UNHURRIED,
  PUBLIC_ORIGIN: ORIGIN,
  DEMO_PASSWORD,
  AUTO_APPROVE: '1',
  VAPID_PUBLIC_KEY: vapid.publicKey,
  VAPID_PRIVATE_KEY: vapid.privateKey,
  VAPID_SUBJECT: 'mailto:ops@kelvaro.test',
  PUSH_QUIET_HOURS: 'off',
}
const OPERATOR = { id: 1, name: '审核员' }
/**
 * Takes the warnings that tests of failing push services would otherwise print.
 */
const quietLog = { warn: () => undefined }

let s: TestService
let settings: Settings
let service: PushStandIn

beforeAll(async () => {
  settings = loadSettings(pushEnv)
  s = await openService({ settings })
  service = await pushStandIn(vapid.publicKey)
})
afterAll(async () => {
  await service.close()
  await s.close()
})

/** A member with a session of their own; answers the id and the token. */
async function member(mobile: string) {
  const id = await aUser(s.db, mobile)
  // The nickname ends in the number's last four digits: 13610000001 becomes 会员0001. The expected
  // texts of comment pushes are built the same way.
  await s.db
    .updateTable('users')
    .set({ nickname: `会员${mobile.slice(-4)}` })
    .where('id', '=', id)
    .execute()
  // The session is written directly, without going through the sign-in.
  return { id, mobile, token: await createSession(s.db, id) }
}

/**
 * Counts up through the whole file, so no two members share a number. Topic names use it as well.
 */
let numbers = 0
/**
 * The first number is 13610000001: 10,000,000 plus 1, after the prefix 136.
 */
const nextMobile = () => `136${String(10_000_000 + ++numbers).slice(-8)}`

/** A member with one device of the stand-in push service, subscribed. */
async function subscribed() {
  const who = await member(nextMobile())
  const device = service.device()
  const answer = await s.post('user/pushSubscribe', device, who.token)
  // Checked here so that a refused subscription fails at once, and not later as a push that never
  // came.
  expect(answer).toMatchObject({ code: 1 })
  return { ...who, device }
}

/** One run of the queue, at `now`, with a short wait for a push service that hangs. */
const run = (now?: number, within = settings) => runPushes(s.db, within, quietLog, { now, timeoutMs: 300 })

/**
 * In order of arrival. Filtering by device keeps a test apart from pushes to other members.
 */
const pushesTo = (device: StandInDevice) => service.received.filter((push) => push.device === device.id)

/** An offer listed now, by a seller, through the console (which makes its alerts). */
async function listedOffer(db: Db, seller: number, title: string) {
  const id = await insertOffer(
    db,
    newOffer({ user_id: seller, cate_id: 20, brand_id: 1, area_id: 110101, title, price: '25' }),
    false,
  )
  // The offer goes in unapproved, so this approval is what lists it; any answer but 'done' would
  // leave the buyers without an alert.
  expect(await decide(db, OPERATOR, 'approve', 'offer', id)).toBe('done')
  return id
}

/** A topic of the member's, listed at once (its approval's notice left out). */
async function topicOf(token: string, detail: string) {
  expect(await s.post('mkt/topicAdd', { detail, imgs: [] }, token)).toMatchObject({ code: 1 })
  // The topic is found again by its text, so each test needs a text that no other topic has.
  const row = await s.db
    .selectFrom('topics')
    .select(['id', 'user_id'])
    .where('detail', '=', detail)
    .executeTakeFirstOrThrow()
  // Left in, the approval's own notice would come due in tests that run the queue more than ten
  // minutes ahead, and would be counted with theirs.
  await s.db
    .deleteFrom('notifications')
    .where('user_id', '=', row.user_id)
    .where('title', '=', '审核通过')
    .execute()
  return row.id
}

afterEach(async () => {
  // Emptied in place, because the push service goes on writing to the same arrays.
  service.received.length = 0
  service.rejected.length = 0
  // Each test starts with no pushes left over and a fresh hour for every member.
  await s.db.deleteFrom('push_deliveries').execute()
  await s.db.deleteFrom('push_queue').execute()
  await s.db.deleteFrom('push_sends').execute()
})

describe('subscribing a device', () => {
  it('answers the key to subscribe with, and whether the browser is subscribed for the caller', async () => {
    const who = await subscribed()
    const other = await member(nextMobile())
    // Without an endpoint the field is left out of the request altogether, as from a browser that
    // has no subscription.
    const state = (endpoint: string | undefined, token: string) =>
      s.post('user/pushState', endpoint === undefined ? {} : { endpoint }, token)
    expect((await state(who.device.endpoint, who.token)).data).toEqual({
      key: vapid.publicKey,
      subscribed: true,
    })
    // The same endpoint under another member's token: a subscription counts for its owner alone.
    expect((await state(who.device.endpoint, other.token)).data).toMatchObject({ subscribed: false })
    expect((await state(undefined, who.token)).data).toMatchObject({ subscribed: false })
    // Another member cannot take a device off; its own member can.
    await s.post('user/pushUnsubscribe', { endpoint: who.device.endpoint }, other.token)
    // The other member's attempt is judged by its effect, so what that call answered does not
    // matter.
    expect((await state(who.device.endpoint, who.token)).data).toMatchObject({ subscribed: true })
    await s.post('user/pushUnsubscribe', { endpoint: who.device.endpoint }, who.token)
    expect((await state(who.device.endpoint, who.token)).data).toMatchObject({ subscribed: false })
    expect((await s.post('user/pushState', {})).code).toBe(401)
  })

  // Each row spoils one field of a valid device, so the refusal must come from that field. The key
  // off the curve has the right 65 bytes and the right first byte, 4, so a check of length and
  // prefix would let it pass. The 22 exclamation marks have the length of 16 bytes in base64url,
  // so only their characters are wrong.
  it.each<[string, (device: StandInDevice) => Record<string, string>]>([
    ['a plain-http endpoint elsewhere', (d) => ({ ...d, endpoint: 'http://push.example.com/x' })],
    ['an endpoint that is no address', (d) => ({ ...d, endpoint: 'push service' })],
    ['another scheme', (d) => ({ ...d, endpoint: 'ftp://push.example.com/x' })],
    ['a private network', (d) => ({ ...d, endpoint: 'https://10.1.2.3/push/1' })],
    ['the metadata address', (d) => ({ ...d, endpoint: 'https://169.254.169.254/latest' })],
    ['credentials in the endpoint', (d) => ({ ...d, endpoint: 'https://u:p@push.example.com/x' })],
    ['an endpoint too long', (d) => ({ ...d, endpoint: `https://push.example.com/${'x'.repeat(1100)}` })],
    ['a key of the wrong length', (d) => ({ ...d, p256dh: d.p256dh.slice(0, 40) })],
    ['a key off the curve', (d) => ({ ...d, p256dh: Buffer.alloc(65, 4).toString('base64url') })],
    ['a secret of 15 bytes', (d) => ({ ...d, auth: Buffer.alloc(15, 1).toString('base64url') })],
    ['a secret that is no base64url', (d) => ({ ...d, auth: '!!!!!!!!!!!!!!!!!!!!!!' })],
  ])('refuses %s with "推送订阅无效"', async (_, spoil) => {
    const who = await member(nextMobile())
    const answer = await s.postAny('user/pushSubscribe', spoil(service.device()), who.token)
    expect(answer).toMatchObject({ code: 0, msg: '推送订阅无效' })
  })

  it('takes loopback stand-ins only with the sandbox on', async () => {
    const off = await openService({ settings: loadSettings({ ...pushEnv, SANDBOX: '0' }) })
    try {
      // The member and session are made through this second service's database, where its token
      // will be looked up.
      const id = await aUser(off.db, '13600000999')
      const token = await createSession(off.db, id)
      // Refused are the address of the local push service, a loopback name and a loopback number,
      // the last two over https, so the scheme is not the reason.
      for (const endpoint of [service.device().endpoint, 'https://localhost/push/1', 'https://127.0.0.1/p'])
        expect(await off.post('user/pushSubscribe', { ...service.device(), endpoint }, token)).toMatchObject({
          code: 0,
          msg: '推送订阅无效',
        })
      // An ordinary https endpoint is still accepted, which shows that the refusals above were
      // about the address and not about push being off.
      expect(
        await off.post(
          'user/pushSubscribe',
          { ...service.device(), endpoint: 'https://push.example.com/x' },
          token,
        ),
      ).toMatchObject({ code: 1 })
    } finally {
      await off.close()
    }
  })

  it('keeps ten devices a member, the eleventh replacing the oldest, also under a burst', async () => {
    const who = await member(nextMobile())
    const first = service.device()
    // Subscribed alone, before the burst, so it is certainly the oldest.
    await s.post('user/pushSubscribe', first, who.token)
    const burst = Array.from({ length: 14 }, () => service.device())
    // Sent together, so that inserts and removals overlap. A limit kept by counting first and
    // inserting afterwards could end above ten here.
    const answers = await Promise.all(burst.map((device) => s.post('user/pushSubscribe', device, who.token)))
    expect(answers.every((answer) => answer.code === 1)).toBe(true)
    const kept = await s.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('user_id', '=', who.id)
      .execute()
    // One and fourteen make fifteen subscriptions, of which five must have gone.
    expect(kept).toHaveLength(PUSH_DEVICES)
    expect(kept.map((row) => row.endpoint)).not.toContain(first.endpoint)
  })
})

describe('what is pushed', () => {
  it("pushes a saved search's alert with the notice's title and text, opening the offer", async () => {
    const buyer = await subscribed()
    const seller = await member(nextMobile())
    const saved = await saveSearch(s.db, buyer.id, { keyword: '推送测试挖掘机' })
    // A refused search comes back as a value and not as an exception. Without this check the test
    // would go on and find no alert.
    if ('refused' in saved) throw new Error(saved.refused)
    // The title contains the saved keyword, which is what makes it match.
    const offer = await listedOffer(s.db, seller.id, '推送测试挖掘机 三一SY75C')
    expect(await run()).toBe(1)
    const notice = await s.db
      .selectFrom('notifications')
      .select(['id', 'title', 'content'])
      .where('user_id', '=', buyer.id)
      .executeTakeFirstOrThrow()
    // Compared in full, so an extra field in the payload fails as well. The topic lets a push
    // service replace a message still waiting for the device, and the equal tag lets the browser
    // replace a notification already shown. The ttl is 24 hours in seconds.
    expect(pushesTo(buyer.device)).toEqual([
      {
        device: buyer.device.id,
        topic: `notice-${notice.id}`,
        ttl: '86400',
        urgency: 'normal',
        payload: {
          title: '订阅提醒',
          body: '您订阅的“推送测试挖掘机”有新车：推送测试挖掘机 三一SY75C',
          tag: `notice-${notice.id}`,
          id: notice.id,
          type: 'mkt_product',
          type_id: offer,
        },
      },
    ])
    // The push service turned nothing down on the way.
    expect(service.rejected).toEqual([])
    // Sent once: the next run has nothing.
    expect(await run()).toBe(0)
  })

  it("pushes comments on one's topic folded as the notice is, and again with the same tag when one more folds in", async () => {
    const author = await subscribed()
    const topic = await topicOf(author.token, '推送测试的帖子')
    const [first, second] = [await member(nextMobile()), await member(nextMobile())]
    await s.post('mkt/topicComment', { detail: '车况怎么样', imgs: [], topic_id: topic }, first.token)
    expect(await run()).toBe(1)
    // A second person's comment folds into the notice already pushed, and that notice has to be
    // queued again.
    await s.post('mkt/topicComment', { detail: '多少钱', imgs: [], topic_id: topic }, second.token)
    expect(await run()).toBe(1)
    const [one, two] = pushesTo(author.device).map((push) => push.payload)
    expect(one).toMatchObject({ title: '新的评论', type: 'forum_topic', type_id: topic })
    expect(one?.body).toBe(`用户“会员${first.mobile.slice(-4)}”评论了您的帖子：“车况怎么样”`)
    // Two people wrote: the push reads as the folded notice does, the latest comment quoted.
    expect(two?.body).toBe(`用户“会员${second.mobile.slice(-4)}”等2人评论了您的帖子：“多少钱”等2条新评论`)
    // With the same tag the second notification takes the first one's place on the device.
    expect(two?.tag).toBe(one?.tag)
  })

  it('never carries a phone number or a token', async () => {
    const author = await subscribed()
    const topic = await topicOf(author.token, '留个电话的帖子')
    const commenter = await member(nextMobile())
    // A nickname can itself be a phone number, so the name needs masking as much as the comment's
    // text does.
    await s.db.updateTable('users').set({ nickname: '13912345678' }).where('id', '=', commenter.id).execute()
    await s.post(
      'mkt/topicComment',
      { detail: '打我电话13987654321', imgs: [], topic_id: topic },
      commenter.token,
    )
    await run()
    const [push] = pushesTo(author.device)
    // The whole payload as text, so that a number or token in any field is found, not just in the
    // body.
    const text = JSON.stringify(push?.payload)
    // The first three and last four digits stay: 13912345678 becomes 139****5678.
    expect(push?.payload.body).toBe('用户“139****5678”评论了您的帖子：“打我电话139****4321”')
    for (const secret of ['13912345678', '13987654321', author.token, commenter.token])
      expect(text).not.toContain(secret)
  })

  it('pushes a review decision only once its ten minutes have passed, and not when it was withdrawn', async () => {
    const author = await subscribed()
    const topics = [await topicOf(author.token, '待审核一'), await topicOf(author.token, '待审核二')]
    // AUTO_APPROVE has already listed both topics. They are put back to waiting so that there is
    // something to decide.
    await s.db.updateTable('topics').set({ status: 0 }).where('id', 'in', topics).execute()
    await s.db.deleteFrom('notifications').where('user_id', '=', author.id).execute()
    for (const topic of topics) expect(await decide(s.db, OPERATOR, 'approve', 'topic', topic)).toBe('done')
    const decisions = await s.db
      .selectFrom('notifications')
      .select(['id', 'target_id'])
      .where('user_id', '=', author.id)
      .where('title', '=', '审核通过')
      .where('target_id', 'in', topics)
      .orderBy('id')
      .execute()
    // Sorted by id, which follows the order of the decisions, so the first notice belongs to the
    // first topic.
    expect(decisions).toHaveLength(2)
    // Read after both decisions, so the delay plus one second is past due for each of them, while
    // a minute short of it is too early.
    const now = nowSeconds()
    expect(await run(now + DECISION_PUSH_DELAY - 60)).toBe(0)
    // An undo withdraws its unread notice.
    await s.db
      .deleteFrom('notifications')
      .where('id', '=', decisions[1]?.id ?? 0)
      .execute()
    // Both would be due by now. One push and not two shows that the withdrawn notice was dropped.
    expect(await run(now + DECISION_PUSH_DELAY + 1)).toBe(1)
    expect(pushesTo(author.device).map((push) => push.payload)).toEqual([
      expect.objectContaining({
        title: '审核通过',
        body: '您发布的帖子“待审核一”已通过审核。',
        type: 'forum_topic',
        type_id: topics[0],
      }),
    ])
  })

  it('pushes nothing that is read by then, and nothing to a device whose session has ended', async () => {
    const author = await subscribed()
    const topic = await topicOf(author.token, '读过了的帖子')
    const commenter = await member(nextMobile())
    await s.post('mkt/topicComment', { detail: '第一条', imgs: [], topic_id: topic }, commenter.token)
    // Read between the notice and the run, so the push was already waiting and must be dropped
    // when its turn comes.
    await s.db.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', author.id).execute()
    expect(await run()).toBe(0)
    expect(await s.post('user/logout', {}, author.token)).toMatchObject({ code: 1 })
    // The comment still makes a notice, but the author's device went with the session that
    // subscribed it.
    await s.post('mkt/topicComment', { detail: '第二条', imgs: [], topic_id: topic }, commenter.token)
    expect(await run()).toBe(0)
    expect(pushesTo(author.device)).toEqual([])
    // Signed in again on that browser, the device shows as off until it is turned on again.
    const again = await createSession(s.db, author.id)
    // Same member and same endpoint, but a new session: the subscription does not pass on to it.
    expect(await s.post('user/pushState', { endpoint: author.device.endpoint }, again)).toMatchObject({
      data: { subscribed: false },
    })
  })

  it('pushes one push per notice under a burst of comments and of parallel runs', async () => {
    const author = await subscribed()
    const topic = await topicOf(author.token, '热门帖子')
    // Created before the burst, so that nothing but the comments runs in parallel.
    const commenters = await Promise.all(Array.from({ length: 12 }, () => member(nextMobile())))
    await Promise.all(
      commenters.map((c, n) =>
        s.post('mkt/topicComment', { detail: `第${n}条`, imgs: [], topic_id: topic }, c.token),
      ),
    )
    // Three runs compete for one notice. Which of them gets it is open, so the sum is checked.
    const taken = await Promise.all([run(), run(), run()])
    expect(taken.reduce((a, b) => a + b, 0)).toBe(1)
    const pushes = pushesTo(author.device)
    expect(pushes).toHaveLength(1)
    // Which comment came last depends on timing, so just the count at the end of the text is
    // compared.
    expect(pushes[0]?.payload.body).toMatch(/等12条新评论$/)
  })
})

describe('how many, and when', () => {
  /** Makes `count` comment notices for the author, one topic each, answering nothing. */
  async function notices(author: { token: string }, count: number) {
    const commenter = await member(nextMobile())
    // A topic for each comment, because comments on the same topic would fold into one notice.
    for (let n = 0; n < count; n++) {
      // The commenter made above has advanced the counter, so a later call's topics get other
      // texts and topicOf finds the right one.
      const topic = await topicOf(author.token, `限额帖子${numbers}-${n}`)
      await s.post('mkt/topicComment', { detail: `评论${n}`, imgs: [], topic_id: topic }, commenter.token)
    }
  }

  it('sends at most the hourly cap, and what waited goes out after as one push that says how many', async () => {
    const capped = loadSettings({ ...pushEnv, PUSH_PER_HOUR: '3' })
    const author = await subscribed()
    await notices(author, 2)
    const now = nowSeconds()
    // Two of the cap's three, each sent as a push of its own.
    expect(await run(now, capped)).toBe(2)
    await notices(author, 1)
    expect(await run(now + 60, capped)).toBe(1)
    await notices(author, 2)
    // Two and one have used up the three, so both new notices are held.
    expect(await run(now + 120, capped)).toBe(0)
    // The two pushes sent at the start are now more than an hour old and no longer count, which
    // leaves room. The two held notices go out as one push, so the run answers 1.
    expect(await run(now + 3601, capped)).toBe(1)
    const bodies = pushesTo(author.device).map((push) => push.payload.body)
    // Two, then one, then the folded one.
    expect(bodies).toHaveLength(4)
    expect(bodies[3]).toBe('您有2条新通知')
    // The folded push stands for several notices, so it carries the id 0 and a fixed tag in place
    // of a notice's own.
    expect(pushesTo(author.device)[3]?.payload).toMatchObject({ id: 0, tag: 'notices' })
  })

  it('folds what comes at once beyond the hour, even before anything was held', async () => {
    const author = await subscribed()
    await notices(author, 12)
    // Twelve are more than these settings allow in an hour. The run folds them all into one push
    // instead of sending up to the cap and holding the rest.
    expect(await run()).toBe(1)
    expect(pushesTo(author.device).map((push) => push.payload.body)).toEqual(['您有12条新通知'])
  })

  it('holds everything from 22:00 to 08:00 China time, then sends it folded', async () => {
    const quiet = loadSettings({ ...pushEnv, PUSH_QUIET_HOURS: '22:00-08:00' })
    const author = await subscribed()
    await notices(author, 2)
    // The next 23:00 and the 08:00 after it, China time (UTC+8).
    const day = 24 * 3600
    // Moves the clock to China time, cuts it to whole days and moves it back. At 100,000 seconds:
    // 128,800 is cut to 86,400, and less 28,800 gives 57,600, which is 16:00 UTC and midnight in
    // China.
    const chinaMidnight = Math.floor((nowSeconds() + 8 * 3600) / day) * day - 8 * 3600
    // If 23:00 has already passed today, tomorrow's is taken, so that the run is never dated
    // before the notices it should hold.
    const night = chinaMidnight + 23 * 3600 + (chinaMidnight + 23 * 3600 < nowSeconds() ? day : 0)
    expect(await run(night, quiet)).toBe(0)
    // 23:00 plus eight and a half hours is 07:30, still quiet.
    expect(await run(night + 8.5 * 3600, quiet)).toBe(0)
    // Exactly 08:00: the end of the range no longer belongs to it, and the two held notices go out
    // as one.
    expect(await run(night + 9 * 3600, quiet)).toBe(1)
    expect(pushesTo(author.device).map((push) => push.payload.body)).toEqual(['您有2条新通知'])
  })
})

describe("the devices' push services", () => {
  it.each([404, 410])('forgets a device whose push service answers %i', async (status) => {
    const author = await subscribed()
    // The answers this device's requests get, one after the other.
    service.answers.set(author.device.id, [status])
    const topic = await topicOf(author.token, `过期订阅${status}`)
    const commenter = await member(nextMobile())
    await s.post('mkt/topicComment', { detail: '在吗', imgs: [], topic_id: topic }, commenter.token)
    // The request was made but not accepted, so it does not count as delivered.
    expect(await run()).toBe(0)
    expect(await s.post('user/pushState', { endpoint: author.device.endpoint }, author.token)).toMatchObject({
      data: { subscribed: false },
    })
    // Nothing is left to try again. The whole table can be checked because it is emptied after
    // each test.
    expect(await s.db.selectFrom('push_deliveries').select('id').execute()).toEqual([])
  })

  it('gives a push service that hangs up, and offers the same push again later with the same topic', async () => {
    const author = await subscribed()
    // One entry, so the first request gets no answer until run()'s 300 ms are up, and the next one
    // is accepted.
    service.answers.set(author.device.id, ['hang'])
    const topic = await topicOf(author.token, '服务无应答')
    const commenter = await member(nextMobile())
    await s.post('mkt/topicComment', { detail: '还在卖吗', imgs: [], topic_id: topic }, commenter.token)
    const now = nowSeconds()
    expect(await run(now)).toBe(0)
    // Ten seconds later it is still too early for another attempt; after 31 seconds it is made.
    expect(await run(now + 10)).toBe(0)
    expect(await run(now + 31)).toBe(1)
    // Unlike `received`, this also holds the request that hung. Two calls show that the run at ten
    // seconds sent nothing.
    const calls = service.calls.filter((call) => call.device === author.device.id)
    expect(calls).toHaveLength(2)
    // The first attempt may have arrived although no answer came. With the same topic the second
    // replaces it instead of adding to it.
    expect(calls[0]?.topic).toBe(calls[1]?.topic)
    expect(pushesTo(author.device)[0]?.payload.tag).toBe(calls[0]?.topic)
  })

  it('sends every push to each of the member’s devices', async () => {
    const author = await subscribed()
    const second = service.device()
    // The second device is subscribed under the same session as the first.
    await s.post('user/pushSubscribe', second, author.token)
    const topic = await topicOf(author.token, '两台设备')
    const commenter = await member(nextMobile())
    await s.post('mkt/topicComment', { detail: '你好', imgs: [], topic_id: topic }, commenter.token)
    // Counted by delivery, not by notice: one notice to two devices makes 2.
    expect(await run()).toBe(2)
    expect(pushesTo(second)).toHaveLength(1)
    expect(pushesTo(author.device)).toHaveLength(1)
  })
})
