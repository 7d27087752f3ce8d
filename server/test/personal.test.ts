/*
 * Tests a user's personal pages: notifications, own offers, browsing history, favourites and the
 * avatar. One service and two demo accounts, Li and Wang, serve almost the whole run, so state
 * builds up from test to test; many checks therefore take a count first and compare it afterwards.
 * The first notification tests rely on the seeded state and on running in order. Content is mostly
 * inserted directly through the repositories or tables, then approved, viewed or favoured, and the
 * result is read with the owner's token and often with the other account's too. Two tests open a
 * database or service of their own, since they need another schema state or automatic approval.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PageOf } from '@contract/envelope'
import type { OfferSummary } from '@contract/market'
import type { FavouriteTopic, HistoryRecord, MyOffer, Notification, OfferCard } from '@contract/personal'
import { migrateToLatest, openMemoryDatabase } from '../src/db'
import { migrations } from '../src/db/migrations'
import { nowSeconds } from '../src/db/schema'
import { seedIfEmpty } from '../src/db/seed'
import { recordView } from '../src/repositories/detail'
import { applyNotification, findOrderByPrepayId, notificationFor } from '../src/repositories/paid'
import { userOffers } from '../src/repositories/personal'
import { approveOffers, insertOffer, type NewOffer } from '../src/repositories/publish'
import { approvePosts } from '../src/repositories/review'
import { loadSettings } from '../src/settings'
import { DEMO_PASSWORD, FAST_SCRYPT, openService, ORIGIN, type TestService, UNHURRIED } from './helpers'
import { storedFile } from './helpers'
import { pendingJobRow } from './jobRow'

/**
 * A fresh directory per run keeps stored files apart from other runs. It is removed in `afterAll`,
 * after the service has been closed.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-personal-'))
const settings = loadSettings({ ...UNHURRIED, PUBLIC_ORIGIN: ORIGIN, DEMO_PASSWORD, DATA_DIR: dataDir })

let s: TestService
let li: string
let wang: string
let liId: number
let wangId: number
beforeAll(async () => {
  s = await openService({ settings })
  li = await s.signIn('13800000001')
  wang = await s.signIn('13800000002')
  // Sign-in gives just a token, while inserting rows and comparing owners needs the user ids, so
  // they are looked up by phone.
  const id = async (mobile: string) =>
    (await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
  liId = await id('13800000001')
  wangId = await id('13800000002')
})
afterAll(async () => {
  await s.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * A complete offer in which only owner and title vary. Whether it starts out listed is decided by
 * the last argument of `insertOffer`, not here.
 */
const offerOf = (userId: number, title: string): NewOffer => ({
  user_id: userId,
  cate_id: 20,
  brand_id: 1,
  area_id: 110101,
  region: '北京市-北京市-东城区',
  title,
  code: 'SY75C',
  weight: '7',
  make_time: '2020',
  run_time: '2000',
  price: '18.50',
  phone: '13900000000',
  intro: '车况良好',
  imgs: ['demo/excavator-1.jpg'],
  video_url: '',
  power: '',
  bc: '',
  cc: '',
  fl: '',
})

/**
 * Only a cast for the type checker; nothing about the answer is checked at run time.
 */
const page = <T>(answer: { data: unknown }) => answer.data as PageOf<T>
/**
 * Asks for 50 at a time, because the default page of ten could cut off the notices a test looks
 * for.
 */
const messages = async (token: string, paginate = 50) =>
  page<Notification>(await s.post('user/myMsg', { page: 1, paginate }, token)).data
const unread = async (token: string) =>
  ((await s.post('user/myMsgNum', {}, token)).data as { num: number }).num
/** Exactly one notification more than `before`, and it is the newest. */
const expectOneNew = async (token: string, before: number, note: Partial<Notification>) => {
  expect(await unread(token)).toBe(before + 1)
  // The list is newest first, so a matching count with the wrong notice in front still fails.
  expect((await messages(token))[0]).toMatchObject(note)
}

describe('notifications', () => {
  it('start as the demo account’s seeded events: two approvals, a comment and a message, all unread', async () => {
    // Reads the seeded state, so it has to run before anything else adds a notice for Li or marks
    // one read.
    const list = await messages(li)
    expect(list.map((note) => [note.type, note.status])).toEqual([
      ['mkt_product', 0],
      ['forum_topic', 0],
      ['mkt_product', 0],
      ['mkt_product', 0],
    ])
    // Relies on newest first: the message, then the comment, then the two approvals.
    const [message, comment, ...approvals] = list
    expect(message?.msg).toBe('用户“小王吊车”在您的设备下留言：“师傅，这台机器还在吗？小时数能再看看表吗？”')
    expect(comment?.msg).toMatch(/^用户“小王吊车”评论了您的帖子：“先查一下液压油位/)
    for (const note of approvals) expect(note.msg).toMatch(/^您发布的设备“.+”已通过审核。$/)
    expect(message?.add_time_text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    const offers = await s.db
      .selectFrom('products')
      .select(['id', 'user_id', 'status'])
      .where(
        'id',
        'in',
        approvals.map((note) => note.type_id),
      )
      .execute()
    // Each approval points at its offer through `type_id`. The query returns an offer once, so two
    // rows also prove that the notices concern two different offers.
    expect(offers.map((offer) => [offer.user_id, offer.status])).toEqual([
      [liId, 1],
      [liId, 1],
    ])
    // For a comment, `type_id` names the topic commented on, not the comment, which is why the
    // owner found here is Li.
    const topic = await s.db
      .selectFrom('topics')
      .select('user_id')
      .where('id', '=', comment?.type_id ?? 0)
      .executeTakeFirst()
    expect(topic?.user_id).toBe(liId)
    // Wang wrote both the comment and the message and gets no notice for either.
    expect(await messages(wang)).toEqual([])
  })

  it('are marked read by their owner only, and the count is of the caller’s unread ones', async () => {
    const [first, second] = await messages(li)
    if (!first || !second) throw new Error('seeded notifications missing')
    // The four seeded notices, still untouched by the test before.
    expect(await unread(li)).toBe(4)

    // Somebody else's notice is answered as one that doesn't exist, and Li's count stays at 4.
    const foreign = await s.post('user/msgStatus', { id: first.id }, wang)
    expect(foreign).toMatchObject({ code: 0, msg: '消息不存在' })
    expect(await unread(li)).toBe(4)
    expect((await s.post('user/myMsg', {}, '')).code).toBe(401)

    // The same notice is marked three times at once, with its id sent as text. Repeats succeed as
    // well, but the count falls by one, from 4 to 3.
    const marks = await Promise.all(
      [1, 2, 3].map(() => s.post('user/msgStatus', { id: String(first.id) }, li)),
    )
    expect(marks.map((m) => m.code)).toEqual([1, 1, 1])
    expect(await unread(li)).toBe(3)
    expect(await unread(wang)).toBe(0)
    const after = await messages(li)
    expect(after.find((note) => note.id === first.id)?.status).toBe(1)
    expect(after.find((note) => note.id === second.id)?.status).toBe(0)
    // None of these names a notice, and each must come back as a refusal in the body.
    for (const id of [0, -1, 'x', 999999]) expect((await s.post('user/msgStatus', { id }, li)).code).toBe(0)
  })

  it('pages ten at a time by default, newest first', async () => {
    // Wang has no notices yet, so eleven approvals make exactly eleven: ten on page 1 and one on
    // page 2. Approving one offer after the other fixes the order, which puts number 10 first and
    // number 0 last.
    for (let n = 0; n < 11; n += 1) {
      const id = await insertOffer(s.db, offerOf(wangId, `测试挖机${n}`), false)
      await approveOffers(s.db, [id])
    }
    const first = page<Notification>(await s.post('user/myMsg', { page: 1 }, wang))
    const second = page<Notification>(await s.post('user/myMsg', { page: 2 }, wang))
    expect([first.data.length, second.data.length, first.last_page]).toEqual([10, 1, 2])
    expect(first.data[0]?.msg).toContain('测试挖机10')
    expect(second.data[0]?.msg).toContain('测试挖机0')
  })

  it('are made once per approval, however many approvals run at once', async () => {
    const id = await insertOffer(s.db, offerOf(liId, '并发审核的装载机'), false)
    const before = await unread(li)
    // Each call returns how many offers it listed. With four running at once the sum must be 1, so
    // a single call made the change and the notice; a later approval lists 0.
    const listed = await Promise.all([1, 2, 3, 4].map(() => approveOffers(s.db, [id])))
    expect(listed.reduce((a, b) => a + b, 0)).toBe(1)
    expect(await approveOffers(s.db, [id])).toBe(0)
    expect(await unread(li)).toBe(before + 1)
    expect((await messages(li)).filter((note) => note.type_id === id)).toHaveLength(1)
  })

  it('tell a member once that the membership was paid, even when the payment is reported twice', async () => {
    const plan = await s.db.selectFrom('membership_plans').select('id').executeTakeFirstOrThrow()
    const buy = await s.post('user/buy', { id: plan.id, pay_method: 'wechat_app' }, wang)
    const { prepayid } = (buy.data as { pay_info: { prepayid: string } }).pay_info
    const order = await findOrderByPrepayId(s.db, prepayid)
    if (!order) throw new Error('no order')
    const before = await unread(wang)
    // The message is built once and applied twice at the same moment, as when a payment is
    // reported again before the first report is finished.
    const paid = notificationFor(settings.wxpay, order, true)
    await Promise.all([
      applyNotification(s.db, settings.wxpay, paid),
      applyNotification(s.db, settings.wxpay, paid),
    ])
    // `type_id` is the order, not the plan. The single new notice shows that the second report
    // added none.
    await expectOneNew(wang, before, {
      type: 'member',
      type_id: order.id,
      status: 0,
      msg: expect.stringMatching(/^您的会员已开通，有效期至\d{4}-\d\d-\d\d/) as string,
    })

    const failed = await findOrderByPrepayId(
      s.db,
      (
        (await s.post('user/buy', { id: plan.id, pay_method: 'wechat_app' }, wang)).data as {
          pay_info: { prepayid: string }
        }
      ).pay_info.prepayid,
    )
    if (!failed) throw new Error('no order')
    await applyNotification(s.db, settings.wxpay, notificationFor(settings.wxpay, failed, false))
    // The failed payment belongs to a second order and adds nothing, so the count is still one
    // above the start.
    expect(await unread(wang)).toBe(before + 1)
  })
})

describe('marking an offer sold or closed', () => {
  const status = async (id: number) =>
    (await s.db.selectFrom('products').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  // Read as a guest, up to 100 offers on one page, so an offer missing here is also missing for
  // visitors without an account.
  const listedIds = async () =>
    page<OfferSummary>(await s.post('index/productList', { page: 1, paginate: 100 }, '')).data.map(
      (o) => o.id,
    )

  // States are 0 waiting, 1 listed, 2 sold and 3 closed. Sold can be reached from listed only,
  // closed from 0, 1 and 2, and nothing leads out of closed. Asking for 0, 1 or 4 is refused even
  // for a listed offer, and a refusal leaves the state as it was.
  it.each([
    // from, asked, answer code, state after
    [0, 2, 0, 0],
    [0, 3, 1, 3],
    [1, 2, 1, 2],
    [1, 3, 1, 3],
    [2, 3, 1, 3],
    [2, 2, 0, 2],
    [3, 2, 0, 3],
    [1, 1, 0, 1],
    [1, 0, 0, 1],
    [1, 4, 0, 1],
  ])(
    'an offer in state %i asked for %i answers %i and is then in state %i',
    async (from, asked, code, after) => {
      const id = await insertOffer(s.db, offerOf(liId, '状态测试挖机'), false)
      // Writes the starting state straight into the table, so sold and closed can be set up
      // without going through the endpoint under test.
      await s.db.updateTable('products').set({ status: from }).where('id', '=', id).execute()
      // The status travels as text here and as a number in the tests below; both forms are
      // understood.
      const answer = await s.post('user/releaseStatus', { product_id: id, status: String(asked) }, li)
      expect(answer.code).toBe(code)
      if (code === 0) expect(answer.msg).not.toBe('')
      expect(await status(id)).toBe(after)
    },
  )

  it('refuses another user’s offer and leaves it as it was', async () => {
    const id = await insertOffer(s.db, offerOf(liId, '别人的挖机'), true)
    const answer = await s.post('user/releaseStatus', { product_id: id, status: 2 }, wang)
    // The owner's offer is reported to Wang as not existing, the same wording a wrong id would
    // suggest, and it stays listed.
    expect(answer).toMatchObject({ code: 0, msg: '该设备不存在' })
    expect(await status(id)).toBe(1)
  })

  it('takes a sold offer out of the listing, once under a burst of taps', async () => {
    const id = await insertOffer(s.db, offerOf(liId, '马上卖出的挖机'), true)
    expect(await listedIds()).toContain(id)
    const answers = await Promise.all(
      [1, 2, 3].map(() => s.post('user/releaseStatus', { product_id: id, status: 2 }, li)),
    )
    // One tap moves the offer from 1 to 2. The other two find it sold already, a move from 2 to 2,
    // which the table above refuses.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 1])
    expect(await listedIds()).not.toContain(id)
    expect((await s.post('index/productDetail', { product_id: id }, wang)).code).toBe(0)
  })
})

describe('a user’s offers for the publications list', () => {
  it('are every state for the owner and only the listed ones for anybody else', async () => {
    const pending = await insertOffer(s.db, offerOf(wangId, '待审核的吊车'), false)
    // The arguments after the database are the owner, the viewer, the page and the page size; a
    // null viewer is a guest.
    const own = await userOffers(s.db, wangId, wangId, 1, 200)
    const seen = await userOffers(s.db, wangId, liId, 1, 200)
    const guest = await userOffers(s.db, wangId, null, 1, 200)
    expect(own.rows.map((row) => row.id)).toContain(pending)
    expect(seen.rows.map((row) => row.id)).not.toContain(pending)
    expect(seen.rows.every((row) => row.status === 1)).toBe(true)
    expect(guest.total).toBe(seen.total)
    // The owner has at least the waiting offer more than other people see, so the totals must
    // differ.
    expect(own.total).toBeGreaterThan(seen.total)
  })
})

describe('browsing history', () => {
  it('keeps one entry per offer at its latest view, newest page first, each page oldest first', async () => {
    const history = async (p: number, paginate = 2) =>
      page<HistoryRecord>(await s.post('user/myHistory', { page: p, paginate }, wang))
    // The three are inserted in parallel, so their ids needn't follow the order of the names.
    // `Promise.all` still returns them by name, and the checks below use a, b and c instead of
    // comparing ids.
    const ids = await Promise.all(
      ['甲', '乙', '丙'].map((name) => insertOffer(s.db, offerOf(liId, `历史${name}`), true)),
    )
    const [a, b, c] = ids
    if (a === undefined || b === undefined || c === undefined) throw new Error('offers missing')
    const base = nowSeconds() - 100
    // Offer a is viewed at steps 0 and 3, b at 1 and c at 2. The second view has to move the one
    // entry for a to base + 3, not add another.
    for (const [n, id] of [a, b, c, a].entries()) {
      expect((await s.post('index/productDetail', { product_id: id }, wang)).code).toBe(1)
      // Views one second apart, as a user taps from one offer to the next.
      await s.db
        .updateTable('browsing_history')
        .set({ created_at: base + n })
        .where('product_id', '=', id)
        .where('user_id', '=', wangId)
        .execute()
    }
    // A guest's view of b mustn't touch Wang's history; if it did, b would move to the front.
    await s.post('index/productDetail', { product_id: b }, '')
    const first = await history(1)
    const second = await history(2)
    // Newest first is a, c, b: page 1 holds a and c, sent as c, a; page 2 holds b.
    expect(first.data.map((r) => r.id)).toEqual([c, a])
    expect(second.data.map((r) => r.id)).toEqual([b])
    // Three entries at two per page make 2 pages. The exact lists above also need Wang to have no
    // other history at this point.
    expect([first.last_page, first.data[0]?.title]).toEqual([2, '历史丙'])
    expect(
      page<HistoryRecord>(await s.post('user/myHistory', { page: 1 }, li)).data.map((r) => r.id),
    ).not.toContain(a)
  })
})

describe('browsing history within one second', () => {
  // The numbers index the three offers made below: first the order of viewing, then the expected
  // order, newest view first. In the last case the views are 0, 2, 1 and the result is 1, 2, 0,
  // which no sorting by offer id would give.
  it.each([
    ['the newer offer, then the older', [1, 0], [0, 1]],
    ['the older, the newer, the older again', [0, 1, 0], [0, 1]],
    ['three, the newest offer in the middle', [0, 2, 1], [1, 2, 0]],
  ])('reads newest view first after the page’s reversal: %s', async (_, order, newestFirst) => {
    const viewer = wang
    const offers: number[] = []
    // Inserted one after another, unlike in the test before, so a higher index really is a newer
    // offer.
    for (const name of ['子', '丑', '寅'])
      offers.push(await insertOffer(s.db, offerOf(liId, `同秒${name}`), true))
    for (const n of order)
      expect((await s.post('index/productDetail', { product_id: offers[n] }, viewer)).code).toBe(1)
    // Every view in the same second, whatever the clock did meanwhile.
    await s.db
      .updateTable('browsing_history')
      .set({ created_at: nowSeconds() })
      .where('product_id', 'in', offers)
      .execute()
    const sent = page<HistoryRecord>(await s.post('user/myHistory', { page: 1, paginate: 20 }, viewer)).data
    // A page is sent oldest first, so it is turned round to get the newest view in front. The
    // filter drops entries that other tests left in Wang's history.
    const shown = sent
      .map((r) => r.id)
      .reverse()
      .filter((id) => offers.includes(id))
    expect(shown).toEqual(newestFirst.map((n) => offers[n]))
    // Clears these views so that they don't take up room on the history pages read by later cases.
    await s.db.deleteFrom('browsing_history').where('product_id', 'in', offers).execute()
  })
})

describe('browsing history kept across the schema change that numbers views', () => {
  it('keeps every entry, numbered in the order of their times, and gives them back when undone', async () => {
    // Runs on a database of its own, because the test undoes migrations, which would pull the
    // schema away from under the shared service.
    const db = openMemoryDatabase()
    await migrateToLatest(db)
    await seedIfEmpty(db, { demoPassword: DEMO_PASSWORD, passwordParams: FAST_SCRYPT })
    const user = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
    const offers = await db.selectFrom('products').select('id').orderBy('id').limit(3).execute()
    for (const { id } of offers) await recordView(db, id, user.id, true)
    // Stored before views were numbered: the newest view is the first offer's.
    const times = [300, 100, 200]
    // Gives the first three offers the times 300, 100 and 200, so by time the order is second,
    // third, first. That differs from the order in which the views were recorded and from the
    // order of offer ids.
    for (const [n, { id }] of offers.entries())
      await db
        .updateTable('browsing_history')
        .set({ created_at: times[n] ?? 0 })
        .where('product_id', '=', id)
        .execute()
    // Leaves out the entry's own id, since the migration assigns it anew; user, offer and time are
    // what must survive.
    const kept = () =>
      db
        .selectFrom('browsing_history')
        .select(['user_id', 'product_id', 'created_at'])
        .orderBy('created_at')
        .execute()
    const before = await kept()
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    const names = Object.keys(migrations).sort()
    // Going to the name just before `0024_history_order` makes the migrator undo that step and any
    // later ones. The entries must be unchanged in the older schema too.
    await migrator.migrateTo(names[names.indexOf('0024_history_order') - 1] ?? '')
    expect(await kept()).toEqual(before)
    // Brings the schema forward again up to this step and no further, so the numbering checked
    // below is the work of this migration.
    await migrator.migrateTo('0024_history_order')
    expect(await kept()).toEqual(before)
    // Read by id, the offers must come in the same order as by time: second, third, first.
    const byNumber = await db.selectFrom('browsing_history').select('product_id').orderBy('id').execute()
    expect(byNumber.map((row) => row.product_id)).toEqual(before.map((row) => row.product_id))
    await db.destroy()
  })
})

describe('browsing history under a burst', () => {
  it('keeps one entry for many views of one offer at once, and every view answers', async () => {
    const offer = await insertOffer(s.db, offerOf(liId, '连看'), true)
    // Twelve views of one offer race to write the same entry. Each must still be answered
    // normally, and one row may remain.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => s.post('index/productDetail', { product_id: offer }, wang)),
    )
    expect(answers.map((a) => a.code)).toEqual(Array(12).fill(1))
    const rows = await s.db
      .selectFrom('browsing_history')
      .select('id')
      .where('product_id', '=', offer)
      .execute()
    expect(rows).toHaveLength(1)
  })
})

describe('favourites', () => {
  it('list the caller’s favoured offers only, the latest first, with their views', async () => {
    // One after the other: favourites made in the same second fall back to the newer offer first.
    const x = await insertOffer(s.db, offerOf(wangId, '收藏一'), true)
    const y = await insertOffer(s.db, offerOf(wangId, '收藏二'), true)
    // Wang's view between the two favourites gives the first offer its single hit, which the card
    // checked below must show.
    await s.post('mkt/productCollection', { product_id: x }, li)
    await s.post('index/productDetail', { product_id: x }, wang)
    await s.post('mkt/productCollection', { product_id: y }, li)
    const mine = page<OfferCard>(await s.post('user/myCollection', { type: 'product', page: 1 }, li))
    // Just the first two are compared, since Li may hold older favourites further down the list.
    expect(mine.data.slice(0, 2).map((o) => o.id)).toEqual([y, x])
    expect(mine.data[1]).toMatchObject({
      title: '收藏一',
      hits: 1,
      region: '北京市-北京市-东城区',
      price: '18.50',
    })
    // The offer stores a relative picture path, while the card carries a full address under the
    // service's origin.
    expect(mine.data[1]?.img_text).toBe(`${ORIGIN}/demo/excavator-1.jpg`)
    const theirs = page<OfferCard>(await s.post('user/myCollection', { type: 'product', page: 1 }, wang))
    expect(theirs.data.map((o) => o.id)).not.toContain(x)
    expect((await s.postAny('user/myCollection', { type: 'shop', page: 1 }, li)).code).toBe(0)
  })
})

describe('the avatar', () => {
  const avatarOf = async (token: string) =>
    (await s.post('user/getInfo', {}, token)).data as { avatar: string; avatar_text: string }

  it('becomes the caller’s own uploaded picture, and the old file stays in the bucket', async () => {
    const first = await storedFile(s, li, 'jpg')
    expect((await s.post('user/avatar', { path: first }, li)).code).toBe(1)
    // The other profile fields are filled from a second read of the same profile, so the
    // comparison comes down to the two avatar fields: the stored path as it is, and the full
    // address under `/obs`.
    expect(await avatarOf(li)).toEqual({
      ...(await avatarOf(li)),
      avatar: first,
      avatar_text: `${ORIGIN}/obs${first}`,
    })
    const second = await storedFile(s, li, 'jpg')
    expect((await s.post('user/avatar', { path: second }, li)).code).toBe(1)
    expect((await avatarOf(li)).avatar).toBe(second)
    // The first picture must still be served after it was replaced.
    const old = await s.app.inject({ method: 'GET', url: `/obs${first}` })
    expect(old.statusCode).toBe(200)
  })

  it('refuses a picture that is not the caller’s, not in the bucket, not a picture or not a stored path', async () => {
    const before = (await avatarOf(wang)).avatar
    // In order: Li's picture, one of Wang's that isn't in the bucket, a video, a stored path
    // without its first character, a path climbing out of the directory, and an empty one.
    const cases = [
      await storedFile(s, li, 'jpg'),
      await storedFile(s, wang, 'jpg', false),
      await storedFile(s, wang, 'mp4'),
      (await storedFile(s, wang, 'jpg')).slice(1),
      '/../../etc/passwd',
      '',
    ]
    for (const path of cases) {
      const answer = await s.post('user/avatar', { path }, wang)
      expect(answer).toMatchObject({ code: 0, msg: '头像上传失败，请重新选择图片' })
    }
    // Checked after the whole series, so none of the refused paths was stored along the way.
    expect((await avatarOf(wang)).avatar).toBe(before)
  })
})

describe('notifications of comments and reviews', () => {
  // Writes the topic as already listed, so it brings no approval notice to disturb the counts.
  const topicOf = async (userId: number) =>
    (
      await s.db
        .insertInto('topics')
        .values({
          user_id: userId,
          detail: '新挖机磨合期注意什么',
          imgs: '',
          status: 1,
          created_at: nowSeconds(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // `pid` names the comment being answered and is left out altogether for a comment on the topic
  // itself.
  const comment = (token: string, topicId: number, detail: string, pid?: number) =>
    s.post('mkt/topicComment', { topic_id: topicId, detail, imgs: [], ...(pid ? { pid } : {}) }, token)
  const pendingComments = async (topicId: number) =>
    (
      await s.db
        .selectFrom('topic_comments')
        .select('id')
        .where('topic_id', '=', topicId)
        .where('status', '=', 0)
        .execute()
    ).map((row) => row.id)

  it('tell the topic’s author once its comment is listed, and never before or twice', async () => {
    const topic = await topicOf(liId)
    const before = await unread(li)
    expect((await comment(wang, topic, '磨合期别满负荷')).code).toBe(1)
    // The comment was accepted but still waits for review, so the author hears nothing yet.
    expect(await unread(li)).toBe(before)
    const [id] = await pendingComments(topic)
    const listed = await Promise.all([1, 2, 3].map(() => approvePosts(s.db, 'topic_comments', [id ?? 0])))
    // Three approvals at once list the comment a single time, which is why one notice follows.
    expect(listed.reduce((a, b) => a + b, 0)).toBe(1)
    await expectOneNew(li, before, {
      type: 'forum_topic',
      type_id: topic,
      msg: '用户“小王吊车”评论了您的帖子：“磨合期别满负荷”',
    })
  })

  it('tell the author of the answered comment about a reply, and nobody about their own words', async () => {
    // With automatic approval a comment is listed as soon as it is posted, so its notice can be
    // checked without a review step. This is a separate service: tokens, ids and counts below must
    // come from `app`, not from `s`.
    const app = await openService({ settings: { ...settings, autoApprove: true } })
    try {
      const a = await app.signIn('13800000001')
      const b = await app.signIn('13800000002')
      const count = async (token: string) =>
        ((await app.post('user/myMsgNum', {}, token)).data as { num: number }).num
      const topic = (
        await app.db
          .insertInto('topics')
          .values({
            user_id: (
              await app.db
                .selectFrom('users')
                .select('id')
                .where('mobile', '=', '13800000001')
                .executeTakeFirstOrThrow()
            ).id,
            detail: '话题',
            imgs: '',
            status: 1,
            created_at: nowSeconds(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      const [aBefore, bBefore] = [await count(a), await count(b)]
      await app.post('mkt/topicComment', { topic_id: topic, detail: '自己顶一下', imgs: [] }, a)
      // Account a wrote the topic and this comment, so there is nobody to tell.
      expect(await count(a)).toBe(aBefore)
      await app.post('mkt/topicComment', { topic_id: topic, detail: '我来说两句', imgs: [] }, b)
      expect(await count(a)).toBe(aBefore + 1)
      // The latest comment on the topic is b's, so the reply below answers b.
      const parent = await app.db
        .selectFrom('topic_comments')
        .select('id')
        .where('topic_id', '=', topic)
        .where('user_id', '!=', 0)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      await app.post('mkt/topicComment', { topic_id: topic, detail: '说得对', imgs: [], pid: parent.id }, a)
      // The topic's author wrote the reply and isn't told of it, so a stays at one more, while b
      // gains one for the answered comment.
      expect([await count(a), await count(b)]).toEqual([aBefore + 1, bBefore + 1])
      const [reply] = page<Notification>(await app.post('user/myMsg', {}, b)).data
      expect(reply).toMatchObject({
        type: 'forum_topic',
        type_id: topic,
        msg: '用户“老李挖机”回复了您的评论：“说得对”',
      })
      await app.post('mkt/productComment', { product_id: 1, content: '还在吗', imgs: [] }, b)
      // The first demo offer is the first demo account's, and the demo message on it is unread
      // still: the new one folds into its notice.
      expect(await count(a)).toBe(aBefore + 1)
      const notices = page<Notification>(await app.post('user/myMsg', {}, a)).data
      // The number in the text counts the seeded message and the new one, and the text quoted is
      // the newer. The unread count didn't rise because no second notice was made.
      expect(notices.find((notice) => notice.msg.includes('还在吗'))).toMatchObject({
        type: 'mkt_product',
        type_id: 1,
        msg: '用户“小王吊车”在您的设备下留言：“还在吗”等2条新留言',
      })
    } finally {
      // Closes the second service even when a check above fails; the shared `afterAll` knows
      // nothing of it.
      await app.close()
    }
  })

  it('tell a topic’s author that it passed review', async () => {
    expect((await s.post('mkt/topicAdd', { detail: '求购二手装载机', imgs: [] }, wang)).code).toBe(1)
    // The endpoint's answer isn't used for the id; the topic is found as one of Wang's still
    // waiting for review.
    const topic = await s.db
      .selectFrom('topics')
      .select('id')
      .where('user_id', '=', wangId)
      .where('status', '=', 0)
      .executeTakeFirstOrThrow()
    const before = await unread(wang)
    await approvePosts(s.db, 'topics', [topic.id])
    // The second approval finds the topic listed already and must not bring a second notice.
    await approvePosts(s.db, 'topics', [topic.id])
    await expectOneNew(wang, before, {
      type: 'forum_topic',
      type_id: topic.id,
      msg: '您发布的帖子“求购二手装载机”已通过审核。',
    })
  })
})

describe('user/myRelease for offers and user/myCollection for topics', () => {
  it('lists the caller’s offers with their state, and only another user’s listed ones', async () => {
    const pending = await insertOffer(s.db, offerOf(wangId, '发布列表里的待审核吊车'), false)
    const own = page<MyOffer>(
      await s.post('user/myRelease', { type: 'product', page: 1, paginate: 20 }, wang),
    )
    // The newest offer comes first, and the owner sees it although it is waiting with status 0.
    expect(own.data[0]).toMatchObject({ id: pending, status: 0, title: '发布列表里的待审核吊车', hits: 0 })
    // `user_id` asks for another person's list, where the waiting offer has to be missing and each
    // row must be listed.
    const seen = page<MyOffer>(
      await s.post('user/myRelease', { type: 'product', page: 1, paginate: 100, user_id: wangId }, li),
    )
    expect(seen.data.map((o) => o.id)).not.toContain(pending)
    expect(seen.data.every((o) => o.status === 1)).toBe(true)
  })

  it('lists favoured topics with their author flat, and the caller’s own flags', async () => {
    // Finds what Wang has favoured already, so that the topic chosen next is a new favourite.
    const favoured_ = await s.db
      .selectFrom('topic_favourites')
      .select('topic_id')
      .where('user_id', '=', wangId)
      .execute()
    // The 0 keeps the `not in` list from being empty when Wang has no favourites. Topics of Wang's
    // own are left out, so the author shown is somebody else.
    const topic = await s.db
      .selectFrom('topics')
      .select('id')
      .where('status', '=', 1)
      .where('user_id', '!=', wangId)
      .where('id', 'not in', [0, ...favoured_.map((row) => row.topic_id)])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    await s.post('mkt/topicCollection', { topic_id: topic.id }, wang)
    const favoured = page<FavouriteTopic>(await s.post('user/myCollection', { type: 'topic', page: 1 }, wang))
    const entry = favoured.data.find((t) => t.id === topic.id)
    expect(entry).toMatchObject({ id: topic.id, is_collection: 1 })
    expect(favoured.data.every((t) => t.is_collection === 1)).toBe(true)
    expect(typeof entry?.nickname).toBe('string')
    expect(entry?.avatar).toMatch(/^http/)
    // The author's nickname and avatar sit on the entry itself, not in a nested `user` object.
    expect(entry).not.toHaveProperty('user')
    const others = page<FavouriteTopic>(await s.post('user/myCollection', { type: 'topic', page: 1 }, li))
    expect(others.data.map((t) => t.id)).not.toContain(topic.id)
  })
})

describe('notifications of videos and job postings', () => {
  const now = () => nowSeconds()
  // Writes a waiting video directly into the table, so no upload or transcoding task is needed to
  // test its review.
  const pendingVideo = async (userId: number) =>
    (
      await s.db
        .insertInto('videos')
        .values({
          user_id: userId,
          title: '卡特320D 试机',
          video_url: '/v.mp4',
          poster: '/p.jpg',
          task_id: null,
          status: 0,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const pendingJob = async (userId: number) =>
    (
      await s.db
        .insertInto('jobs')
        .values(pendingJobRow(userId, '招挖机司机'))
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id

  // Each entry carries how to make the post, how to approve it, the notice's type and its exact
  // text. The type isn't the table's name: a video's notice says `mkt_video`, a job's says `job`.
  it.each([
    [
      'video',
      pendingVideo,
      (id: number) => approvePosts(s.db, 'videos', [id]),
      'mkt_video',
      '您发布的视频“卡特320D 试机”已通过审核。',
    ],
    [
      'job',
      pendingJob,
      (id: number) => approvePosts(s.db, 'jobs', [id]),
      'job',
      '您发布的招聘“招挖机司机”已通过审核。',
    ],
  ] as const)('tell the author once that a %s passed review', async (_, make, approve, type, msg) => {
    const id = await make(wangId)
    const before = await unread(wang)
    // Two approvals at once together list one post, so the author gets one notice.
    expect((await Promise.all([approve(id), approve(id)])).reduce((a, b) => a + b, 0)).toBe(1)
    await expectOneNew(wang, before, { type, type_id: id, msg, status: 0 })
  })

  it('tell a video’s author about a listed comment on it', async () => {
    const video = await pendingVideo(liId)
    await approvePosts(s.db, 'videos', [video])
    // Taken after the video was approved, because that approval sends Li a notice of its own,
    // which would otherwise be counted with the comment's.
    const before = await unread(li)
    expect(
      (await s.post('mkt/videoComment', { video_id: video, content: '这机器保养得不错', imgs: [] }, wang))
        .code,
    ).toBe(1)
    // The video is new, so the one comment found is Wang's, still waiting for approval.
    const [comment] = await s.db
      .selectFrom('video_comments')
      .select('id')
      .where('video_id', '=', video)
      .execute()
    await approvePosts(s.db, 'video_comments', [comment?.id ?? 0])
    await expectOneNew(li, before, {
      type: 'mkt_video',
      type_id: video,
      msg: '用户“小王吊车”评论了您的视频：“这机器保养得不错”',
    })
  })

  it('list the caller’s postings and favoured videos in the personal lists', async () => {
    // The posting is left waiting, so Li must see it in the list of own postings and Wang must not
    // when asking for Li's.
    const job = await pendingJob(liId)
    const jobs = page<{ id: number; price: number }>(
      await s.post('user/myRelease', { type: 'job', page: 1 }, li),
    )
    expect(jobs.data.map((j) => j.id)).toContain(job)
    const others = page<{ id: number }>(
      await s.post('user/myRelease', { type: 'job', page: 1, user_id: liId }, wang),
    )
    expect(others.data.map((j) => j.id)).not.toContain(job)

    const video = await pendingVideo(liId)
    await approvePosts(s.db, 'videos', [video])
    expect((await s.post('mkt/videoCollection', { video_id: video }, wang)).code).toBe(1)
    const favoured = page<{ id: number; is_collection: number }>(
      await s.post('user/myCollection', { type: 'video', page: 1 }, wang),
    )
    // Favoured last, so it is expected first in Wang's list; Li, who owns the video, doesn't get
    // it among the favourites.
    expect(favoured.data[0]).toMatchObject({ id: video, is_collection: 1 })
    const notMine = page<{ id: number }>(await s.post('user/myCollection', { type: 'video', page: 1 }, li))
    expect(notMine.data.map((v) => v.id)).not.toContain(video)
  })
})
