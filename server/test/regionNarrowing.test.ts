/*
 * Checks that a region named by the caller narrows the market's listings, and that an empty or
 * unknown name leaves them whole. The setup replaces the products with five offers in two cities,
 * and their titles carry city, district and row number, so an expected list can be read off the
 * titles alone. The table posts to the listing routes through one shared service, and the last
 * test does the same for recommendations, using the ids kept at insertion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PageOf } from '@contract/envelope'
import type { OfferSummary } from '@contract/market'
import { offersChanged } from '../src/repositories/offerSearch'
import { offerRow } from './offerRow'
import { openService, type TestService } from './helpers'

let s: TestService
/**
 * Product ids keyed by title, filled by beforeAll; read them only inside a test, since the table
 * of cases is built before any hook runs.
 */
const ids: Record<string, number> = {}

// Two cities with two districts each; every title says where its offer stands.
const fixture = [
  ['深圳市', '南山区', 20],
  ['深圳市', '南山区', 21],
  ['深圳市', '福田区', 20],
  ['广州市', '天河区', 20],
  ['广州市', '番禺区', 20],
] as const

beforeAll(async () => {
  s = await openService()
  const m = s.db
  // The expected lists are complete, so an offer left over from the opened service would break
  // them.
  await m.deleteFrom('products').execute()
  for (const [n, [city, district, cate]] of fixture.entries()) {
    // Joins the district to its parent, because a district name alone may belong to more than one
    // city.
    const area = await m
      .selectFrom('regions as d')
      .innerJoin('regions as c', 'c.id', 'd.pid')
      .select('d.id')
      .where('c.name', '=', city)
      .where('d.name', '=', district)
      .executeTakeFirstOrThrow()
    const { id } = await m
      .insertInto('products')
      .values(
        offerRow({
          cate_id: cate,
          area_id: area.id,
          region: `广东省-${city}-${district}`,
          title: `${city}${district}${n}`,
          created_at: 1000 + n,
          price: '30.00',
          weight: '21',
          run_time: '3000',
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[`${city}${district}${n}`] = id
  }
  // Told after the direct inserts, which go round the service's own routes; the searches below
  // have to see the new rows.
  offersChanged(s.db, 'all')
})
afterAll(() => s.close())

/**
 * Sorts the titles, so these tests compare which offers come back and not their order. A page of
 * 20 holds all five, and a body may override either paging field.
 */
const titles = async (path: string, body: Record<string, unknown>) => {
  const answer = await s.postAny(path, { page: 1, paginate: 20, ...body })
  expect(answer.code).toBe(1)
  return (answer.data as PageOf<OfferSummary>).data.map((o) => o.title).sort()
}
/**
 * Worked out from the fixture and not the database, because the table below needs it while tests
 * are still being collected.
 */
const all = fixture.map(([city, district], n) => `${city}${district}${n}`).sort()
const inShenzhen = all.filter((t) => t.startsWith('深圳市'))

describe("the caller's region", () => {
  // One service for every row, run in order: a region must not be answered from another's kept page.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['the newest offers, a city', 'index/productList', { region: '深圳市' }, inShenzhen],
    [
      'the newest offers, a district',
      'index/productList',
      { region: '南山区' },
      ['深圳市南山区0', '深圳市南山区1'],
    ],
    [
      'the newest offers, another city',
      'index/productList',
      { region: '广州市' },
      ['广州市天河区3', '广州市番禺区4'],
    ],
    ['the newest offers, the province', 'index/productList', { region: '广东省' }, all],
    ['the newest offers, no region', 'index/productList', { region: '' }, all],
    ['the newest offers, an unknown name', 'index/productList', { region: '火星市' }, all],
    // A district name that two cities share, neither with an offer: a known region, so nothing.
    ['the newest offers, a region without offers', 'index/productList', { region: '朝阳区' }, []],
    ['the newest offers, a name with blanks', 'index/productList', { region: ' 深圳市 ' }, inShenzhen],
    [
      'the listing, whose own region wins',
      'index/productList',
      { region: '深圳市', area_id: 4401 },
      ['广州市天河区3', '广州市番禺区4'],
    ],
    ['the listing with all regions', 'index/productList', { region: '深圳市', area_id: '' }, all],
    ['the recent deals', 'mkt/productList', { region: '深圳市' }, inShenzhen],
    ['the recent deals, no region', 'mkt/productList', { region: '' }, all],
  ])('%s', async (_case, path, body, expected) => {
    expect(await titles(path, body)).toEqual(expected)
  })

  // Offer 0 has cate_id 20, like offers 2, 3 and 4, while offer 1 has 21 and appears in none of
  // the expected lists. Within 深圳市 that leaves only offer 2; with no region it leaves 2, 3 and 4.
  it('keeps the recommendations of an offer to the region, the offer itself left out', async () => {
    const product_id = ids['深圳市南山区0']
    expect(await titles('index/productLikes', { product_id, region: '深圳市' })).toEqual(['深圳市福田区2'])
    expect(await titles('index/productLikes', { product_id, region: '广州市' })).toEqual([
      '广州市天河区3',
      '广州市番禺区4',
    ])
    expect(await titles('index/productLikes', { product_id, region: '' })).toEqual([
      '广州市天河区3',
      '广州市番禺区4',
      '深圳市福田区2',
    ])
  })
})
