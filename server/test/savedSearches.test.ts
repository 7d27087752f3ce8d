/*
 * Checks saved searches from two sides. The first block works on a bare database: it saves a
 * filter, approves an offer and reads the notices that follow, then covers the alert queue and the
 * renewal of stored search keys. The second block goes through a running service as two signed-in
 * users, for saving, listing, limits and removal. Within each block the cases share one database
 * and several build on rows left by earlier ones, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db'
import { approveFromCommandLine, decide } from '../src/repositories/moderation'
import { keptListings, type OfferFilter } from '../src/repositories/offerSearch'
import { CLOSED, setOfferStatus } from '../src/repositories/personal'
import { insertOffer, type NewOffer } from '../src/repositories/publish'
import {
  alertText,
  makeAlerts,
  rereadSearchKeys,
  saveSearch,
  searchesOf,
  SEARCHES_PER_USER,
} from '../src/repositories/savedSearches'
import { aUser } from './userRow'
import { openTestDatabase, type TestDatabase } from './engine'
import { openService, type TestService } from './helpers'
import { newOffer } from './offerRow'
import { addCatalogue } from './catalogue'

const OPERATOR = { id: 1, name: '审核员' }

/**
 * Holds just what the cases below refer to. The regions form two chains of three levels, such as
 * 天河区 440106 under 广州市 440100 under 广东省 440000, so a filter on a province can be tried against an
 * offer listed in a district.
 */
async function market(db: Db) {
  await addCatalogue(
    db,
    [
      { id: 20, name: '挖掘机' },
      { id: 21, name: '装载机' },
    ],
    [
      { id: 1, name: '三一', initial: 'S' },
      { id: 2, name: '徐工', initial: 'X' },
    ],
  )
  // The band has cate_id 0, yet the cases use it both with category 20 and with no category at
  // all.
  await db
    .insertInto('price_bands')
    .values([{ id: 4, cate_id: 0, name: '20-30万', min_value: 20, max_value: 30, sort: 0 }])
    .execute()
  await db
    .insertInto('regions')
    .values([
      { id: 440000, pid: 0, level: 1, name: '广东省', sort: 0 },
      { id: 440100, pid: 440000, level: 2, name: '广州市', sort: 0 },
      { id: 440106, pid: 440100, level: 3, name: '天河区', sort: 0 },
      { id: 320000, pid: 0, level: 1, name: '江苏省', sort: 1 },
      { id: 320100, pid: 320000, level: 2, name: '南京市', sort: 0 },
      { id: 320102, pid: 320100, level: 3, name: '玄武区', sort: 0 },
    ])
    .execute()
}

type OfferSpec = {
  cate: number
  brand: number
  title: string
  code?: string
  price?: string
  run_time?: string
  area?: number
}

/**
 * The defaults satisfy the positive rows of the table: price 25 lies in the band 20 to 30, 2000
 * hours lie within 1000 to 3000, and district 440106 lies under province 440000. A negative row
 * can then change a single field and fail for that reason alone.
 */
const offerOf = (seller: number, o: OfferSpec): NewOffer =>
  newOffer({
    user_id: seller,
    cate_id: o.cate,
    brand_id: o.brand,
    area_id: o.area ?? 440106,
    title: o.title,
    code: o.code ?? '',
    weight: '21',
    run_time: o.run_time ?? '2000',
    price: o.price ?? '25',
    phone: '13800000000',
    imgs: ['/a.jpg'],
  })

/**
 * Narrowed by title, so notices the same user gets for other reasons do not enter the counts.
 */
const notices = (db: Db, userId: number) =>
  db
    .selectFrom('notifications')
    .select(['type', 'target_id', 'content'])
    .where('user_id', '=', userId)
    .where('title', '=', '订阅提醒')
    .orderBy('id')
    .execute()

describe('which offers alert which saved search', () => {
  let test: TestDatabase
  let db: Db
  let buyer: number
  let seller: number

  beforeAll(async () => {
    test = await openTestDatabase()
    db = test.db
    await market(db)
    buyer = await aUser(db, '13700000001')
    seller = await aUser(db, '13700000002')
  })
  afterAll(() => test.drop())

  /** Saves one search for the buyer, lists one offer through the console and answers whether it alerted. */
  async function alerts(filter: OfferFilter, offer: OfferSpec): Promise<string[]> {
    // Searches, their keys and the notices are cleared so that a notice found below can come only
    // from this filter. Offers are left in place, which is why later cases pick theirs as the one
    // with the highest id.
    await db.deleteFrom('saved_searches').execute()
    await db.deleteFrom('saved_search_keys').execute()
    await db.deleteFrom('notifications').execute()
    const saved = await saveSearch(db, buyer, filter)
    // A refused save would leave no search behind, and the rows that expect no alert would then
    // pass for the wrong reason.
    if ('refused' in saved) throw new Error(saved.refused)
    const id = await insertOffer(db, offerOf(seller, offer), false)
    // The approval is what sets off the alert: the notices are read straight after it, with no
    // call to makeAlerts. Checking "done" keeps a failed approval from looking like an offer that
    // matched nothing.
    expect((await decide(db, OPERATOR, 'approve', 'offer', id)).done).toBe(true)
    return (await notices(db, buyer)).map((n) => n.content)
  }

  const sany = { cate: 20, brand: 1, title: '三一SY215C 挖掘机 2019年', code: 'SY215C' }
  const xcmg = { cate: 20, brand: 2, title: '徐工XE215DA 挖掘机 2019年', code: 'XE215DA' }

  // A name that begins with "…" is the counterpart of a row above it: the filter or the offer is
  // changed so that the match breaks. For example, price 35 lies above the band's 30, 4000 hours
  // lie beyond 3000, and district 320102 belongs to 江苏省 instead of 广东省.
  it.each<[string, OfferFilter, OfferSpec, boolean]>([
    ['a brand and a category in words', { keyword: '三一 挖掘机' }, sany, true],
    ['… not another brand', { keyword: '三一 挖掘机' }, xcmg, false],
    ["an operators' word for the category", { keyword: '挖机' }, xcmg, true],
    ['the start of a model code', { keyword: 'sy215' }, sany, true],
    ['… not another code', { keyword: 'sy215' }, xcmg, false],
    ['a category and its price band', { cate_id: 20, price_id: 4 }, sany, true],
    ['… a price above the band', { cate_id: 20, price_id: 4 }, { ...sany, price: '35' }, false],
    ['… an offer of another category', { cate_id: 21 }, sany, false],
    ['a brand in a province, listed in a district under it', { brand_id: 1, area_id: 440000 }, sany, true],
    ['… listed in another province', { brand_id: 1, area_id: 440000 }, { ...sany, area: 320102 }, false],
    ['hours within the range', { cate_id: 20, run_time: '1000,3000' }, sany, true],
    ['… hours beyond it', { cate_id: 20, run_time: '1000,3000' }, { ...sany, run_time: '4000' }, false],
    ['only a price band (every offer is a candidate)', { price_id: 4 }, xcmg, true],
    ['a word every offer carries', { keyword: '二手挖机' }, xcmg, true],
    ['a city in the words', { keyword: '广州 三一' }, sany, true],
    ['… an offer in another city', { keyword: '南京 三一' }, sany, false],
    ['a brand in pinyin', { keyword: 'sanyi' }, sany, true],
    ['traditional characters', { keyword: '挖掘機' }, xcmg, true],
  ])('%s', async (_, filter, offer, alerted) => {
    const told = await alerts(filter, offer)
    // An exact count, so an offer that reached the same search through two of its keys and alerted
    // twice would fail.
    expect(told).toHaveLength(alerted ? 1 : 0)
    if (alerted) expect(told[0]).toMatch(/^您订阅的“.+”有新车：/)
  })

  it("tells the owner with the search's name and the offer's title, opening the offer", async () => {
    await alerts({ brand_id: 1, cate_id: 20, price_id: 4, area_id: 440000 }, sany)
    const [notice] = await notices(db, buyer)
    // Earlier cases left their offers in the table; the highest id is the one just inserted.
    const offer = await db.selectFrom('products').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(notice).toEqual({
      type: 'mkt_product',
      target_id: offer.id,
      content: alertText('三一 · 挖掘机 · 20–30万 · 广东省', sany.title),
    })
    const { rows } = await searchesOf(db, buyer, 1, 20)
    // The search itself records that it has alerted, beside the notice sent to its owner.
    expect(rows[0]?.alerted_at).toBeGreaterThan(0)
  })

  it('does not tell the seller of their own offer', async () => {
    await db.deleteFrom('notifications').execute()
    // The seller's own search matches the offer, so an empty result can only mean that the owner
    // of an offer is passed over.
    await saveSearch(db, seller, { keyword: '三一' })
    const id = await insertOffer(db, offerOf(seller, sany), false)
    await decide(db, OPERATOR, 'approve', 'offer', id)
    expect(await notices(db, seller)).toEqual([])
  })

  it('alerts an offer once, not again when it is taken down and restored', async () => {
    const told = await alerts({ keyword: '三一' }, sany)
    expect(told).toHaveLength(1)
    const offer = await db.selectFrom('products').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    await decide(db, OPERATOR, 'takedown', 'offer', offer.id, '图片不符')
    // Unless the restore is known to have worked, the zero below would prove nothing, since the
    // offer might simply still be down.
    expect((await decide(db, OPERATOR, 'restore', 'offer', offer.id)).done).toBe(true)
    // Returns the number of alerts made. Zero shows that the restore left nothing waiting in the
    // queue, and the unchanged count of notices shows that it sent nothing itself.
    expect(await makeAlerts(db)).toBe(0)
    expect(await notices(db, buyer)).toHaveLength(1)
  })

  it("leaves the command line's approvals to the service's queue, which alerts them once", async () => {
    // The buyer's search is still "三一" (the case above).
    await db.deleteFrom('notifications').execute()
    const id = await insertOffer(db, offerOf(seller, sany), false)
    // Answers how many offers were approved. Unlike decide, it sends no notice, which the next
    // line checks before the queue is run.
    expect(await approveFromCommandLine(db, 'offer', [id])).toBe(1)
    expect(await notices(db, buyer)).toEqual([])
    // A listing answer the service keeps, made before it learns of the approval (another process's) ...
    const kept = (made: string) =>
      keptListings(db).answer('a page', 60_000, async () => ({ code: 1, msg: '', data: made }))
    await kept('before')
    // The second call offers "after" but gets "before" back, which proves that the first answer is
    // really being kept. Without this step the last check of the case could pass with nothing ever
    // stored.
    expect((await kept('after')).data).toBe('before')
    // Two processes running the queue at once: one of them alerts.
    const runs = await Promise.all([makeAlerts(db), makeAlerts(db)])
    // Which of the two runs gets the offer is not fixed, so the sum is compared: one makes 1 and
    // the other 0.
    expect(runs.reduce((a, b) => a + b, 0)).toBe(1)
    expect(await notices(db, buyer)).toHaveLength(1)
    // ... is forgotten once the queue has run: the listing shows the offer without waiting.
    expect((await kept('after')).data).toBe('after')
  })

  it('makes again, once, the keys of a search kept under an older reading of its words', async () => {
    // Leaves the hand-written row below as the only search, so the alert counted at the end must
    // come through its renewed keys.
    await db.deleteFrom('saved_searches').execute()
    await db.deleteFrom('notifications').execute()
    // As the words "二手挖机" were read before: two words of the texts, one of them 二手 or 旧.
    const { id } = await db
      .insertInto('saved_searches')
      .values({
        user_id: buyer,
        filter: JSON.stringify({
          ...{ keyword: '二手挖机', cate_id: '', cate_name: '', brand_id: '', brand_name: '' },
          ...{ price_id: '', price_name: '', weight_id: '', weight_name: '', area_id: '', area_name: '' },
          ...{ code: '', make_time: '', run_time: '' },
        }),
        filter_key: 'older',
        name: '二手挖机',
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The row and its keys are written directly, because saveSearch would store keys under the
    // present reading of the words.
    await db
      .insertInto('saved_search_keys')
      .values(['t二手', 't旧'].map((key) => ({ key, search_id: id })))
      .execute()
    // Two renewals at once must share the work like two runs of the queue: the sum of 1 means that
    // one search was renewed by one of them.
    const made = await Promise.all([rereadSearchKeys(db), rereadSearchKeys(db)])
    expect(made.reduce((a, b) => a + b, 0)).toBe(1)
    const keys = await db.selectFrom('saved_search_keys').select('key').where('search_id', '=', id).execute()
    // 二手 asks nothing and 挖机 names category 20, so the two text keys give way to the single key
    // c20.
    expect(keys.map((row) => row.key)).toEqual(['c20'])
    const offer = await insertOffer(db, offerOf(seller, xcmg), false)
    await decide(db, OPERATOR, 'approve', 'offer', offer)
    // The 徐工 offer is in category 20, so the alert shows that the new key is used and not merely
    // stored.
    expect(await notices(db, buyer)).toHaveLength(1)
    // Nothing is left to renew, so running it again is harmless.
    expect(await rereadSearchKeys(db)).toBe(0)
  })

  it('alerts nothing for an offer closed before its turn in the queue', async () => {
    await db.deleteFrom('notifications').execute()
    const id = await insertOffer(db, offerOf(seller, sany), false)
    await approveFromCommandLine(db, 'offer', [id])
    // The buyer's search for 二手挖机 from the case above is still saved and would match this
    // excavator. Closing the offer between its approval and the queue's run is what keeps the
    // notice away.
    await setOfferStatus(db, seller, id, CLOSED)
    expect(await makeAlerts(db)).toBe(0)
    expect(await notices(db, buyer)).toEqual([])
  })
})

describe('saving, listing and removing searches', () => {
  let s: TestService
  let buyer: string
  let other: string
  beforeAll(async () => {
    s = await openService()
    buyer = await s.signIn('13800000001')
    other = await s.signIn('13800000002')
  })
  afterAll(() => s.close())

  it('keeps one search for equal filters, however they are written, and names it', async () => {
    // The two bodies differ in form only: 20 as a number or as text, a keyword with or without
    // spaces around it, and an empty brand_id or code in place of a missing one. Equal data in
    // both answers, and one row in the list, show that they count as the same search.
    const first = await s.post('user/saveSearch', { cate_id: 20, brand_id: '', keyword: ' 小松 ' }, buyer)
    const again = await s.post('user/saveSearch', { cate_id: '20', keyword: '小松', code: '' }, buyer)
    expect(first).toMatchObject({ code: 1, msg: '已订阅，有新车时会通知您', data: { name: '小松 · 挖掘机' } })
    expect(again.data).toEqual(first.data)
    const mine = await s.post('user/mySearches', { page: 1 }, buyer)
    if (mine.code !== 1) throw new Error(mine.msg)
    expect(mine.data.data).toHaveLength(1)
    expect(mine.data.data[0]).toMatchObject({ name: '小松 · 挖掘机', alerted_at_text: '' })
    expect(mine.data.data[0]?.count).toBeGreaterThan(0)
    expect(mine.data.data[0]?.filter).toMatchObject({ cate_id: 20, cate_name: '挖掘机', keyword: '小松' })
  })

  // A keyword of spaces counts as none, so the first body holds no condition at all. In the second
  // the lower bound, 3000, is above the upper one, 1000.
  it.each<[string, Record<string, unknown>, string]>([
    ['no filter at all', { keyword: '  ', cate_id: '' }, '请先选择筛选条件或输入关键词'],
    ['hours out of order', { run_time: '3000,1000' }, '表显小时数范围不正确'],
  ])('refuses %s', async (_, body, msg) => {
    expect(await s.postAny('user/saveSearch', body, buyer)).toMatchObject({ code: 0, msg })
  })

  it('holds 20 per user under a burst of saves, and never two equal', async () => {
    const user = other
    const distinct = Array.from({ length: 30 }, (_, n) => ({ keyword: `型号${n}` }))
    const same = Array.from({ length: 10 }, () => ({ keyword: '型号0' }))
    const answers = await Promise.all(
      [...distinct, ...same].map((body) => s.post('user/saveSearch', body, user)),
    )
    // Of the 40 requests, 11 carry 型号0 and 29 carry another keyword each. Once 型号0 is stored, its
    // 11 requests succeed but fill one place, and 19 others fill the rest: 11 + 19 = 30, which is
    // the limit of 20 plus 10. A repeat of a stored search is thus accepted even when the list is
    // full.
    expect(answers.filter((a) => a.code === 1).length).toBe(SEARCHES_PER_USER + 10)
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '最多订阅20个条件')).toBe(true)
    // Asks for 50 to a page, so rows saved beyond the limit would show up instead of being cut off
    // with the page.
    const mine = await s.post('user/mySearches', { page: 1, paginate: 50 }, user)
    if (mine.code !== 1) throw new Error(mine.msg)
    const names = mine.data.data.map((search) => search.name)
    expect(names).toHaveLength(SEARCHES_PER_USER)
    expect(new Set(names).size).toBe(SEARCHES_PER_USER)
  })

  it("removes only one's own: another user's id is refused as a missing one", async () => {
    const saved = await s.post('user/saveSearch', { keyword: '临工' }, buyer)
    if (saved.code !== 1) throw new Error(saved.msg)
    const { id } = saved.data
    // The same answer as for an id that does not exist, so a caller cannot learn which ids belong
    // to others. The owner's successful removal further down shows that this attempt deleted
    // nothing.
    expect(await s.post('user/delSearch', { id }, other)).toMatchObject({ code: 0, msg: '订阅不存在' })
    expect(await s.post('user/delSearch', { id: 999999 }, buyer)).toMatchObject({
      code: 0,
      msg: '订阅不存在',
    })
    expect(await s.post('user/delSearch', { id }, buyer)).toMatchObject({ code: 1 })
    // A second removal is refused, so the first one really took the row away.
    expect(await s.post('user/delSearch', { id }, buyer)).toMatchObject({ code: 0, msg: '订阅不存在' })
  })

  it("goes with its owner's account", async () => {
    const owner = await s.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000002')
      .executeTakeFirstOrThrow()
    const searches = () =>
      s.db.selectFrom('saved_searches').select('id').where('user_id', '=', owner.id).execute()
    // Relies on the searches saved by the burst case above. The ids are read before the account
    // goes, because afterwards there are no rows left from which to find the keys that belonged to
    // them.
    const ids = (await searches()).map((row) => row.id)
    expect(ids.length).toBeGreaterThan(0)
    expect(await s.post('user/del', {}, other)).toMatchObject({ code: 1 })
    expect(await searches()).toEqual([])
    // The keys are held in a table of their own; any left behind would still point to searches
    // that no longer exist.
    expect(
      await s.db.selectFrom('saved_search_keys').select('key').where('search_id', 'in', ids).execute(),
    ).toEqual([])
  })

  it('asks for a session', async () => {
    expect((await s.post('user/mySearches', {})).code).toBe(401)
  })
})
