import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db'
import { priceGuide, rankOf } from '../src/repositories/priceGuide'
import { decide } from '../src/repositories/moderation'
import { SOLD, setOfferStatus } from '../src/repositories/personal'
import { openService, type TestService } from './helpers'
import { offerRow } from './offerRow'

describe('the nearest rank', () => {
  it.each<[number, number, number]>([
    [5, 25, 2],
    [5, 75, 4],
    [6, 25, 2],
    [6, 75, 5],
    [8, 25, 2],
    [8, 75, 6],
    [11, 75, 9],
    [1, 25, 1],
  ])('of %d values, the %dth percentile is the %dth', (n, p, rank) => {
    expect(rankOf(n, p)).toBe(rank)
  })
})

describe('the comparable offers', () => {
  let s: TestService
  let db: Db
  let subject: number
  let seller: number

  // Category 90 and brand 91 are the fixture's own, so the seeded offers stay out.
  const base = { cate_id: 90, brand_id: 91, area_id: 1, make_time: '2019', run_time: '2000', weight: '' }
  const add = async (fields: Partial<typeof base> & { price: string; title?: string }, status = 1) =>
    (
      await db
        .insertInto('products')
        .values(offerRow({ ...base, title: 'x', created_at: 1, status, user_id: seller, ...fields }))
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id

  beforeAll(async () => {
    s = await openService()
    db = s.db
    await db
      .insertInto('categories')
      .values({ id: 90, name: '测试机', image: '', is_hot: 0, sort: 99 })
      .execute()
    await db
      .insertInto('brands')
      .values({ id: 91, name: '测试牌', initial: 'C', image: '', sort: 99 })
      .execute()
    seller = (
      await db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
    ).id
    subject = await add({ price: '99' })
    // Comparable: same category and brand, a year within two, hours within 40 %.
    for (const [price, make_time, run_time] of [
      ['10', '2017', '1200'],
      ['20', '2021', '2800'],
      ['30', '2019', '2000'],
      ['40', '2018', '1500'],
    ])
      await add({ price, make_time, run_time })
    // Not comparable: another brand, no brand, years or hours too far, unstated, no price, unlisted.
    await add({ price: '500', brand_id: 92 })
    await add({ price: '500', make_time: '2016' })
    await add({ price: '500', run_time: '2801' })
    await add({ price: '500', run_time: '' })
    await add({ price: '500', make_time: '' })
    await add({ price: '面议' })
    await add({ price: '500' }, 0)
    await add({ price: '500', cate_id: 20 })
  })
  afterAll(() => s.close())

  const detail = async () => {
    const answer = await s.post('index/productDetail', { product_id: subject })
    if (answer.code !== 1) throw new Error(answer.msg)
    return answer.data
  }

  it('has no guide with four comparable offers, and one once a fifth is listed, the offer itself left out', async () => {
    expect(await detail()).not.toHaveProperty('price_guide')
    const fifth = await add({ price: '50' }, 0)
    expect(await decide(db, { id: 1, name: '审核员' }, 'approve', 'offer', fifth)).toBe('done')
    // 10 20 30 40 50: ranks 2 and 4 (99, the offer's own price, is not among them).
    expect((await detail()).price_guide).toEqual({ low: 20, high: 40, count: 5 })
  })

  // The cases below build on the fifth offer listed above.
  it('drops a criterion the offer does not state', async () => {
    const guide = await priceGuide(db, { cate_id: 90, brand_id: null, make_time: '', run_time: '' })
    // Every listed priced offer of the category: 10 20 30 40 50 99 and the five at 500 with brand 91 or 92.
    expect(guide).toEqual({ low: 30, high: 500, count: 11 })
  })

  it('ranks unsorted prices and rounds to a tenth of 万', async () => {
    for (const price of ['19.99', '12.36', '18.04', '12.34', '15.55'])
      await add({ price, cate_id: 93, brand_id: 94 })
    expect(await priceGuide(db, { cate_id: 93, brand_id: 94, make_time: '2019', run_time: '' })).toEqual({
      low: 12.4,
      high: 18,
      count: 5,
    })
  })

  it('follows an offer sold through the service', async () => {
    const token = await s.signIn('13800000002')
    const sold = (
      await db
        .selectFrom('products')
        .select('id')
        .where('cate_id', '=', 90)
        .where('price', '=', '40')
        .executeTakeFirstOrThrow()
    ).id
    expect(await setOfferStatus(db, seller, sold, SOLD)).toBe('changed')
    expect((await detail()).price_guide).toBeUndefined()
    const sell = await s.post(
      'index/priceGuide',
      { cate_id: 90, brand_id: 91, make_time: '2019', run_time: '2000' },
      token,
    )
    // The sell form has no offer of its own to leave out: 10 20 30 50 99.
    expect(sell.data).toEqual({ price_guide: { low: 20, high: 50, count: 5 } })
    expect((await s.post('index/priceGuide', { cate_id: '' })).data).toEqual({})
  })
})
