/*
 * Takes offers off the market through a running service and reads members' messages to see who was
 * told. watchedOffer sets up an offer with a seller, two fans and a bystander, a Path sells,
 * closes or takes it down, and goneNotices fetches what a member then has. The tests share one
 * service and its database, so each makes its own members and offers and looks only at their
 * notices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REVIEW } from '../src/db/schema'
import { COMMAND_LINE, decide, type Decider } from '../src/repositories/moderation'
import { insertOffer } from '../src/repositories/publish'
import { createSession } from '../src/security/sessions'
import { openService, type TestService } from './helpers'
import { newOffer } from './offerRow'
import { aUser } from './userRow'

const OPERATOR = { id: 1, name: '审核员' }

let s: TestService
/**
 * Counts up across the whole file so that no two members share a number: the first is 13510000001,
 * the second 13510000002.
 */
let mobiles = 0
beforeAll(async () => {
  s = await openService()
})
afterAll(() => s.close())

async function member() {
  const id = await aUser(s.db, `135${String(10_000_000 + ++mobiles).slice(-8)}`)
  return { id, token: await createSession(s.db, id) }
}

/** A listed offer of a new seller's, favoured by two members and by its seller. */
async function watchedOffer(title: string, listed = true) {
  const seller = await member()
  const fans = [await member(), await member()]
  const id = await insertOffer(
    s.db,
    newOffer({ user_id: seller.id, cate_id: 20, brand_id: 1, area_id: 110101, title, price: '30' }),
    false,
  )
  if (listed) expect(await decide(s.db, OPERATOR, 'approve', 'offer', id)).toBe('done')
  // The seller favours the offer too, so an empty list for the seller later shows that sellers are
  // left out, not that there was nothing to tell. For an unlisted offer the favourites are written
  // straight into the table instead of going through the route.
  for (const who of [seller, ...fans])
    if (listed)
      expect(await s.post('mkt/productCollection', { product_id: id }, who.token)).toMatchObject({ code: 1 })
    else
      await s.db
        .insertInto('product_favourites')
        .values({ user_id: who.id, product_id: id, created_at: 0 })
        .execute()
  return { id, seller, fans, bystander: await member() }
}

/** The gone notices a member has, as 我的消息 answers them. */
async function goneNotices(token: string) {
  // Fifty to a page keeps all of a member's notices on page one; the most expected here is eight.
  const answer = await s.post('user/myMsg', { page: 1, paginate: 50 }, token)
  if (answer.code !== 1) throw new Error(answer.msg)
  return answer.data.data
    .filter((notice) => notice.type === 'mkt_product_gone')
    .map((notice) => ({ msg: notice.msg, type_id: notice.type_id }))
}

type Path = (offer: Awaited<ReturnType<typeof watchedOffer>>) => Promise<unknown>
const seller =
  (status: 2 | 3): Path =>
  (offer) =>
    s.post('user/releaseStatus', { product_id: offer.id, status }, offer.seller.token)
const takenDown =
  (by: Decider): Path =>
  (offer) =>
    decide(s.db, by, 'takedown', 'offer', offer.id, '信息不实')

describe('the word to those who favoured an offer that is gone', () => {
  it.each<[string, Path, string]>([
    ['sold by its seller', seller(2), '已售出'],
    ['closed by its seller', seller(3), '已下架'],
    ['taken down in the console', takenDown(OPERATOR), '已下架'],
    ['taken down from the command line', takenDown(COMMAND_LINE), '已下架'],
  ])('tells each fan once when the offer is %s, never its seller', async (_, leave, word) => {
    // Read before watchedOffer adds its four members, so the three cases that share the word 已下架
    // still get different titles.
    const title = `收藏测试 ${word} ${mobiles}`
    const offer = await watchedOffer(title)
    await leave(offer)
    for (const fan of offer.fans)
      expect(await goneNotices(fan.token)).toEqual([{ msg: `您收藏的“${title}”${word}`, type_id: offer.id }])
    expect(await goneNotices(offer.seller.token)).toEqual([])
    expect(await goneNotices(offer.bystander.token)).toEqual([])
  })

  it('tells once per offer and member, whatever else befalls the offer', async () => {
    const offer = await watchedOffer('先下架后售出的设备')
    // The offer leaves, comes back, is sold and is then closed, yet only the first departure is
    // told: the wording stays 已下架 even after the sale.
    expect(await decide(s.db, OPERATOR, 'takedown', 'offer', offer.id, '图片不清')).toBe('done')
    expect(await decide(s.db, OPERATOR, 'restore', 'offer', offer.id)).toBe('done')
    expect(await seller(2)(offer)).toMatchObject({ code: 1 })
    expect(await seller(3)(offer)).toMatchObject({ code: 1 })
    for (const fan of offer.fans)
      expect((await goneNotices(fan.token)).map((n) => n.msg)).toEqual(['您收藏的“先下架后售出的设备”已下架'])
  })

  it('says nothing of an offer that was never listed', async () => {
    const offer = await watchedOffer('从未上架的设备', false)
    expect(await seller(3)(offer)).toMatchObject({ code: 1 })
    // Shows that the closing took effect, so the empty lists below are not the result of an offer
    // that never changed.
    const status = await s.db
      .selectFrom('products')
      .select('status')
      .where('id', '=', offer.id)
      .executeTakeFirst()
    expect(status?.status).toBe(REVIEW.takenDown)
    for (const fan of offer.fans) expect(await goneNotices(fan.token)).toEqual([])
  })

  it('tells each fan of each offer once under a burst of sales and double taps', async () => {
    const offers = await Promise.all(Array.from({ length: 8 }, (_, n) => watchedOffer(`批量售出${n}`)))
    // Each fan of the first offer favours every offer, so one member hears of all eight.
    const [first] = offers
    if (!first) throw new Error('no offers')
    for (const offer of offers.slice(1))
      for (const fan of first.fans) await s.post('mkt/productCollection', { product_id: offer.id }, fan.token)
    // Three requests for each of eight offers race, and either status may win. The successes
    // therefore have only a lower bound, and the notices are compared by offer, not by wording.
    const answers = await Promise.all(
      offers.flatMap((offer) => [seller(2)(offer), seller(2)(offer), seller(3)(offer)]),
    )
    expect(answers.filter((answer) => (answer as { code: number }).code === 1).length).toBeGreaterThanOrEqual(
      8,
    )
    for (const fan of first.fans) {
      const heard = await goneNotices(fan.token)
      // A type_id may be a number or text, so both sides become numbers. They are sorted by value
      // because the default sort compares text and would put 10 before 9. A repeated notice makes
      // the list longer and fails the comparison.
      const ids = (list: (number | string)[]) => list.map(Number).sort((a, b) => a - b)
      expect(ids(heard.map((n) => n.type_id))).toEqual(ids(offers.map((offer) => offer.id)))
    }
    for (const offer of offers.slice(1))
      for (const fan of offer.fans) expect(await goneNotices(fan.token)).toHaveLength(1)
  })
})
